// The application's one light theme, in its blue.
import { createTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';

export interface AppTheme {
  name: string;
  data: Theme;
}

export const kPrimaryColor = '#1A9BFC';
const kAccentColor = '#13B9FD';
export const kErrorColor = '#B00020';
export const kSecondaryTextColor = '#999999';

// The bundled faces (see fonts.ts) come first; Chinese text falls through Roboto to Noto Sans
// SC, emoji to Noto Emoji.
const standardFont = '"Roboto", "Noto Sans SC", "Noto Emoji", "Helvetica", "Arial", sans-serif';
// "Google Sans" is the bundled face of the title font "GoogleSans".
const titleFont = `"GoogleSans", "Google Sans", ${standardFont}`;

/** The given text styles with only the title style moved to "GoogleSans" (standard font when it is missing). */
function _buildTextTheme(base: TypographyVariantsOptions = {}): TypographyVariantsOptions {
  return { ...base, h6: { ...(base.h6 as object | undefined), fontFamily: titleFont } };
}

function _buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: kPrimaryColor, dark: '#3700B3', contrastText: '#FFFFFF' },
      secondary: { main: kAccentColor, dark: '#018786', contrastText: '#000000' },
      error: { main: kErrorColor, contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
    },
    typography: _buildTextTheme({ fontFamily: standardFont }),
    components: {
      // Browsers draw form fields in their own control font: plain fields take the theme's.
      MuiCssBaseline: { styleOverrides: { 'input, textarea, select': { fontFamily: 'inherit' } } },
      MuiButton: {
        defaultProps: { color: 'primary' },
        // Labels show as written, not upper-cased.
        styleOverrides: { root: { minWidth: 88, minHeight: 36, textTransform: 'none' } },
      },
      // Ripples: black at 12 %. A bare ButtonBase is a <button>, which would otherwise draw its
      // text in the browser's control font rather than the app's.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            fontFamily: 'inherit',
            '& .MuiTouchRipple-rippleVisible': { opacity: 1 },
            '& .MuiTouchRipple-child': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
          },
        },
      },
      // The underline of the selected tab.
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: '#FFFFFF' } } },
    },
  });
}

export const kLightGalleryTheme: AppTheme = { name: 'Light', data: _buildLightTheme() };
