import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The local pages (app/pages/*.html) carry their one inline script each, pinned by its hash in the
// page's Content-Security-Policy, so the script stays in the page. This processor hands each script
// to the linter where it stands: everything before it blanked to spaces, so that the lines and
// columns reported are the page's own.
const pageScripts = {
  meta: { name: 'page-scripts' },
  preprocess(text) {
    return [...text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m, i) => ({
      text: text.slice(0, m.index + '<script>'.length).replace(/[^\n]/g, ' ') + m[1],
      filename: `${i}.js`,
    }));
  },
  postprocess: (messages) => messages.flat(),
  supportsAutofix: false,
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // The main process is one event loop: a promise nobody awaits or a promise handed to a
      // callback that ignores it loses its failure silently.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects these itself; awaiting them at top level would serialise the file.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  // Build scripts and test helpers written as plain ES modules for Node: outside the TypeScript
  // project, so checked without type information.
  {
    files: ['**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  { files: ['app/pages/*.html'], processor: pageScripts },
  {
    files: ['app/pages/*.html/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    // Layers point one way: the services below the shell share what they need through
    // app/platform, and only the shell (the composition root) reaches into them.
    files: ['app/**/*.ts'],
    ignores: ['app/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shell', '**/shell/**'], message: 'Services never import from app/shell: move what they share to app/platform.' }] },
      ],
    },
  },
);
