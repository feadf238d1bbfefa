const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', '.tmp/*', 'artifacts/*', 'android/*', 'bench/results/*'] },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**', 'plugins/**', '*.config.js', 'babel.config.js'],
    languageOptions: { globals: globals.node },
  },
]);
