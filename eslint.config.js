// Lint, checked by `npm test` (`npx eslint .` runs it alone). TypeScript files get the
// type-aware rules; the app's files also get the rules of hooks; the plain JavaScript of the
// start, build and test scripts gets the rules that need no types.
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const code = ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'];
const typed = ['**/*.{ts,tsx,mts,cts}'];
const app = ['src/app/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'];

// The rules of hooks tell a view by its capital first letter, but the app's file-private views
// begin with an underscore (`_AudioList`). So that rule reads a copy of each app file in which
// such a name is turned round (`AudioList_`: the same length, so lines and columns hold). Only
// that rule's findings come from the copy, and the copy alone judges the comments that switch
// that rule off for a line.
const aboutHooks = (m) => m.ruleId === null && m.message.includes("'react-hooks/rules-of-hooks'");
const fromCopy = (m) => m.fatal || m.ruleId === 'react-hooks/rules-of-hooks' || aboutHooks(m);
const privateViews = {
  meta: { name: 'private-views' },
  preprocess: (text) => [text, { text: text.replace(/(?<![\w$])_([A-Z][\w$]*)/g, '$1_'), filename: 'hooks.views' }],
  postprocess: ([own, copy]) => [
    ...own.filter((m) => !aboutHooks(m)),
    ...copy
      .filter(fromCopy)
      .map((m) => ({ ...m, message: m.message.replace(/(?<![\w$])([A-Z][\w$]*)_(?![\w$])/g, '_$1') })),
  ],
  supportsAutofix: true,
};

export default defineConfig(
  { ignores: ['dist/', '.test-results/', 'screenshots/', 'public/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  { files: code, extends: [js.configs.recommended] },
  {
    files: typed,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Unused names are tsc's to report (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
      // `async` without `await` keeps a promise-returning signature whose throws reject (fakes, stores).
      '@typescript-eslint/require-await': 'off',
      // A caught value is passed on as it came, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    // `expect(fake.method)` hands a spy to the matcher; nothing calls it without its object.
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: app,
    processor: privateViews,
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.views'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
