// Type-checks the Kotlin of each module under modules/ as Gradle would compile it: against the
// Android API 23 platform jar, expo-modules-core's own sources (the module plugin gives them
// compileOnly, with what it exposes as `api`: kotlinx-coroutines and androidx.core), and only what
// the module's own build.gradle declares: React Native's API stubs for react-android, each androidx
// stand-in for its artifact. This is no build: nothing is dexed or linked. expo-modules-core
// reports errors of its own here (its other dependencies are missing), so only diagnostics in the
// module's files count, and those must be none, except the listed calls to newer APIs, which must
// sit behind an SDK_INT check.
//
// Then kotlinc's own parser (ModuleReader.kt, on its PSI) reads what a type check cannot say: that
// each newer API call sits in code guarded by SDK_INT, and the checks of static-check.mjs.
//
// node kotlin-check.mjs <kotlinc> <platform jar> <react-android stubs jar> <coroutines jar>
//   <Kotlin reader classpath> <scratch dir>
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeAsker, newerApis, sourcesUnder, staticCheck } from './static-check.mjs';

const [kotlinc, platform, reactStubs, coroutines, reader, scratch] = process.argv.slice(2);
const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '../..');
const rel = (file) => path.relative(repo, path.resolve(repo, file));

const standIn = (artifact) => sourcesUnder(path.join(here, 'stand-ins', artifact));
// What each artifact a module may declare puts on its compile classpath here. React Native's
// ReactActivity extends AppCompatActivity, which react-android passes on.
const artifacts = {
  'com.facebook.react:react-android': {
    jars: [reactStubs],
    sources: standIn('androidx.appcompat'),
  },
  'androidx.core:core-ktx': { jars: [], sources: standIn('androidx.core') },
};
// What expo-modules-core passes on as `api`.
const fromExpoCore = ['androidx.core:core-ktx'];

/**
 * The artifacts a module's build.gradle declares in its dependencies block, read strictly: a line
 * there that is not `implementation|api|compileOnly 'group:artifact[:version]'` fails the check.
 */
function declaredArtifacts(gradleFile) {
  const text = fs.readFileSync(gradleFile, 'utf8');
  const block = /^dependencies\s*\{([^}]*)\}/m.exec(text);
  if (block === null) return [];
  return block[1]
    .split('\n')
    .map((line) => line.replace(/\/\/.*$/, '').trim())
    .filter((line) => line !== '')
    .map((line) => {
      const match =
        /^(?:implementation|api|compileOnly)\s*\(?\s*['"]([^:'"]+:[^:'"]+)(?::[^'"]*)?['"]\s*\)?$/.exec(
          line,
        );
      if (match === null) fail(`${rel(gradleFile)}: cannot read the dependency line "${line}"`);
      if (!(match[1] in artifacts))
        fail(
          `${rel(gradleFile)} declares ${match[1]}, which this check has no jar or stand-in for`,
        );
      return match[1];
    });
}

const expoCore = path.join(repo, 'node_modules/expo-modules-core/android/src');
const expoSources = [
  ...sourcesUnder(path.join(expoCore, 'main/java')),
  ...sourcesUnder(path.join(expoCore, 'withoutCompose')),
];

const modules = fs
  .readdirSync(path.join(repo, 'modules'))
  .filter((name) => fs.existsSync(path.join(repo, 'modules', name, 'android/build.gradle')))
  .map((name) => {
    const dir = path.join(repo, 'modules', name, 'android');
    const declared = [
      ...new Set([...fromExpoCore, ...declaredArtifacts(path.join(dir, 'build.gradle'))]),
    ];
    return {
      name,
      own: sourcesUnder(path.join(dir, 'src/main')),
      jars: [platform, coroutines, ...declared.flatMap((artifact) => artifacts[artifact].jars)],
      standIns: declared.flatMap((artifact) => artifacts[artifact].sources),
    };
  });
if (modules.every((module) => module.own.length === 0))
  fail('no Kotlin or Java sources under modules/*/android/src/main');

/** One kotlinc run over a module with what its build.gradle gives it; resolves with its output. */
function typeCheck(module) {
  const dir = path.join(scratch, module.name);
  fs.mkdirSync(dir, { recursive: true });
  const argfile = path.join(dir, 'sources.txt');
  const sources = [...module.own, ...module.standIns, ...expoSources];
  fs.writeFileSync(argfile, sources.map((file) => JSON.stringify(file)).join('\n'));
  const args = ['-no-jdk', '-no-reflect', '-jvm-target', '17', '-cp', module.jars.join(':')];
  return new Promise((resolve) => {
    const child = spawn(kotlinc, [...args, '-d', path.join(dir, 'classes'), `@${argfile}`], {
      cwd: repo,
    });
    let output = '';
    child.stdout.on('data', (piece) => (output += piece));
    child.stderr.on('data', (piece) => (output += piece));
    child.on('error', (error) => resolve({ output, status: error }));
    child.on('close', (status) => resolve({ output, status }));
  });
}

const runs = await Promise.all(modules.map(typeCheck));
let output = '';
for (const [index, run] of runs.entries()) {
  // expo-modules-core always has errors here; none at all means kotlinc did not get that far.
  if (
    typeof run.status !== 'number' ||
    /^exception:/m.test(run.output) ||
    !/error:/.test(run.output)
  ) {
    process.stderr.write(run.output);
    fail(
      `kotlinc did not finish its analysis of modules/${modules[index].name} (exit ${run.status})`,
    );
  }
  output += run.output;
}
const own = modules.flatMap((module) => module.own);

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

const expected = newerApis(repo).map((entry) => ({ ...entry, seen: false }));
const askReader = makeAsker(spawnSync, reader, scratch);

const problems = [];
const newer = [];
for (const d of ours) {
  const unresolved = /^unresolved reference '([^']+)'/.exec(d.message);
  const entry = unresolved && expected.find((e) => e.file === d.file && e.name === unresolved[1]);
  if (entry) {
    entry.seen = true;
    newer.push({ d, entry });
    continue;
  }
  problems.push(`${d.file}:${d.line}:${d.column}: ${d.severity}: ${d.message}`);
}
for (const e of expected.filter((entry) => !entry.seen)) {
  problems.push(
    `tools/android-check/newer-apis.txt lists '${e.name}' in ${e.file}, which no longer calls it: drop the line`,
  );
}

const check = staticCheck(repo);
const guards = newer.map(({ d, entry }) => [
  'guard',
  path.join(repo, d.file),
  d.line,
  d.column,
  entry.level,
]);
let answers;
try {
  answers = askReader([...guards, ...check.requests]);
} catch (error) {
  fail(error.message);
}
newer.forEach(({ d, entry }, index) => {
  if (answers[index].guarded) return;
  problems.push(
    `${d.file}:${d.line}:${d.column}: '${entry.name}' is API ${entry.level}; call it only inside if (Build.VERSION.SDK_INT >= ${entry.level}) { ... } or after if (Build.VERSION.SDK_INT < ${entry.level}) return`,
  );
});
problems.push(...check.judge(answers.slice(guards.length)));

const foreign = diagnostics.length - ours.length;
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  fail(
    `${problems.length} problem(s) in the project's Kotlin, type-checked against Android API 23 (not a build)`,
  );
}
console.log(
  `kotlin: ${own.length} file(s) of modules/* type-check against Android API 23 with no diagnostics` +
    ` (${expected.length} guarded newer API call(s); ${foreign} diagnostics in expo-modules-core's own sources, not ours);` +
    ` ${modules.length} module(s) match their TypeScript declarations, the names JavaScript requires them by and what autolinking reads, and keep the thread and promise rules`,
);

function fail(sentence) {
  console.error(`android check: ${sentence}`);
  process.exit(1);
}
