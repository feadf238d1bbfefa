const { builtinModules } = require('node:module');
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
  './glyphs/Glyph.tsx',
  './glyphs/Glyph.native.tsx',
  './glyphs/Glyph.web.tsx',
  './glyphs/types.ts',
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
// metro.config.js keeps tools/ out of the bundle, so the app must not need them.
const appRules = ['./tools', './bench', './e2e'].map((from) => [
  from,
  [],
  'The app imports no tools, benchmarks or e2e code.',
]);
// The preview runs the page on a scripted link: it needs the link's names and the host, no more.
const previewRules = [
  ['./src/link', ['./api.ts'], 'The preview reaches the link through src/link/api.ts.'],
  ['./src/platform', ['./host'], 'The preview reaches the platform only through host.'],
];
const toolsReach =
  'Tools reach the app only through src/link/api.ts and src/platform/bridge/bridge_messages.ts.';
const toolRules = [
  ['./src', ['./link/api.ts', './platform/bridge/bridge_messages.ts'], toolsReach],
  ['./modules', [], toolsReach],
  ['./tests', [], 'Only tests import tests.'],
];
const laptopApart =
  'tools/laptop imports nothing of the app: it is the other side of the protocol.';
const laptopRules = [
  ...['./src', './modules'].map((from) => [from, [], laptopApart]),
  // The other tools reach the app; the laptop needs of them only the rate limit.
  ['./tools', ['./laptop', './rate_limit.ts'], laptopApart],
  ['./tests', [], 'Only tests import tests.'],
];

// What the code may import from packages and globals (CONTRIBUTING.md, "Layout and rules"). ESLint
// replaces a rule's options where two blocks match one file, so each file is in one block per rule.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nodeBuiltin = `^(node:.+|(${builtinModules.map(escape).join('|')})(/.*)?)$`;
const onlyPlatform = 'Only src/platform and modules/';
const banned = (regex, message) => ({ regex, message, caseSensitive: true });
const linkImports = [
  banned(
    nodeBuiltin,
    'The link knows no platform: sockets and a clock come through its LinkPlatform.',
  ),
  banned(
    '^(react|react-dom|react-native|react-native-.+|@react-native(-community)?/.+|expo|expo-.+|@expo/.+|@shopify/.+)(/.*)?$',
    'The link knows nothing of React, React Native, Expo or Skia.',
  ),
];
const appImports = [
  banned(
    nodeBuiltin,
    `${onlyPlatform} import Node modules: the app runs on Android and in a browser.`,
  ),
  banned(
    '^@shopify/react-native-skia(/.*)?$',
    `${onlyPlatform} import Skia: pictures go through src/platform/media.`,
  ),
  banned(
    '^(react-dom|react-native-web)(/.*)?$',
    `${onlyPlatform} reach the browser: the screens use React Native.`,
  ),
  banned('^expo-modules-core(/.*)?$', `${onlyPlatform} reach native modules.`),
];
const nativeAccess = (name, importNames) => ({
  name,
  importNames,
  message: `${onlyPlatform} reach native modules.`,
});
const appNativeAccess = [
  nativeAccess('react-native', ['NativeModules', 'TurboModuleRegistry', 'requireNativeComponent']),
  nativeAccess('expo', [
    'requireNativeModule',
    'requireOptionalNativeModule',
    'requireNativeViewManager',
    'NativeModulesProxy',
  ]),
];
const browserGlobals =
  'window document navigator location history localStorage sessionStorage WebSocket XMLHttpRequest fetch';
const timerGlobals =
  'setTimeout clearTimeout setInterval clearInterval setImmediate clearImmediate requestAnimationFrame performance';
const globalsBanned = (names, message) => names.split(' ').map((name) => ({ name, message }));
const linkGlobals = [
  ...globalsBanned(
    timerGlobals,
    'The link keeps time on the Clock of its LinkPlatform, so that tests and each target set it.',
  ),
  ...globalsBanned(
    `${browserGlobals} process`,
    'The link knows no platform: use its LinkPlatform.',
  ),
];
// Reached through the global object, they are properties, out of no-restricted-globals' sight.
const linkGlobalProperties = ['globalThis', 'global', 'self', 'window'].flatMap((object) =>
  linkGlobals.map(({ name, message }) => ({ object, property: name, message })),
);
const appGlobals = globalsBanned(
  browserGlobals,
  `${onlyPlatform} use browser APIs: the screens use React Native.`,
);
// The laptop loads its capture and encoder only when a display is shared: they are imported by
// this one file, which the laptop itself imports only with import(). So is the capture thread,
// which alone imports the capture's file as such.
const captureModule = 'tools/laptop/screen_source.ts';
const captureThread = 'tools/laptop/capture_thread.ts';
const captureName = captureModule.replace(/^.*\/|\.ts$/g, '');
const threadName = captureThread.replace(/^.*\/|\.ts$/g, '');
const captureLibraries = banned(
  '^(sharp|node-screenshots)(/.*)?$',
  `Only ${captureModule} imports the capture and encoder, so that they load when a display is shared.`,
);
// `import()` and `require()` are calls, which no-restricted-imports does not see: these see them.
const loadedBy = (pattern, message) =>
  ['ImportExpression > Literal.source', "CallExpression[callee.name='require'] > Literal"].map(
    (call) => ({ selector: `${call}[value=${pattern}]`, message }),
  );
const captureLoads = [
  ...loadedBy('/^(sharp|node-screenshots)($|\\x2F)/', captureLibraries.message),
  {
    selector: `CallExpression[callee.name='require'] > Literal[value=/(^|\\x2F)${captureName}$/]`,
    message: `Load ${captureName} with import(), when a display is shared.`,
  },
];
// A link failure is decided by its kind: the sentences are for people and may change. Its message
// is read as `.message`, as such or made lower or upper case or trimmed first.
const messageRead = "MemberExpression[computed=false][property.name='message']";
const messageTexts = [
  messageRead,
  "CallExpression[callee.property.name=/^(toLowerCase|toUpperCase|toLocaleLowerCase|toLocaleUpperCase|trim|trimStart|trimEnd|normalize)$/][callee.object.computed=false][callee.object.property.name='message']",
];
const byMessageText = [
  ...messageTexts.flatMap((text) => [
    `BinaryExpression[operator=/^[!=]==?$/] > ${text}`,
    `CallExpression > MemberExpression.callee[property.name=/^(includes|startsWith|endsWith|match|matchAll|search|indexOf)$/] > ${text}.object`,
    `CallExpression[callee.property.name='test'] > ${text}.arguments`,
    `SwitchStatement > ${text}.discriminant`,
  ]),
  // Read otherwise, or taken out of the failure first, its text is out of sight of the above.
  "MemberExpression[computed=true][property.value='message']",
  "VariableDeclarator > ObjectPattern.id > Property[key.name='message']",
  "CatchClause > ObjectPattern.param > Property[key.name='message']",
].map((selector) => ({
  selector,
  message: "Decide by a failure's kind (src/link/failures.ts), never by its message text.",
}));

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
    [
      ...zones(receiverCode, [...entryRules, ...appRules]),
      ...zones('./tools/preview', [...entryRules, ...previewRules]),
    ],
  ),
  direction(
    ['tools/**'],
    [
      ...zones(['./tools/*', './tools/!(laptop)/**'], toolRules),
      ...zones('./tools/laptop', laptopRules),
    ],
    ['tools/preview/**'],
  ),
  // General test machinery has one entry; stand-ins of particular parts sit in tests/fixtures.
  {
    files: [...tests, 'tests/**', 'bench/**', 'e2e/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: zones(
            ['./src', './tools', './modules', './bench', './e2e', './tests/*', './tests/!(kit)/**'],
            [['./tests/kit', ['./index.ts'], 'Reach the test kit through tests/kit/index.ts.']],
          ),
        },
      ],
    },
  },
  {
    files: ['src/link/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: linkImports }],
      'no-restricted-globals': ['error', ...linkGlobals],
      'no-restricted-properties': ['error', ...linkGlobalProperties],
    },
  },
  {
    files: ['src/receiver/**', 'src/*.tsx', 'src/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { paths: appNativeAccess, patterns: appImports }],
      'no-restricted-globals': ['error', ...appGlobals],
    },
  },
  {
    files: ['src/**', 'modules/**'],
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', ...byMessageText] },
  },
  {
    files: ['tools/**'],
    ignores: [...tests, captureModule],
    rules: {
      'no-restricted-imports': ['error', { patterns: [captureLibraries] }],
      'no-restricted-syntax': ['error', ...captureLoads],
    },
  },
  {
    files: ['tools/**/*.ts', 'tools/**/*.tsx'],
    ignores: [...tests, captureThread],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [captureName, threadName].map((name) => ({
            regex: `(^|/)${name}$`,
            allowTypeImports: true,
            message: `Load ${name} with import(), when a display is shared.`,
          })),
        },
      ],
    },
  },
]);
