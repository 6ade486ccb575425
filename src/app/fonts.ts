// The app's own copies of the fonts the theme names, so text is drawn alike on every machine:
// Roboto for the text, Google Sans for titles, Noto Sans SC for Chinese (Roboto has no CJK).
// Each face is split by Unicode range; the browser fetches only the parts a page uses.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/google-sans/400.css';
import '@fontsource/google-sans/500.css';
import '@fontsource/google-sans/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
