// Lists the slowest tests after a run, so a log shows which come near their time limits.
const path = require('node:path');

const SHOWN = 12;

module.exports = class SlowestTests {
  #rootDir;

  constructor(globalConfig) {
    this.#rootDir = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const tests = results.testResults.flatMap((file) =>
      file.testResults.map((test) => ({
        ms: test.duration ?? 0,
        name: `${path.relative(this.#rootDir, file.testFilePath)} :: ${test.fullName}`,
      })),
    );
    const slowest = tests.sort((a, b) => b.ms - a.ms).slice(0, SHOWN);
    console.log(
      `\nSlowest tests:\n${slowest.map((t) => `${String(t.ms).padStart(7)} ms  ${t.name}`).join('\n')}`,
    );
  }
};
