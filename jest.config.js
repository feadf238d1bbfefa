// Two projects: the app's components as on Android, and everything without React on Node.
const { esmPackages, nodeProject } = require('./tests/setup/node_project');

// The extension picks the project: `.test.tsx` under src or modules runs in `app`, `.test.ts` in
// `node`, so a `.test.tsx` under tools or tests matches neither. `testMatch` follows the
// `nodeProject` spread and so wins over one set there. The negative lookahead names the packages
// Babel still transforms; a dependency shipped as untranspiled ES modules must be matched there.
module.exports = {
  reporters: ['default', '<rootDir>/tests/setup/slowest_tests.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/modules/**/*.test.tsx'],
      testEnvironment: '<rootDir>/tests/setup/skia-env.js',
      setupFiles: ['@shopify/react-native-skia/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup/app_modules.js'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@shopify/react-native-skia|${esmPackages}))`,
      ],
    },
    {
      displayName: 'node',
      ...nodeProject,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/tests/**/*.test.ts',
      ],
    },
  ],
};
