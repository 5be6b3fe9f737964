// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const prettier = require('eslint-config-prettier');

/** A relative import that reaches the top-level folder `name` of src/. */
const into = (name) => `^(\\.\\./)+${name}(/|$)`;

const capacitor = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'Only src/platform/ talks to Capacitor: go through its adapter.',
};

/**
 * The folder import rules: screens → services → platform and models, never back up; only the app
 * configuration knows the screen table. `forbidden` names the folders of src/ that may not be
 * imported from `files`.
 */
function layer(files, forbidden, extra = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...forbidden.map((name) => ({
              regex: into(name),
              message: `This layer may not import from src/${name}/.`,
            })),
            ...extra,
          ],
        },
      ],
    },
  };
}

/** The files that run before the framework has loaded, and every file they import. */
const BEFORE_THE_FRAMEWORK = [
  'src/page-start.ts',
  'src/services/early-sign-in.ts',
  'src/app/early-dictionaries.ts',
  'src/app/languages.ts',
  'src/config/build-settings.ts',
  'src/models/end-points.ts',
  'src/models/json.ts',
  'src/models/retry-after.ts',
  'src/models/sinister-event.ts',
  'src/platform/credential-database.ts',
  'src/platform/credential-store.ts',
  'src/platform/key-value-store.ts',
  'src/platform/load-once.ts',
  'src/platform/sealed-text.ts',
  'src/platform/vault-entries.ts',
  'src/services/api-error.ts',
  'src/services/sign-in-reply.ts',
  'src/services/stored-user.ts',
  'src/models/user.ts',
];

/**
 * The framework's shared Angular entries: whatever imports one, however little it takes, brings
 * every file they list into its chunk, the router and forms packages among them.
 */
const ionicEntries = {
  regex: '^@ionic/angular(/common)?$',
  message:
    'Import each Ionic piece by its own path (@ionic/angular/ion-button); the shared entry drags the router and forms into the chunk.',
};

const testStandIns = {
  regex: '^\\.\\.?/(?:.*/)?testing(?:/|$)',
  message: 'The test stand-ins (src/testing/, src/platform/testing/) are for spec files only.',
};

/**
 * What a kind of code may not import, whatever its folder: the shipped app no test stand-ins, the
 * files that run before the framework no framework (they would pull it into the first script).
 * A rule of its own, so that these lists and the folder rules above do not replace each other.
 */
function kind(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'bench/out/**',
      'bench/blank-starter/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['capacitor.config.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Adapters and fakes implement promise-returning interfaces with async methods on purpose.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'q', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['q', 'page'], style: 'kebab-case' },
      ],
      // Screens keep the names they bind to (events_by_day, field_tasques_imatge).
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  layer(['src/app/**/*.ts'], [], [capacitor]),
  layer(
    ['src/screens/**/*.ts'],
    ['app'],
    [
      capacitor,
      {
        // A screen reaches another one by name through the navigator, never by import.
        regex: '^\\.\\./(?!shared/)[^.]',
        message: 'Screens do not import each other: ask AppNavigator for the screen by name.',
      },
    ],
  ),
  layer(['src/services/**/*.ts'], ['app', 'screens'], [capacitor]),
  layer(['src/navigation/**/*.ts'], ['app', 'screens', 'services'], [capacitor]),
  layer(['src/platform/**/*.ts'], ['app', 'screens', 'services', 'navigation']),
  layer(
    ['src/models/**/*.ts', 'src/config/**/*.ts'],
    ['app', 'screens', 'services', 'navigation', 'platform', 'config'],
    [capacitor],
  ),
  layer(['src/testing/**/*.ts'], ['app'], [capacitor]),
  kind(
    ['src/**/*.ts'],
    [testStandIns, ionicEntries],
    ['src/**/*.spec.ts', 'src/testing/**', 'src/platform/testing/**'],
  ),
  kind(BEFORE_THE_FRAMEWORK, [
    testStandIns,
    {
      group: ['@angular/*', '@ionic/*', '@ngx-translate/*'],
      message: 'This file runs before the framework has loaded: it may not import it.',
    },
  ]),
  // Formatting is Prettier's alone.
  prettier,
);
