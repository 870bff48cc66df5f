// Flat config for the whole repository: the app (with its templates), the back end, the browser
// tests and the benchmarks.
import angular from 'angular-eslint';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';
import ionicRegistration from './eslint-rules/ionic-registration.js';

// The app's layers. An import may only go down this list, never up or sideways between screens:
//   app (the shell: start-up, root, tabs, screen registry) -> pages (each screen on its own) ->
//   page-kit (what several screens are made of) -> maps -> services -> platform; model and
//   format are leaves every layer may use (format reads model). Pages open each other by name
//   (platform/screens.ts), not by import. testing/ holds the fakes and the page test helper, for
//   test files only. Test files may reach any layer to set their subject up, and main.ts starts
//   the shell. office/ is the depot's desk application, a bundle of its own: it shares the
//   records and the formats, nothing of the phone's screens or services, and nothing of the
//   phone imports it.
const APP_LAYERS = {
  office: ['model', 'format'],
  app: ['pages', 'page-kit', 'maps', 'services', 'platform', 'model', 'format'],
  pages: ['page-kit', 'maps', 'services', 'platform', 'model', 'format'],
  'page-kit': ['services', 'platform', 'model', 'format'],
  maps: ['services', 'platform', 'model', 'format'],
  services: ['platform', 'model', 'format'],
  platform: ['model', 'format'],
  format: ['model'],
  model: [],
  testing: ['app', 'pages', 'page-kit', 'maps', 'services', 'platform', 'model', 'format'],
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
        { category: 'office-entry', pattern: 'src/office/main.ts' },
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
            {
              from: { file: { categories: ['office-entry'] } },
              allow: { to: { element: { types: ['office'] } } },
            },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    // Every <ion-*> element of a template is registered by its screen (eslint-rules/).
    files: ['src/**/*.ts'],
    plugins: { kovalo: { rules: { 'ionic-registration': ionicRegistration } } },
    rules: { 'kovalo/ionic-registration': 'error' },
  },
  {
    // One way to the developer console (platform/log.ts), so a native wrapper takes every message
    // from one place.
    files: ['src/**/*.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/testing/**',
      'src/platform/log.ts',
      'src/main.ts',
      'src/office/main.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  // The back end's layers, one way: routes and plugins over resources/ (each address's
  // declaration), resources over rules, rules over repositories, repositories over db/;
  // contract/ (the read engine) takes the resource table from resources/index.ts and calls no
  // write; http/ (errors, bounds, the wire's vocabulary) under all of them.
  ...serverLayers(),
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // A PostgreSQL pass outside the helpers fails on a machine without DATABASE_URL instead
    // of being counted as skipped.
    files: ['server/test/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='describe'][callee.property.name='each'][arguments.0.name='dialects']",
          message:
            'Use describeEachDialect (helpers.ts): it skips the PostgreSQL pass visibly without DATABASE_URL.',
        },
      ],
    },
  },
  {
    // The browser tests look at the app from outside: an expectation computed with the app's own
    // code would pass with the app's fault in it. They write the demo's values out, or ask the
    // back end.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src(/|$)',
              message: 'Browser tests do not import the app: write the expected value out.',
            },
          ],
        },
      ],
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

/** A `no-restricted-imports` block per folder of server/src: the imports that folder may not make. */
function serverLayers() {
  const folders = (names) => `^(?:\\.\\./)+(?:${names.join('|')})(?:/|\\.js$)`;
  const layer = (folder, regex, message) => ({
    files: [`server/src/${folder}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  });
  return [
    layer(
      'contract',
      `${folders(['rules', 'repositories'])}|^(?:\\.\\./)+resources/(?!index\\.js$)`,
      'contract/ reads; the writes and their SQL (rules/, repositories/) are not its to call, and it takes the resource table from resources/index.ts alone.',
    ),
    layer(
      'resources',
      folders(['routes', 'plugins', 'repositories', 'admin', 'app', 'server']),
      'resources/ declare each address: they name their write rules (rules/) and know no route, plugin or store.',
    ),
    layer(
      'rules',
      folders(['contract', 'routes', 'resources']),
      'rules/ decide on typed values: HTTP routes, the resources and the read contract sit above them.',
    ),
    layer(
      'repositories',
      folders(['rules', 'routes', 'contract', 'resources']),
      'repositories/ only store and load: they take no decision and know no route.',
    ),
    layer(
      'admin',
      // It shares the server's rules (an account is opened one way, from the tool or the office).
      folders(['routes', 'contract', 'plugins', 'app', 'server']),
      'admin/ is an operator tool beside the server: it stores through rules/ and repositories/, never through HTTP.',
    ),
    // Sign-in and the HTTP routes hold no SQL: they pass the database handle on (its types
    // may be named) to repositories/, rules/, contract/ and the database layer's own face.
    ...['routes', 'auth'].map((folder) => ({
      files: [`server/src/${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^kysely$',
                allowTypeImports: true,
                message: `${folder}/ builds no SQL: the statement goes in repositories/ (a type of Kysely's may be named).`,
              },
              {
                regex: '^(?:\\.\\./)+db/(?!connect\\.js$)',
                allowTypeImports: true,
                message: `${folder}/ reaches the database through repositories/, or db/connect.js for the database layer's own services.`,
              },
            ],
          },
        ],
        'no-restricted-syntax': [
          'error',
          {
            selector:
              'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|executeQuery|transaction)$/]',
            message: `${folder}/ builds no SQL: the statement goes in repositories/.`,
          },
        ],
      },
    })),
    layer(
      'http',
      '^\\.\\./(?!config\\.js$)',
      'http/ is shared by every layer: it may import nothing of ours but the settings.',
    ),
    layer(
      'db',
      // The seed hashes its demo passwords with the sign-in's own hashing.
      `${folders(['rules', 'repositories', 'contract', 'resources', 'routes', 'plugins', 'documents', 'app', 'server', 'prepare', 'cluster'])}|^(?:\\.\\./)+auth/(?!password\\.js$)`,
      'db/ is the bottom layer: nothing above it belongs in it.',
    ),
  ];
}
