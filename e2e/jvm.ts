// `npm run test:jvm`: compiles the Android sockets' Kotlin cores and their tests with kotlinc, and
// runs them under JUnit 4 on this machine's JVM: TLS against simulated laptops on loopback, UDP
// broadcast between network namespaces (as root); the viewer's keypad keys beside them. The Expo
// glue is left out: it needs Android.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

import {
  startLaptopProcess,
  type JsonLinesProcess,
  type Ready,
} from '../tools/laptop/laptop_process';
import { namespacesUnavailable, TestNetwork } from './netns';

const root = join(__dirname, '..');
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const stdlib = join(root, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
const junit = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const sources = join(root, 'modules', 'velisto-sockets', 'android', 'src');
const cores = [
  'SocketFailure',
  'Worker',
  'Settlement',
  'TlsConnection',
  'UdpEndpoint',
  'NetworkChoice',
];

/** Runs a command to its end, its output passed through; rejects unless it exits with 0. */
function run(command: string[]): Promise<void> {
  const [program, ...args] = command;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command.join(' ')} ended with ${code ?? signal}`)),
    );
  });
}

/** Kotlin `files` compiled into `classes` against JUnit; gives what runs one of their mains. */
async function compileKotlin(classes: string, files: string[]) {
  // Through bash: the script's mode bits are the package's to keep, not ours to rely on.
  await run([
    'bash',
    kotlinc,
    '-jvm-target',
    '17',
    '-Werror',
    '-cp',
    junit.join(':'),
    '-d',
    classes,
    ...files,
  ]);
  return (properties: Record<string, string>, mainClass: string[], prefix: string[] = []) =>
    run([
      ...prefix,
      'java',
      '-cp',
      [classes, stdlib, ...junit].join(':'),
      ...Object.entries(properties).map(([key, value]) => `-D${key}=${value}`),
      ...mainClass,
    ]);
}

/** The sockets' cores and their tests compiled into `classes`; gives what runs one of their mains. */
export async function compileSocketCores(classes: string) {
  const tests = join(sources, 'test', 'java', 'app', 'velisto', 'sockets');
  const main = join(sources, 'main', 'java', 'app', 'velisto', 'sockets');
  const testFiles = (await readdir(tests)).map((name) => join(tests, name));
  return compileKotlin(classes, [...cores.map((name) => join(main, `${name}.kt`)), ...testFiles]);
}

/**
 * A simulated laptop on loopback only, on ports of the system's choice. Every test connection
 * comes from 127.0.0.1, and the close races leave many at once in the laptop's count.
 */
export function loopbackLaptop(args: string[] = []): Promise<JsonLinesProcess<Ready>> {
  return startLaptopProcess([
    '--bind',
    '127.0.0.1',
    '--https-port',
    '0',
    '--udp-port',
    '0',
    '--connections-per-address',
    '256',
    ...args,
  ]);
}

/** A folder holding an RSA identity, in the form the laptop's --cert-dir reads. */
async function rsaIdentity(scratch: string): Promise<string> {
  const folder = join(scratch, 'rsa');
  const pems = await generate([{ name: 'commonName', value: 'Velisto laptop' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
  });
  await mkdir(folder);
  await writeFile(join(folder, 'key.pem'), pems.private);
  await writeFile(join(folder, 'cert.pem'), pems.cert);
  return folder;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'velisto-jvm-'));
  const children: JsonLinesProcess<Ready>[] = [];
  let network: TestNetwork | undefined;
  try {
    console.log('== kotlinc: the sockets cores and their tests');
    const java = await compileSocketCores(join(scratch, 'classes'));
    const junitRun = (
      properties: Record<string, string>,
      testClasses: string[],
      prefix: string[] = [],
    ) =>
      java(
        properties,
        ['org.junit.runner.JUnitCore', ...testClasses.map((name) => `app.velisto.sockets.${name}`)],
        prefix,
      );

    // The viewer's plain-JVM cores beside them: the keypad's keys and the window callback's tap.
    const viewer = join(root, 'modules', 'velisto-viewer', 'android', 'src');
    console.log("== kotlinc and JUnit: the viewer's keypad keys and callback tap");
    const viewerTests = ['KeypadKeysTest', 'CallbackTapTest'];
    const viewerJava = await compileKotlin(join(scratch, 'viewer-classes'), [
      ...['KeypadKeys', 'CallbackTap'].map((name) =>
        join(viewer, 'main', 'java', 'app', 'velisto', 'viewer', `${name}.kt`),
      ),
      ...viewerTests.map((name) =>
        join(viewer, 'test', 'java', 'app', 'velisto', 'viewer', `${name}.kt`),
      ),
    ]);
    await viewerJava({}, [
      'org.junit.runner.JUnitCore',
      ...viewerTests.map((name) => `app.velisto.viewer.${name}`),
    ]);
    const [ec, rsa] = await Promise.all([
      loopbackLaptop(),
      loopbackLaptop(['--cert-dir', await rsaIdentity(scratch)]),
    ]);
    children.push(ec, rsa);
    console.log('== JUnit: TLS against the simulated laptop on loopback');
    await junitRun(
      {
        'velisto.laptop.ec.port': String(ec.ready.httpsPort),
        'velisto.laptop.ec.fingerprint': ec.ready.fingerprint,
        'velisto.laptop.rsa.port': String(rsa.ready.httpsPort),
        'velisto.laptop.rsa.fingerprint': rsa.ready.fingerprint,
      },
      ['TlsConnectionTest', 'CloseRaceTest', 'NetworkChoiceTest', 'SettlementTest'],
    );

    const unavailable = namespacesUnavailable();
    if (unavailable !== undefined) {
      if (process.env.CI === 'true') throw new Error(unavailable);
      console.log(`== JUnit: UDP broadcast skipped: ${unavailable}`);
      return;
    }
    console.log('== JUnit: UDP broadcast between network namespaces');
    network = TestNetwork.create();
    const receiver = network.add('jvm', [1]);
    const laptopHost = network.add('laptop', [10]);
    children.push(await startLaptopProcess([], laptopHost.exec));
    await junitRun(
      { 'velisto.discovery.laptop': laptopHost.addresses[0] },
      ['UdpEndpointTest'],
      receiver.exec,
    );
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    network?.destroy();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
