// The top of the view tree: the app-wide configuration (the chosen language) and the
// application view with its theme, languages, navigator and home.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost } from '../platform/navigator';
import { LocalizationsScope } from './language/localizations_delegate';
import { kLanguageKey, Locale, VideoLocalizations } from './language/video_localizations';
import { MyHomePage } from './main/home_page';
import { kLightGalleryTheme } from './main/theme';
import { UpgradeCheck } from './main/upgrade_check';
import { SnackBarFrame } from './mixin/widget_mixin';
import { Mark } from './utils/mark';
import { Storage } from './utils/storage';
import { ToastOverlay } from './utils/toast';

/** The configuration record; never changed in place. */
export class AppOption {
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

export function MyApp(): ReactElement {
  const { appOption } = AppConfig.of();
  // The navigator keeps its first home for good; the page below follows the contexts.
  const [home] = useState(() => (
    <UpgradeCheck>
      <MyHomePage title="" />
    </UpgradeCheck>
  ));
  const observers = useMemo(() => [Mark.observer], []);

  useEffect(() => {
    document.title = 'Cadenzo';
  }, []);

  return (
    <ThemeProvider theme={kLightGalleryTheme.data}>
      <CssBaseline />
      <LocalizationsScope locale={appOption.locale}>
        <SnackBarFrame fixed>
          <NavigatorHost home={home} homeName="/" observers={observers} />
        </SnackBarFrame>
        <ToastOverlay />
      </LocalizationsScope>
    </ThemeProvider>
  );
}
