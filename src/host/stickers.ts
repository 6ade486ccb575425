// Sticker pictures for the video edit: the app names a sticker by its asset path
// ("textures/NAME.svg"); the host accepts only names from our own list and rasterises the
// SVG at the size of its box on the output frame, so ffmpeg can overlay a plain PNG.
import { Resvg, renderAsync } from '@resvg/resvg-js';
import { access, mkdir, mkdtemp, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEXTURE_PREFIX = 'textures/';
const LIST_PATH = 'assets/textures.json';
/** A plain file name: no folders, no "..", nothing ffmpeg or a shell could read as more. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.svg$/;
/** Larger boxes would only burn memory: a side this long already covers any output frame. */
export const MAX_STICKER_SIDE = 8192;

export class StickerError extends Error {
  readonly code = 'bad_sticker';
}

/** The app's public folder in this checkout (the built app copies it unchanged). */
export function defaultPublicRoot(): string {
  return fileURLToPath(new URL('../../public/', import.meta.url));
}

export interface RasterSticker {
  /** PNG with alpha, `width` x `height`. */
  file: string;
  width: number;
  height: number;
  /** Where the picture sits inside its box: an SVG keeps its aspect ratio and is centred. */
  dx: number;
  dy: number;
}

export interface StickerStoreOptions {
  publicRoot?: string;
  /** Folder for the rendered PNGs; a fresh temporary folder when absent. */
  cacheDir?: string;
}

export class StickerStore {
  private readonly publicRoot: string;
  private readonly cacheDir: string | undefined;
  private cacheDirReady: Promise<string> | undefined;
  private names: Promise<ReadonlySet<string>> | undefined;
  private readonly rendered = new Map<string, Promise<RasterSticker>>();

  constructor(o: StickerStoreOptions = {}) {
    this.publicRoot = o.publicRoot ?? defaultPublicRoot();
    this.cacheDir = o.cacheDir;
  }

  /** The file names of "assets/textures.json"; entries that are not plain SVG names are ignored. */
  async list(): Promise<ReadonlySet<string>> {
    if (!this.names) {
      const loading = readFile(join(this.publicRoot, LIST_PATH), 'utf8').then((text) => {
        const value: unknown = JSON.parse(text);
        if (!Array.isArray(value)) throw new StickerError('the sticker list is not a JSON array');
        return new Set(value.filter((n): n is string => typeof n === 'string' && NAME.test(n)));
      });
      this.names = loading;
      // A list that could not be read is tried again next time instead of staying broken.
      loading.catch(() => { if (this.names === loading) this.names = undefined; });
    }
    return this.names;
  }

  /** The SVG file of an asset path, or a StickerError when it is not one of our stickers. */
  async resolve(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !path.startsWith(TEXTURE_PREFIX)) {
      throw new StickerError(`sticker path must be "${TEXTURE_PREFIX}NAME.svg": ${JSON.stringify(path)}`);
    }
    const name = path.slice(TEXTURE_PREFIX.length);
    if (!NAME.test(name)) throw new StickerError(`not a sticker name: ${JSON.stringify(path)}`);
    let names: ReadonlySet<string>;
    try {
      names = await this.list();
    } catch (e) {
      throw new StickerError(`the sticker list cannot be read: ${(e as Error).message}`);
    }
    if (!names.has(name)) throw new StickerError(`unknown sticker: ${JSON.stringify(path)}`);
    const folder = join(this.publicRoot, 'textures');
    try {
      const [real, realFolder] = await Promise.all([realpath(join(folder, name)), realpath(folder)]);
      // A link inside the folder must not lead the host outside it.
      if (!real.startsWith(realFolder + sep)) throw new StickerError(`sticker outside the textures folder: ${path}`);
      return real;
    } catch (e) {
      if (e instanceof StickerError) throw e;
      throw new StickerError(`sticker picture missing: ${path}`);
    }
  }

  /** The sticker drawn to fit a box of `width` x `height` pixels; the same request reuses its PNG. */
  async rasterise(path: string, width: number, height: number): Promise<RasterSticker> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1
      || width > MAX_STICKER_SIDE || height > MAX_STICKER_SIDE) {
      throw new StickerError(`sticker box of ${width}x${height} pixels is out of range`);
    }
    const key = `${path}@${width}x${height}`;
    const cached = this.rendered.get(key);
    if (cached) {
      const r = await cached.catch(() => null);
      // Someone may have emptied the cache folder under a running host: draw it again then.
      if (r && await access(r.file).then(() => true, () => false)) return r;
      if (this.rendered.get(key) === cached) this.rendered.delete(key);
    }
    let job = this.rendered.get(key);
    if (!job) {
      job = this.render(path, width, height);
      this.rendered.set(key, job);
      job.catch(() => this.rendered.delete(key));
    }
    return job;
  }

  /** Forgets the rendered PNGs and removes them when the folder was made here. */
  async dispose(): Promise<void> {
    this.rendered.clear();
    const ready = this.cacheDirReady;
    this.cacheDirReady = undefined;
    if (ready && this.cacheDir === undefined) {
      const dir = await ready.catch(() => undefined);
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  }

  private folder(): Promise<string> {
    if (!this.cacheDirReady) {
      const given = this.cacheDir;
      this.cacheDirReady = given
        ? mkdir(given, { recursive: true }).then(() => given)
        : mkdtemp(join(tmpdir(), 'cadenzo-stickers-'));
    }
    return this.cacheDirReady;
  }

  private async render(path: string, width: number, height: number): Promise<RasterSticker> {
    const file = await this.resolve(path);
    const svg = await readFile(file);
    const options = { font: { loadSystemFonts: false }, logLevel: 'off' as const };
    let intrinsic: { width: number; height: number };
    try {
      intrinsic = new Resvg(svg, options);
    } catch (e) {
      throw new StickerError(`sticker picture cannot be read: ${path}: ${(e as Error).message}`);
    }
    // Fit inside the box keeping the picture's proportions, as the editor's picture view does.
    const byWidth = width / intrinsic.width <= height / intrinsic.height;
    const image = await renderAsync(svg, {
      ...options,
      fitTo: byWidth ? { mode: 'width', value: width } : { mode: 'height', value: height },
    });
    const png = image.asPng();
    const dir = await this.folder();
    const out = join(dir, `${path.slice(TEXTURE_PREFIX.length, -4)}-${width}x${height}.png`);
    // Written aside and renamed, so a job reading an earlier copy never sees half a file.
    const part = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await writeFile(part, png);
    await rename(part, out);
    const w = Math.min(image.width, width);
    const h = Math.min(image.height, height);
    return { file: out, width: image.width, height: image.height, dx: Math.floor((width - w) / 2), dy: Math.floor((height - h) / 2) };
  }
}
