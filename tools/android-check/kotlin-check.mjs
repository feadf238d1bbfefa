// Type-checks the Kotlin of every module under modules/ against the Android API 23 platform jar,
// React Native's API stubs and expo-modules-core's own sources. This is no build: nothing is
// dexed or linked. expo-modules-core reports errors of its own here (its androidx dependencies
// are missing), so only diagnostics in the project's files count, and those must be none, except
// the listed calls to newer APIs, which must sit behind an SDK_INT check.
//
// node kotlin-check.mjs <kotlinc> <classpath> <scratch dir>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [kotlinc, classpath, scratch] = process.argv.slice(2);
const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '../..');
const rel = (file) => path.relative(repo, path.resolve(repo, file));

function sourcesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => /\.(kt|java)$/.test(name))
    .map((name) => path.join(dir, name));
}

const own = fs
  .readdirSync(path.join(repo, 'modules'))
  .flatMap((module) => sourcesUnder(path.join(repo, 'modules', module, 'android/src/main')));
if (own.length === 0) fail('no Kotlin or Java sources under modules/*/android/src/main');
const standIns = sourcesUnder(path.join(here, 'stand-ins'));
const expoCore = path.join(repo, 'node_modules/expo-modules-core/android/src');
const sources = [
  ...own,
  ...standIns,
  ...sourcesUnder(path.join(expoCore, 'main/java')),
  ...sourcesUnder(path.join(expoCore, 'withoutCompose')),
];

const argfile = path.join(scratch, 'sources.txt');
fs.writeFileSync(argfile, sources.map((file) => JSON.stringify(file)).join('\n'));
const run = spawnSync(
  kotlinc,
  [
    '-no-jdk',
    '-no-reflect',
    '-jvm-target',
    '17',
    '-cp',
    classpath,
    '-d',
    path.join(scratch, 'classes'),
    `@${argfile}`,
  ],
  { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
const output = `${run.stdout}${run.stderr}`;
if (run.error || run.status === null || /^exception:/m.test(output) || !/error:/.test(output)) {
  // expo-modules-core always has errors here; none at all means kotlinc did not get that far.
  process.stderr.write(output);
  fail(`kotlinc did not finish its analysis (exit ${run.status ?? run.error})`);
}

const diagnostics = [...output.matchAll(/^(.+?):(\d+):(\d+): (error|warning): (.*)$/gm)].map(
  ([, file, line, column, severity, message]) => ({
    file: rel(file),
    line: +line,
    column: +column,
    severity,
    message,
  }),
);
const ours = diagnostics.filter((d) => !d.file.startsWith('node_modules/'));

const expected = fs
  .readFileSync(path.join(here, 'newer-apis.txt'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map((line) => {
    const [file, name, level] = line.split(/\s+/);
    return { file, name, level: Number(level), seen: false };
  });

// The header of each block that encloses the offset, innermost first: the text between the
// block's `{` and the statement boundary before it.
function enclosingHeaders(text, offset) {
  const headers = [];
  let depth = 0;
  for (let i = offset - 1; i >= 0; i -= 1) {
    if (text[i] === '}') depth += 1;
    else if (text[i] === '{') {
      if (depth > 0) depth -= 1;
      else {
        const start = Math.max(
          text.lastIndexOf(';', i - 1),
          text.lastIndexOf('{', i - 1),
          text.lastIndexOf('}', i - 1),
        );
        headers.push(text.slice(start + 1, i));
      }
    }
  }
  return headers;
}

function guardedAt(file, line, column, level) {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  const lines = text.split('\n');
  const offset = lines.slice(0, line - 1).reduce((sum, l) => sum + l.length + 1, 0) + column - 1;
  return enclosingHeaders(text, offset).some((header) => {
    const guard = /\bif\s*\(\s*(?:Build\.VERSION\.)?SDK_INT\s*>=\s*(\d+)\s*\)\s*$/.exec(
      header.trim(),
    );
    return guard !== null && Number(guard[1]) >= level;
  });
}

const problems = [];
for (const d of ours) {
  const unresolved = /^unresolved reference '([^']+)'/.exec(d.message);
  const entry = unresolved && expected.find((e) => e.file === d.file && e.name === unresolved[1]);
  if (entry) {
    entry.seen = true;
    if (guardedAt(d.file, d.line, d.column, entry.level)) continue;
    problems.push(
      `${d.file}:${d.line}:${d.column}: '${entry.name}' is API ${entry.level}; call it only inside if (Build.VERSION.SDK_INT >= ${entry.level}) { ... }`,
    );
    continue;
  }
  problems.push(`${d.file}:${d.line}:${d.column}: ${d.severity}: ${d.message}`);
}
for (const e of expected.filter((entry) => !entry.seen)) {
  problems.push(
    `tools/android-check/newer-apis.txt lists '${e.name}' in ${e.file}, which no longer calls it: drop the line`,
  );
}

const foreign = diagnostics.length - ours.length;
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  fail(
    `${problems.length} problem(s) in the project's Kotlin, type-checked against Android API 23 (not a build)`,
  );
}
console.log(
  `kotlin: ${own.length} file(s) of modules/* type-check against Android API 23 with no diagnostics` +
    ` (${expected.length} guarded newer API call(s); ${foreign} diagnostics in expo-modules-core's own sources, not ours)`,
);

function fail(sentence) {
  console.error(`android check: ${sentence}`);
  process.exit(1);
}
