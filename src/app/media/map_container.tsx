/// <reference types="vite/client" />
// The sticker picker: every picture of "assets/textures.json" in a grid over the editor.
import { useEffect, useState, type ReactElement } from 'react';
import { AssetTexture, type Texture } from './texture';

/** The app's public asset URL of a path such as "assets/textures.json". */
function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : base + '/'}${path.replace(/^\/+/, '')}`;
}

/** The stickers named by the list text; anything but a JSON list gives none. */
function texturesOf(text: string): Texture[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((e) => new AssetTexture(`textures/${String(e)}`));
}

async function loadTextures(fetcher: (url: string) => Promise<Response> = (u) => fetch(u)): Promise<Texture[]> {
  try {
    const r = await fetcher(assetUrl('assets/textures.json'));
    if (!r.ok) return [];
    return texturesOf(await r.text());
  } catch {
    return [];
  }
}

export interface TextureContainerProps {
  visible: boolean;
  calback?: ((t: Texture) => void) | null;
}

export function TextureContainer({ visible, calback }: TextureContainerProps): ReactElement | null {
  // Read once for the life of the picker; hiding it keeps the list.
  const [textures, setTextures] = useState<Texture[]>([]);
  useEffect(() => {
    let live = true;
    void loadTextures().then((list) => {
      if (live) setTextures(list);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!visible) return null;
  return (
    <div
      data-testid="texture-container"
      data-control=""
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.8)',
        padding: '0 20px',
        overflowY: 'auto',
        pointerEvents: 'auto',
        touchAction: 'pan-y',
        zIndex: 5,
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', rowGap: 10, columnGap: 15 }}>
        {textures.map((t, i) => (
          <div
            key={i}
            role="button"
            data-texture={t.path}
            onClick={() => calback?.(t)}
            style={{ aspectRatio: '1 / 1', padding: 8, boxSizing: 'border-box', cursor: 'pointer' }}
          >
            {t.build()}
          </div>
        ))}
      </div>
    </div>
  );
}
