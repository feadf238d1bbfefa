const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// The direction of dependencies (docs/ARCHITECTURE.md): the link knows no receiver and no
// platform; platform code knows no receiver; the receiver and the tools reach the link and the
// platform only through their entries; tools import no tests. Tests may reach inside.
const receiverCode = ['./src/receiver', './src/*.tsx', './src/*.ts'];
const otherCode = ['./tools', './tests', './bench', './e2e'];
const platformEntries = [
  './sockets/index.ts',
  './media/index.ts',
  './media/FrameView.tsx',
  './media/FrameView.native.tsx',
  './media/FrameView.web.tsx',
  './host/index.ts',
  './host/back_key.ts',
  './host/back_key.web.ts',
];
const zones = (target, rules) =>
  rules.map(([from, except, message]) => ({ target, from, except, message }));
const direction = (files, zoneList, ignores = []) => ({
  files,
  ignores: [...tests, ...ignores],
  rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: zoneList }] },
});

const linkRules = [
  ...receiverCode.map((from) => [from, [], 'The link imports no receiver code.']),
  ['./modules', [], 'The link imports no platform code.'],
  ...otherCode.map((from) => [from, [], 'The link imports no tools or tests.']),
];
const platformRules = [
  ...receiverCode.map((from) => [from, [], 'Platform code imports no receiver code.']),
  ['./src/link', ['./api.ts'], 'Platform code reaches the link through src/link/api.ts.'],
  ...otherCode.map((from) => [from, [], 'Platform code imports no tools or tests.']),
];
const entryRules = [
  ['./src/link', ['./api.ts', './index.ts'], 'Reach the link through its entry or api.ts.'],
  ['./src/platform', platformEntries, 'Reach the platform through the entries of its folders.'],
  ['./modules', [], 'Reach the native modules through src/platform.'],
  ['./tests', [], 'Only tests import tests.'],
];

module.exports = defineConfig([
  expoConfig,
  // tsconfig.web.json would match Expo's web-file pattern and be parsed as code.
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.tmp/*',
      'artifacts/*',
      'android/*',
      'bench/results/*',
      'tsconfig.*.json',
    ],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['tools/**', 'bench/**', 'e2e/**', 'plugins/**', '*.config.js', 'babel.config.js'],
    languageOptions: { globals: globals.node },
  },
  direction(
    ['src/link/**'],
    zones('./src/link', [
      ...linkRules,
      ['./src/platform', [], 'The link imports no platform code.'],
    ]),
    ['src/link/index.ts'],
  ),
  // The link's entry installs the default platform, so that it runs under plain Node unset.
  direction(
    ['src/link/index.ts'],
    zones('./src/link/index.ts', [
      ...linkRules,
      ['./src/platform', ['./sockets/index.ts'], 'The link reaches only the sockets entry.'],
    ]),
  ),
  direction(
    ['src/platform/**', 'modules/*/*.ts'],
    zones(['./src/platform', './modules'], platformRules),
  ),
  direction(
    ['src/receiver/**', 'src/*.tsx', 'src/*.ts', 'tools/preview/**'],
    [...zones(['./src/receiver', './src/*.tsx', './src/*.ts', './tools/preview'], entryRules)],
  ),
  direction(['tools/**'], zones('./tools', [['./tests', [], 'Only tests import tests.']]), [
    'tools/preview/**',
  ]),
]);
