const { builtinModules } = require('node:module');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/*
 * The layers. app/ is the system: it imports platform/ and config/, which never import it. The
 * preview, the end-to-end tests and the scripts are Node's: they may import the app, never the
 * other way. What ships to the phone and the browser imports no Node module. Across folders, app/
 * and platform/ name a module by its alias (@app/, @platform/, @config/, @testing/); within a
 * folder, by './'. The Node side has no aliases (its jest project maps none) and imports relatively.
 * The scripts and testing/ never import e2e/: what a bench shares with the end-to-end tests is in
 * testing/.
 */
const SHIPPING_MESSAGE =
  'This file ships to the phone and the browser, which have no Node modules.';
const E2E_REGEX = '^(\\.\\./)+e2e(/|$)';
// The same in a selector's regular expression, where a slash is escaped.
const E2E_SELECTOR = '/^(\\.\\.\\/)+e2e(\\/|$)/';
const E2E_MESSAGE =
  'e2e/ holds the end-to-end tests and their own fixtures; what the benches share with them is in testing/.';
const rules = {
  noApp: {
    regex: '^(@app/|(\\.\\./)+app(/|$))',
    message: 'platform/ and config/ serve the app and never import it.',
  },
  noNodeSide: {
    regex: '^(\\.\\./)+(preview|e2e|scripts)(/|$)',
    message:
      'preview/, e2e/ and scripts/ run on Node and import the app; the app never imports them.',
  },
  noE2e: {
    regex: E2E_REGEX,
    message: E2E_MESSAGE,
  },
  noNode: [
    { regex: '^node:', message: SHIPPING_MESSAGE },
    {
      group: ['better-sqlite3', 'playwright-core'],
      message: 'A Node-only library: it belongs in a node.ts, a testing module or a test.',
    },
    {
      // A type import is erased; a value import would bring Node's fs into the bundle.
      regex: '^(@config/|\\./|(\\.\\./)+config/)settings$',
      allowTypeImports: true,
      message: 'The build settings are read on Node; the app has them from @config/app_settings.',
    },
  ],
  noNodeBuiltins: builtinModules.map((name) => ({ name, message: SHIPPING_MESSAGE })),
  appAliases: {
    regex: '^(\\.\\./|@app/)',
    message:
      "Another folder's module by its alias (@platform/, @config/, @testing/), app/'s own by './'.",
  },
  // The config plugins have no alias; a test may read what they declare.
  platformAliases: {
    regex: '^\\.\\./(?!\\.\\./plugins/)',
    message:
      "Another facility's module, or another folder's, by its alias (@platform/, @config/, @testing/).",
  },
};

/** Files in app/, platform/ and config/ that run on Node only: tests, fakes and Node twins. */
const NODE_ONLY = [
  '**/*.test.{ts,tsx}',
  'platform/testing.ts',
  'platform/*/testing*.{ts,tsx}',
  'platform/sqlite/node.ts',
  'platform/http/node_fetch.ts',
  'config/testing.ts',
  // Read by app.config.ts and the preview; the running app has the settings from app_settings.
  'config/settings.ts',
  'config/settings_check.ts',
  'config/deployment_settings.ts',
  'config/picture_files.ts',
  'config/store_build_rules.ts',
  // Drawn for the build by app.config.ts and the bundler's config.
  'config/pictures.ts',
];

function restrictImports(patterns, paths = []) {
  return { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e/*', 'android/*', 'ios/*', 'test-artifacts/*', '**/*.json'],
  },
  {
    settings: {
      // The phone's twins (x.native.ts) first, as Metro picks them for Android and iOS, so that the
      // cycle rule follows the same graph as the phone's bundle.
      'import/resolver': {
        typescript: {
          project: './tsconfig.json',
          extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.js', '.cjs', '.mjs', '.json'],
        },
      },
    },
    rules: {
      // tsc resolves every import, platform twins included, which this rule cannot.
      'import/no-unresolved': 'off',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@app/**', group: 'internal' },
            { pattern: '@config/**', group: 'internal' },
            { pattern: '@platform/**', group: 'internal' },
            { pattern: '@testing/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc' },
        },
      ],
    },
  },
  {
    // The Node side: preview servers, build settings, scripts and tool configuration.
    files: ['preview/**', 'scripts/**', 'config/**', 'plugins/**', 'e2e/**', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  // What ships.
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: NODE_ONLY,
    rules: restrictImports(
      [rules.noNodeSide, rules.appAliases, ...rules.noNode],
      rules.noNodeBuiltins,
    ),
  },
  {
    files: ['platform/**/*.{ts,tsx}'],
    ignores: NODE_ONLY,
    rules: restrictImports(
      [rules.noApp, rules.platformAliases, ...rules.noNode],
      rules.noNodeBuiltins,
    ),
  },
  {
    files: ['config/**/*.{ts,tsx}'],
    ignores: NODE_ONLY,
    rules: restrictImports([rules.noApp, ...rules.noNode], rules.noNodeBuiltins),
  },
  // Node-only files among them: Node's modules are theirs, the rest holds; a platform test may
  // drive its facility with the app's own records.
  {
    files: ['app/**/*.test.{ts,tsx}'],
    rules: restrictImports([rules.noNodeSide, rules.appAliases]),
  },
  // The benches and the shared test helpers run on their own: a change to an end-to-end test's
  // fixture breaks no bench. A dynamic import and an import type name a module too.
  {
    files: ['scripts/**/*.{ts,tsx}', 'testing/**/*.{ts,tsx}'],
    rules: {
      ...restrictImports([rules.noE2e]),
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=${E2E_SELECTOR}]`, message: E2E_MESSAGE },
        { selector: `TSImportType[argument.literal.value=${E2E_SELECTOR}]`, message: E2E_MESSAGE },
      ],
    },
  },
  {
    files: ['platform/**/*.test.{ts,tsx}'],
    rules: restrictImports([rules.platformAliases]),
  },
  {
    files: NODE_ONLY.filter((glob) => glob.startsWith('platform/')),
    rules: restrictImports([rules.noApp, rules.platformAliases]),
  },
  {
    files: NODE_ONLY.filter((glob) => glob.startsWith('config/')),
    rules: restrictImports([rules.noApp]),
  },
]);
