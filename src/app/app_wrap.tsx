// The app-wide configuration (the chosen language) and the view that holds it. It lives apart
// from the application view so that the settings page can reach it without importing the
// home page that leads to the settings page.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { kLanguageKey, Locale, VideoLocalizations } from './language/video_localizations';
import { Mark } from './utils/mark';
import { Storage } from './utils/storage';

/** The configuration record; never changed in place. */
class AppOption {
  /** The chosen language (a language code alone), or null to follow the device. */
  readonly locale: Locale | null;

  constructor(locale: Locale | null = null) {
    this.locale = locale;
  }

  /** A new option; without a locale the new one follows the device (the old value is not kept). */
  copyWith(o: { locale?: Locale | null } = {}): AppOption {
    return new AppOption(o.locale ?? null);
  }
}

export interface AppConfigValue {
  appOption: AppOption;
  /** A language code switches the whole interface at once; null follows the device again. Stores nothing. */
  onSettingChanged(languageCode: string | null): void;
}

const AppConfigContext = createContext<AppConfigValue | null>(null);

export const AppConfig = {
  /** The configuration above the caller; a hook, so call it while rendering. */
  of(): AppConfigValue {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a hook by its given name, `AppConfig.of`
    const config = useContext(AppConfigContext);
    if (!config) throw new Error('AppConfig.of needs an AppWrap above it');
    return config;
  },

  /** Dependants hear of a new configuration only when its option is another object. */
  updateShouldNotify(newer: AppConfigValue, older: AppConfigValue): boolean {
    return newer.appOption !== older.appOption;
  },
};

/** A stored language we have no table for counts as none. */
function storedLocale(text: string | null): Locale | null {
  return text !== null && VideoLocalizations.supportedLanguages.has(text) ? new Locale(text) : null;
}

export function AppWrap({ children }: { children: ReactNode }): ReactElement {
  const [option, setOption] = useState(() => new AppOption());
  const opened = useRef(false);
  // On first insertion, ahead of the screen view the navigator below reports.
  if (!opened.current) {
    opened.current = true;
    Mark.appOpen();
  }

  const read = useRef(false);
  useEffect(() => {
    if (read.current) return;
    read.current = true;
    Storage.getString(kLanguageKey)
      .then((text) => {
        const locale = storedLocale(text);
        if (locale) setOption((o) => o.copyWith({ locale }));
      })
      .catch(() => {});
  }, []);

  const onSettingChanged = useCallback((languageCode: string | null) => {
    const locale = languageCode == null ? null : new Locale(languageCode);
    setOption((o) => o.copyWith({ locale }));
  }, []);

  // A new value (and so a notification) exactly when the option object changes.
  const config = useMemo<AppConfigValue>(() => ({ appOption: option, onSettingChanged }), [option, onSettingChanged]);
  return <AppConfigContext.Provider value={config}>{children}</AppConfigContext.Provider>;
}
