// Installs the string table of the resolved locale for everything below the root.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Locale, VideoLocalizations, VideoLocalizationsContext } from './video_localizations';

export class VideoLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return VideoLocalizations.supportedLanguages.has(locale.languageCode);
  }

  /** Already complete when returned, so no frame is drawn without texts. */
  load(locale: Locale): Promise<VideoLocalizations> {
    return Promise.resolve(VideoLocalizations._transformVideoLocalizations(locale));
  }

  shouldReload(): boolean {
    return false;
  }
}

/**
 * The locale the interface shows: the chosen one, else the first of the device's
 * preferred languages that we support by its language code, else the first supported.
 */
export function resolveLocale(chosen: Locale | null, preferred: readonly string[], supported: readonly Locale[] = VideoLocalizations.supportLocals): Locale {
  const wanted = chosen ? [chosen] : preferred.map((tag) => Locale.parse(tag));
  for (const locale of wanted) {
    const match = supported.find((s) => s.languageCode === locale.languageCode);
    if (match) return match;
  }
  return supported[0];
}

function readLanguages(): string {
  if (typeof navigator === 'undefined') return 'en';
  const list = navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language || 'en'];
  return list.join(',');
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's preferred languages, following changes while the app runs. */
export function useDeviceLanguages(): string[] {
  const joined = useSyncExternalStore(subscribeLanguages, readLanguages, () => 'en');
  return useMemo(() => joined.split(',').filter((t) => t.length > 0), [joined]);
}

/** Standard texts of the toolkit's own controls, in the current language. */
export interface ToolkitTexts {
  cancelButtonLabel: string;
}

const toolkitTexts: Record<string, ToolkitTexts> = {
  en: { cancelButtonLabel: 'Cancel' },
  zh: { cancelButtonLabel: '取消' },
};

const ToolkitTextsContext = createContext<ToolkitTexts>(toolkitTexts.en);

export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}

const delegate = new VideoLocalizationsDelegate();

export function LocalizationsScope({ locale, children }: { locale: Locale | null; children: ReactNode }) {
  const languages = useDeviceLanguages();
  const resolved = resolveLocale(locale, languages);
  const code = delegate.isSupported(resolved) ? resolved.languageCode : VideoLocalizations.supportLocals[0].languageCode;
  // A rebuild with the same language keeps the loaded table.
  const table = useMemo(() => VideoLocalizations._transformVideoLocalizations(new Locale(code)), [code]);

  useEffect(() => {
    document.documentElement.lang = code === 'zh' ? 'zh-CN' : code;
  }, [code]);

  return (
    <VideoLocalizationsContext.Provider value={table}>
      <ToolkitTextsContext.Provider value={toolkitTexts[code] ?? toolkitTexts.en}>{children}</ToolkitTextsContext.Provider>
    </VideoLocalizationsContext.Provider>
  );
}
