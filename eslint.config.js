const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e/*', 'android/*', 'ios/*', 'test-artifacts/*', '**/*.json'],
  },
  {
    rules: {
      // tsc resolves every import, platform twins included, which this rule cannot.
      'import/no-unresolved': 'off',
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
]);
