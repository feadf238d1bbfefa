// The checks of the modules' Kotlin that need no compiler run, only kotlinc's parser
// (ModuleReader.kt): each module's definition against its TypeScript declaration and against the
// name JavaScript requires it by, the classes autolinking reads, the thread and promise rules, and
// the levels in newer-apis.txt against the record of API levels. Given a folder laid out as the
// repository (the repository itself, or a copy with a fault planted in it).
import fs from 'node:fs';
import path from 'node:path';

import { compareContract, compareName, requiredModules } from './contract.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);

/** The Kotlin and Java files under `dir`, at any depth; none when it is missing. */
export function sourcesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => /\.(kt|java)$/.test(name))
    .map((name) => path.join(dir, name));
}

/** The local modules with Android code, by folder name. */
export function androidModules(root) {
  return fs
    .readdirSync(path.join(root, 'modules'))
    .filter((name) => fs.existsSync(path.join(root, 'modules', name, 'android/build.gradle')));
}

/** `file line-separated` list files of tools/android-check: entries, comments and blanks dropped. */
function listLines(file) {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** newer-apis.txt: the calls to APIs newer than 23 that the modules make, with their levels. */
export function newerApis(root) {
  return listLines(path.join(root, 'tools/android-check/newer-apis.txt')).map((line) => {
    const [file, name, level] = line.split(/\s+/);
    return { file, name, level: Number(level) };
  });
}

/**
 * The levels in newer-apis.txt against api-levels.txt, the record of the Android API level each
 * listed name came in, each with where that level comes from.
 */
function levelProblems(root) {
  const listFile = 'tools/android-check/newer-apis.txt';
  const recordFile = 'tools/android-check/api-levels.txt';
  const record = new Map();
  const problems = [];
  for (const line of listLines(path.join(root, recordFile))) {
    const [name, level, member, ...source] = line.split(/\s+/);
    if (!/^\d+$/.test(level ?? '') || member === undefined || source.length === 0)
      problems.push(
        `${recordFile}: "${line}" is not <name> <level> <member> <where the level comes from>`,
      );
    else record.set(name, { level: Number(level), member, source: source.join(' ') });
  }
  for (const entry of newerApis(root)) {
    const known = record.get(entry.name);
    if (known === undefined) {
      problems.push(
        `${listFile} lists '${entry.name}' at API ${entry.level}, but ${recordFile} has no level for it: add its line there, with where the level comes from`,
      );
    } else if (known.level !== entry.level) {
      problems.push(
        `${listFile} lists '${entry.name}' at API ${entry.level}, but ${recordFile} records ${known.member} at API ${known.level} (${known.source}): a guard at ${entry.level} lets devices of API ${entry.level}–${known.level - 1} call it, and it throws there`,
      );
    }
  }
  return problems;
}

/** The classes expo-modules-autolinking reads for Android, as it reads them. */
function autolinkedPackages(srcMain) {
  return sourcesUnder(srcMain)
    .filter((file) => /Package\.(kt|java)$/.test(file))
    .flatMap((file) => {
      const text = fs.readFileSync(file, 'utf8');
      if (!/\bimport\s+expo\.modules\.core\.(interfaces\.Package|BasePackage)\b/.test(text))
        return [];
      const match = /^package ([\w.]+)\b/m.exec(text);
      return match
        ? [{ file, name: `${match[1]}.${path.basename(file).replace(/\.(kt|java)$/, '')}` }]
        : [];
    });
}

/** What to ask the reader for the modules under [root], and how to judge its answers. */
export function staticCheck(root) {
  const rel = (file) => path.relative(root, file);
  const requests = [];
  const judges = [];
  const problems = [];
  const ask = (request, judge) => {
    requests.push(request);
    judges.push(judge);
  };
  const required = requiredModules(root);

  for (const name of androidModules(root)) {
    const moduleDir = path.join(root, 'modules', name);
    const srcMain = path.join(moduleDir, 'android/src/main');
    const config = JSON.parse(
      fs.readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8'),
    );
    const sources = sourcesUnder(srcMain).filter((file) => file.endsWith('.kt'));
    const classes = new Map();
    for (const file of sources)
      ask(['classes', file], (answer) => {
        classes.set(file, answer.classes);
        if (answer.threads !== null && answer.ui !== null)
          problems.push(
            `${rel(file)}:${answer.ui.line} touches the UI ('${answer.ui.name}') in a file that starts threads of its own (line ${answer.threads}): what runs on them may not; hand it to runOnUiThread`,
          );
      });

    for (const className of config.android?.modules ?? []) {
      const file = path.join(srcMain, 'java', `${className.replaceAll('.', '/')}.kt`);
      if (!fs.existsSync(file)) {
        problems.push(
          `modules/${name}/expo-module.config.json names the module class ${className}, but ${rel(file)} does not exist: autolinking would register a class that is not there`,
        );
        continue;
      }
      ask(['module', file, srcMain], (kotlin) => {
        const simple = className.split('.').at(-1);
        if (
          !(classes.get(file) ?? []).some(
            (c) => c.name === simple && c.supertypes.includes('Module'),
          )
        )
          problems.push(
            `modules/${name}/expo-module.config.json names the module class ${className}, but ${rel(file)} declares no class ${simple} : Module()`,
          );
        if (kotlin.refused !== undefined) return problems.push(`${rel(file)}: ${kotlin.refused}`);
        problems.push(
          ...compareContract(root, name, rel(file), kotlin),
          ...compareName(name, rel(file), kotlin, required),
          ...kotlin.problems.map((problem) => `${kotlin.name}: ${problem}`),
        );
      });
    }

    // Once every class is read: the packages autolinking finds against those the code declares.
    ask(null, () => {
      const linked = autolinkedPackages(srcMain);
      const declared = [...classes].flatMap(([file, found]) => {
        const packageName = /^package ([\w.]+)\b/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
        return found.map((c) => ({ ...c, file, fullName: `${packageName}.${c.name}` }));
      });
      const packages = declared.filter((c) =>
        c.supertypes.some((s) => s === 'Package' || s === 'BasePackage'),
      );
      const found = linked.map((p) => p.name).join(', ') || 'none';
      for (const pkg of packages.filter((p) => !linked.some((l) => l.name === p.fullName)))
        problems.push(
          `${rel(pkg.file)}:${pkg.line} declares the package ${pkg.fullName}, but autolinking reads only files named <Class>Package.kt that import expo.modules.core.interfaces.Package, and finds ${found} in modules/${name}: ${pkg.name} is never created, so neither is what it hands Expo`,
        );
      for (const link of linked.filter((l) => !declared.some((c) => c.fullName === l.name)))
        problems.push(
          `autolinking reads ${rel(link.file)} as the package ${link.name}, which it does not declare: the app's generated package list would not compile`,
        );
      for (const handler of declared.filter((c) => c.supertypes.includes('ReactActivityHandler'))) {
        const made = linked.some((l) =>
          new RegExp(`\\b${handler.name}\\b`).test(fs.readFileSync(l.file, 'utf8')),
        );
        if (!made)
          problems.push(
            `${rel(handler.file)}:${handler.line}: the activity handler ${handler.name} is made by no package autolinking finds (${found}): its keys would never reach it`,
          );
      }
    });
  }
  problems.push(...levelProblems(root));
  return {
    requests: requests.filter((request) => request !== null),
    /** Judges the reader's answers, one per request in order; gives every problem found. */
    judge(answers) {
      let next = 0;
      requests.forEach((request, index) =>
        judges[index](request === null ? undefined : answers[next++]),
      );
      return problems;
    },
  };
}

/** Runs the reader on [requests]: one JSON answer each, in order. */
export function makeAsker(spawnSync, readerClasspath, scratch) {
  return (requests) => {
    if (requests.length === 0) return [];
    const file = path.join(scratch, `reader-requests-${process.pid}-${Date.now()}.txt`);
    fs.writeFileSync(file, requests.map((fields) => fields.join('\t')).join('\n'));
    const run = spawnSync('java', ['-cp', readerClasspath, 'ModuleReaderKt', file], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.status !== 0) throw new Error(`the Kotlin reader failed: ${run.stderr.trim()}`);
    return run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  };
}

export { here };
