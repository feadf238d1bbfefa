// Runs between network namespaces need root; each test file makes and removes its own network.
const { nodeProject } = require('../tests/setup/node_project');

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  ...nodeProject,
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  testTimeout: 60_000,
  reporters: ['default', '<rootDir>/tests/setup/slowest_tests.js'],
};
