// The app's own copies of the fonts the theme names, so text is drawn alike on every machine:
// Roboto for the text, Google Sans for titles, Noto Emoji for emoji (in file names too) and
// Noto Sans SC for Chinese (Roboto has neither). Each face is split by Unicode range, so the
// browser fetches only the parts a page shows. Google Sans comes in the scripts Roboto also
// draws (titles in others fall back to the text face). Noto Sans SC's rules alone outweigh
// the rest of the page's style, so they load only once Chinese is shown (see chinese_face.ts).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/google-sans/latin-400.css';
import '@fontsource/google-sans/latin-500.css';
import '@fontsource/google-sans/latin-700.css';
import '@fontsource/google-sans/latin-ext-400.css';
import '@fontsource/google-sans/latin-ext-500.css';
import '@fontsource/google-sans/latin-ext-700.css';
import '@fontsource/google-sans/cyrillic-400.css';
import '@fontsource/google-sans/cyrillic-500.css';
import '@fontsource/google-sans/cyrillic-700.css';
import '@fontsource/google-sans/cyrillic-ext-400.css';
import '@fontsource/google-sans/cyrillic-ext-500.css';
import '@fontsource/google-sans/cyrillic-ext-700.css';
import '@fontsource/google-sans/greek-400.css';
import '@fontsource/google-sans/greek-500.css';
import '@fontsource/google-sans/greek-700.css';
import '@fontsource/google-sans/greek-ext-400.css';
import '@fontsource/google-sans/greek-ext-500.css';
import '@fontsource/google-sans/greek-ext-700.css';
import '@fontsource/google-sans/vietnamese-400.css';
import '@fontsource/google-sans/vietnamese-500.css';
import '@fontsource/google-sans/vietnamese-700.css';
import '@fontsource/noto-emoji/400.css';
