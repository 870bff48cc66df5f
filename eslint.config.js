// Flat config for the whole repository: the app (with its templates), the back end, the browser
// tests and the benchmarks.
import angular from 'angular-eslint';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

// The app's layers. An import may only go down this list, never up or sideways between screens:
//   app (the shell: start-up, root, tabs, screen registry) -> pages (each screen on its own) ->
//   maps -> services -> platform; model and format are leaves every layer may use (format
//   reads model). Pages open each other by name (platform/screens.ts), not by import. testing/
//   holds the fakes and the page test helper, for test files only. Test files may reach any
//   layer to set their subject up, and main.ts starts the shell.
const APP_LAYERS = {
  app: ['pages', 'maps', 'services', 'platform', 'model', 'format'],
  pages: ['maps', 'services', 'platform', 'model', 'format'],
  maps: ['services', 'platform', 'model', 'format'],
  services: ['platform', 'model', 'format'],
  platform: ['model', 'format'],
  format: ['model'],
  model: [],
  testing: ['app', 'pages', 'maps', 'services', 'platform', 'model', 'format'],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'out-tsc/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Pages keep the selectors they are known by (page-home, app-refresher, skeleton-item).
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // Names of the system's own (CaPage, formarPrice, Customer_types) are kept as they are.
      '@angular-eslint/no-output-native': 'off',
    },
  },
  {
    // The layering of the app (see APP_LAYERS above); its own block, beside the back end's.
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
      'boundaries/root-path': import.meta.dirname,
      'boundaries/elements': [
        { type: 'pages', pattern: 'src/pages/*', capture: ['screen'] },
        ...Object.keys(APP_LAYERS)
          .filter((layer) => layer !== 'pages')
          .map((layer) => ({ type: layer, pattern: `src/${layer}` })),
      ],
      'boundaries/files': [
        { category: 'test', pattern: '**/*.test.ts' },
        { category: 'entry', pattern: 'src/main.ts' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkUnknownLocals: true,
          message:
            "{{ from.element.type }}/ may not import {{ to.element.type }}/: the app's layers run one way (eslint.config.js)",
          policies: [
            ...Object.entries(APP_LAYERS).map(([layer, below]) => ({
              from: { element: { type: layer } },
              allow: { to: { element: { types: below } } },
            })),
            {
              from: { file: { categories: ['test', 'entry'] } },
              allow: { to: { element: { types: [...Object.keys(APP_LAYERS)] } } },
            },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
