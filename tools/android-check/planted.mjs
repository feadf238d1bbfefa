// The static checks' own test: each kind of fault an independent review planted in the modules,
// planted again in a copy of the repository's modules/, src/ and lists, must fail the checks with
// a sentence naming it; the copy as it is must pass.
//
// node planted.mjs <Kotlin reader classpath> <scratch dir>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeAsker, staticCheck } from './static-check.mjs';

/**
 * `scratch` receives one `planted-<index>` folder per case as well as the reader's request file.
 * The script writes nowhere else, so the repository's own sources stay as they are.
 */
const [readerClasspath, scratch] = process.argv.slice(2);
/**
 * The root is taken from where this script lies, two folders up, so it may be started from any
 * working directory.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '../..');

/**
 * These paths are relative to the root. The table below can therefore name a file once, and the
 * loop joins the path to whichever copy is being changed.
 */
const sockets =
  'modules/velisto-sockets/android/src/main/java/app/velisto/sockets/VelistoSocketsModule.kt';
/**
 * The folder stands apart from the module file because the rename case moves another file in it.
 */
const viewerDir = 'modules/velisto-viewer/android/src/main/java/app/velisto/viewer';
const viewer = `${viewerDir}/VelistoViewerModule.kt`;

/** Each kind: where it is planted (text replaced, or a file renamed) and what the check must say. */
const kinds = [
  {
    kind: "a returned record's key renamed",
    edits: [[sockets, '"payload" to datagram.payload', '"bytes" to datagram.payload']],
    says: /udpReceive's result has the key "bytes" in VelistoSocketsModule\.kt:\d+, which modules\/velisto-sockets\/types\.ts:\d+ does not declare/,
  },
  {
    kind: "an event body's key renamed",
    edits: [[viewer, 'mapOf("label" to label)', 'mapOf("text" to label)']],
    says: /the "keypadKey" event's body has the key "text" in VelistoViewerModule\.kt:\d+, which modules\/velisto-viewer\/types\.ts:\d+ does not declare/,
  },
  {
    kind: 'a key event sent under a name Events(...) lacks',
    edits: [[viewer, 'sendEvent("keypadKey"', 'sendEvent("keypad"']],
    says: /VelistoViewerModule\.kt:\d+ sends the event "keypad", which the module's Events\("lifecycle", "key", "keypadKey"\) does not declare/,
  },
  {
    kind: 'a lifecycle event sent under a name Events(...) lacks',
    edits: [[viewer, 'sendEvent("lifecycle"', 'sendEvent("lifecycleState"']],
    says: /sends the event "lifecycleState", which the module's Events\(.*\) does not declare: expo-modules-core throws "Unsupported event"/,
  },
  {
    kind: "the module's Name(...) other than the name JS requires",
    edits: [[sockets, 'Name("velisto/sockets")', 'Name("velisto-sockets")']],
    says: /names the module "velisto-sockets" in Name\(\.\.\.\), but src\/platform\/sockets\/sockets_module\.native\.ts:\d+ requires "velisto\/sockets"/,
  },
  {
    kind: 'the package file renamed',
    renames: [[`${viewerDir}/VelistoViewerPackage.kt`, `${viewerDir}/ViewerPackages.kt`]],
    says: /ViewerPackages\.kt:\d+ declares the package app\.velisto\.viewer\.VelistoViewerPackage, but autolinking reads only files named <Class>Package\.kt .* finds none/,
  },
  {
    kind: 'an API-26 call guarded and listed at 24',
    edits: [
      [sockets, 'Build.VERSION.SDK_INT >= 26', 'Build.VERSION.SDK_INT >= 24'],
      ['tools/android-check/newer-apis.txt', 'setsockoptInt  26', 'setsockoptInt  24'],
    ],
    says: /newer-apis\.txt lists 'setsockoptInt' at API 24, but tools\/android-check\/api-levels\.txt records android\.system\.Os\.setsockoptInt\(.*\) at API 26/,
  },
  {
    kind: 'a throw inside a glue callback before its settle',
    edits: [
      [
        sockets,
        'connection.read(once(promise))',
        'connection.read { outcome -> check(outcome.isSuccess); once<ByteArray?>(promise)(outcome) }',
      ],
    ],
    says: /VelistoSocketsModule\.kt:\d+: in AsyncFunction\("tlsRead"\) a callback does something before it settles its promise/,
  },
  {
    kind: 'window calls without runOnQueue(Queues.MAIN)',
    edits: [
      [
        viewer,
        'keypadKeys.claimed = claimed\n    }.runOnQueue(Queues.MAIN)',
        'keypadKeys.claimed = claimed\n    }',
      ],
    ],
    says: /VelistoViewerModule\.kt:\d+: AsyncFunction\("claimKeypadKeys"\) touches the UI \('currentActivity'\) but runs on Expo's module queue/,
  },
  {
    kind: 'a window call from a socket thread',
    edits: [
      [
        sockets,
        'then = { outcome: Result<ByteArray> -> if',
        'then = { outcome: Result<ByteArray> -> appContext.currentActivity?.window?.addFlags(128); if',
      ],
    ],
    says: /VelistoSocketsModule\.kt:\d+: a callback in AsyncFunction\("tlsHandshake"\), which runs on another thread .* touches the UI \('currentActivity'\)/,
  },
  {
    kind: "a window call in the sockets' own code",
    edits: [
      [
        'modules/velisto-sockets/android/src/main/java/app/velisto/sockets/UdpEndpoint.kt',
        'val packet = DatagramPacket(buffer, buffer.size)',
        'val packet = DatagramPacket(buffer, buffer.size).also { activity?.window?.decorView }',
      ],
    ],
    says: /UdpEndpoint\.kt:\d+ touches the UI \('window'\) in a file that starts threads of its own/,
  },
  {
    kind: "a window call from the pace timer's thread",
    edits: [
      [
        viewer,
        '{ promise.resolve(null) }',
        '{ promise.resolve(null); appContext.currentActivity?.window?.decorView }',
      ],
    ],
    says: /a callback in AsyncFunction\("delay"\), which runs on another thread .* touches the UI/,
  },
  {
    kind: 'Thread.sleep in a main-queue function',
    edits: [
      [
        viewer,
        'val activity = appContext.throwingActivity',
        'Thread.sleep(50)\n      val activity = appContext.throwingActivity',
      ],
    ],
    says: /AsyncFunction\("setFullscreen"\) runs on the UI thread \(Queues\.MAIN\) but makes the blocking call 'sleep'/,
  },
  {
    kind: 'a promise resolved early and settled again',
    edits: [
      [
        sockets,
        'connection.write(bytes, once(promise))',
        'promise.resolve(null)\n      connection.write(bytes, once(promise))',
      ],
    ],
    says: /AsyncFunction\("tlsWrite"\) settles its promise in 2 places \(lines \d+, \d+\); a second native settle is a fatal JS error/,
  },
  {
    kind: 'an event sent unguarded from a key callback',
    edits: [
      [
        viewer,
        '{ label: String -> runCatching { sendEvent("keypadKey", mapOf("label" to label)) } }',
        '{ label: String -> sendEvent("keypadKey", mapOf("label" to label)) }',
      ],
    ],
    says: /VelistoViewerModule\.kt:\d+ sends "keypadKey" unguarded/,
  },
];

/** A copy of what the static checks read, under [dir]. */
function copyRepo(dir) {
  // `src` is needed as well as `modules`: the check on `Name(...)` compares the Kotlin with the
  // `requireNativeModule`-style name found in the JavaScript under `src/platform`.
  for (const part of ['modules', 'src'])
    fs.cpSync(path.join(repo, part), path.join(dir, part), {
      recursive: true,
      // Returning false for a folder makes `cpSync` skip everything beneath it, so installed
      // packages are not copied once per case.
      filter: (source) => !source.includes('node_modules'),
    });
  // The lists keep their place under `tools/android-check`, because `staticCheck` looks for them
  // there relative to the root it is given. The API-26 case also edits the copied
  // `newer-apis.txt`.
  for (const list of ['newer-apis.txt', 'api-levels.txt'])
    fs.cpSync(path.join(here, list), path.join(dir, 'tools/android-check', list));
}

/**
 * The first case has neither edits nor `says`, and is the control: a check that complained about
 * everything would match many patterns below but fail here. Each case gets a folder of its own, so
 * one planted fault cannot hide or cause another.
 */
const cases = [{ kind: 'nothing planted', edits: [] }, ...kinds].map((planted, index) => {
  const dir = path.join(scratch, `planted-${index}`);
  copyRepo(dir);
  // The control has an empty list and the rename case has no `edits` at all, hence the fallback to
  // an empty array.
  for (const [file, from, to] of planted.edits ?? []) {
    const target = path.join(dir, file);
    const text = fs.readFileSync(target, 'utf8');
    // Splitting on the text gives two parts when it occurs once, one part when it is absent and
    // three when it occurs twice. Absent text would leave the copy unchanged and look like a check
    // that missed its fault, so the script stops with the stale entry instead.
    if (text.split(from).length !== 2)
      throw new Error(`planted.mjs: "${from}" is not in ${file} exactly once; update the table`);
    // With a string pattern `replace` changes the first match, which the test above has shown to
    // be the sole one. It also reads sequences such as `$&` in `to` specially, so a new entry
    // whose replacement contains a dollar sign needs care.
    fs.writeFileSync(target, text.replace(from, to));
  }
  // Renames come after the edits, so a case that uses both must name the file by its old path in
  // `edits`.
  for (const [from, to] of planted.renames ?? [])
    fs.renameSync(path.join(dir, from), path.join(dir, to));
  // `staticCheck` must come last: it lists the source files, reads the module configuration and
  // compares the API levels as soon as it is called. Just the questions for the parser are put
  // off, as `requests`.
  return { ...planted, dir, check: staticCheck(dir) };
});

/**
 * The requests of all cases go to the reader in a single Java run, joined in case order. The
 * answers carry no case name, so position is what ties them back.
 */
const answers = makeAsker(
  spawnSync,
  readerClasspath,
  scratch,
)(cases.flatMap((c) => c.check.requests));
let next = 0;
let failed = 0;
for (const planted of cases) {
  // `next` is where this case's answers begin. If the first case made 12 requests, it takes
  // answers 0 to 11 and the second case starts at 12.
  const mine = answers.slice(next, next + planted.check.requests.length);
  next += planted.check.requests.length;
  // `judge` adds to the list that `staticCheck` began, so the result includes the level problems
  // too. Calling it twice for one case would report the parser's findings twice.
  const problems = planted.check.judge(mine);
  // The control must give no problem at all. A planted case needs one sentence that matches its
  // `says`; further problems do not fail it, since one fault can break several rules.
  const caught =
    planted.says === undefined ? problems.length === 0 : problems.some((p) => planted.says.test(p));
  if (!caught) failed += 1;
  // For a planted case the sentence that matched is shown under the result. When none matched this
  // is empty, and the loop below prints what was said instead.
  const shown =
    planted.says === undefined ? problems : problems.filter((p) => planted.says.test(p));
  console.log(
    `${caught ? 'ok  ' : 'FAIL'} ${planted.kind}${shown.length > 0 ? `\n       ${shown[0]}` : ''}`,
  );
  if (!caught) for (const problem of problems) console.log(`       said: ${problem}`);
}
console.log(`planted: ${cases.length - failed} passed, ${failed} failed`);
// A single missed fault, or any problem in the control, gives exit status 1, so a calling script
// can stop on it.
process.exit(failed === 0 ? 0 : 1);
