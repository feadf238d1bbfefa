// Lists the tests that took a second or more after a run, so a log shows which come near their
// time limits (5 s in the unit projects, 60 s end to end, unless a test sets its own).
const path = require('node:path');

const SHOWN_FROM_MS = 1000;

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
    const slowest = tests.filter((t) => t.ms >= SHOWN_FROM_MS).sort((a, b) => b.ms - a.ms);
    if (slowest.length === 0) return;
    const lines = slowest.map((t) => `${String(t.ms).padStart(7)} ms  ${t.name}`);
    console.log(`\nTests that took a second or more:\n${lines.join('\n')}`);
  }
};
