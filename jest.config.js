// A test's file suffix names the target it runs as (CONTRIBUTING.md, "Layout and rules"):
// `x.native.test.ts(x)` and component tests `x.test.tsx` as on Android, `x.web.test.ts(x)` as in the
// browser, every other `x.test.ts` on Node. Each project resolves a module's files as its target's
// bundler does.
const { esmPackages, nodeProject } = require('./tests/setup/node_project');

const roots = ['src', 'modules', 'tools', 'tests'];
const under = (pattern) => roots.map((root) => `<rootDir>/${root}/**/${pattern}`);
const otherTargets = ['!**/*.native.test.ts?(x)', '!**/*.web.test.ts?(x)'];

module.exports = {
  reporters: ['default', '<rootDir>/tests/setup/slowest_tests.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: [...under('*.native.test.ts?(x)'), ...under('*.test.tsx'), '!**/*.web.test.tsx'],
      testEnvironment: '<rootDir>/tests/setup/skia-env.js',
      setupFiles: ['@shopify/react-native-skia/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup/app_modules.js'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@shopify/react-native-skia|${esmPackages}))`,
      ],
    },
    {
      displayName: 'web',
      ...nodeProject,
      testEnvironment: 'jsdom',
      // `x.web.ts` before `x.ts`, as the web bundle takes it.
      moduleFileExtensions: ['web.ts', 'web.tsx', ...nodeProject.moduleFileExtensions],
      testMatch: under('*.web.test.ts?(x)'),
    },
    {
      displayName: 'node',
      ...nodeProject,
      testMatch: [...under('*.test.ts'), ...otherTargets],
    },
  ],
};
