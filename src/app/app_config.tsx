// The top of the view tree: the application view with its theme, languages, navigator and
// home, below the app-wide configuration of `app_wrap`.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost } from '../platform/navigator';
import { AppConfig } from './app_wrap';
import { LocalizationsScope } from './language/localizations_delegate';
import { MyHomePage } from './main/home_page';
import { kLightGalleryTheme } from './widgets/theme';
import { UpgradeCheck } from './main/upgrade_check';
import { SnackBarFrame } from './mixin/widget_mixin';
import { Mark } from './utils/mark';
import { ToastOverlay } from './utils/toast';
import { TaskRecordNotices } from './task_list/task_controller';

export { AppWrap } from './app_wrap';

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
          <TaskRecordNotices />
        </SnackBarFrame>
        <ToastOverlay />
      </LocalizationsScope>
    </ThemeProvider>
  );
}
