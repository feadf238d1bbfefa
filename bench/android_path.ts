// The Android frame path's JavaScript per frame, from the socket pieces to the decoder's own copy
// of the bytes (frames of two sizes in turn): the sockets module's binary pieces against the
// base64 text the old socket library handed over, both under `node --jitless` (Hermes has no JIT),
// and the new path on a real, older Hermes from hermes-engine-cli.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import { median, percentile, printTable, writeResults, type Row } from './report';

const KIB = 1024;
const SIZES = [256 * KIB, 2048 * KIB];
const ROUNDS = 9;
/** Frames per round: a few hundred ms of the slower path's work at each size. */
const FRAMES: Record<number, number> = { [256 * KIB]: 40, [2048 * KIB]: 8 };
const HERMES_FRAMES = 40;
const root = join(__dirname, '..');
const hermesBin = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

function jitless(contender: string, bytes: number): number[] {
  const run = spawnSync(
    process.execPath,
    [
      '--jitless',
      '--no-warnings',
      '--import',
      'tsx',
      join(__dirname, 'android_path_child.ts'),
      contender,
      String(bytes),
      String(FRAMES[bytes]),
      String(ROUNDS),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`The ${contender} contender failed: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { cpuMs: number[] }).cpuMs;
}

/**
 * What this older Hermes lacks and the app's has: TextEncoder and `performance`. Its shell also
 * runs every timer at once whatever its delay, so the link's limits (seconds) are held unfired.
 */
const HERMES_PRELUDE = `
var performance = { now: function () { return Date.now(); } };
function TextEncoder() {}
TextEncoder.prototype.encode = function (text) {
  var bytes = unescape(encodeURIComponent(text));
  var out = new Uint8Array(bytes.length);
  for (var i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return out;
};
var hostSetTimeout = setTimeout, hostClearTimeout = clearTimeout;
setTimeout = function (callback, ms) { return ms > 0 ? { held: callback } : hostSetTimeout(callback, 0); };
clearTimeout = function (handle) { if (!(handle && handle.held)) hostClearTimeout(handle); };
`;

/** Bundles the Hermes entry as Metro would pick files for Android, lowered by babel-preset-expo's older Hermes profile. */
function hermesBundle(): string {
  const bundled = buildSync({
    entryPoints: [join(__dirname, 'android_path_hermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    resolveExtensions: ['.native.ts', '.ts', '.js'],
    alias: { expo: join(__dirname, 'expo_lookup.ts') },
    define: { 'process.env.NODE_ENV': '"production"' },
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    filename: 'android_path_hermes.js',
    presets: [
      ['babel-preset-expo', { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }],
    ],
    caller: { name: 'metro', platform: 'android', engine: 'hermes', bundler: 'metro' } as never,
  });
  if (lowered?.code == null) throw new Error('Babel gave no code for the Hermes bundle');
  return `${HERMES_PRELUDE}\n${lowered.code}`;
}

function onHermes(bundle: string, scratch: string, bytes: number): number[] {
  const source = join(scratch, `path-${bytes}.js`);
  const bytecode = join(scratch, `path-${bytes}.hbc`);
  const args = { bytes, frames: HERMES_FRAMES, rounds: ROUNDS };
  writeFileSync(source, `var HERMES_ARGS = ${JSON.stringify(args)};\n${bundle}`);
  // Compiled ahead with optimisation, as a release build ships its bytecode.
  const compile = spawnSync(
    join(hermesBin, 'hermesc'),
    ['-O', '-emit-binary', '-out', bytecode, source],
    {
      encoding: 'utf8',
    },
  );
  if (compile.status !== 0) throw new Error(`hermesc failed: ${compile.stderr}`);
  const run = spawnSync(join(hermesBin, 'hermes'), [bytecode], { encoding: 'utf8' });
  const reply = JSON.parse(run.stdout) as { wallMs?: number[]; error?: string };
  if (reply.wallMs === undefined)
    throw new Error(`The Hermes run failed: ${reply.error ?? run.stderr}`);
  return reply.wallMs;
}

export async function androidPath(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velisto-hermes-'));
  const rows: Row[] = [];
  const figures: Record<string, number[]> = {};
  try {
    const bundle = hermesBundle();
    for (const bytes of SIZES) {
      const size = bytes >= 1024 * KIB ? `${bytes / 1024 / KIB} MiB` : `${bytes / KIB} KiB`;
      const binary = jitless('sockets', bytes);
      const base64 = jitless('base64', bytes);
      const hermes = onHermes(bundle, scratch, bytes);
      Object.assign(figures, {
        [`sockets ${size} jitless`]: binary,
        [`base64 ${size} jitless`]: base64,
        [`sockets ${size} hermes`]: hermes,
      });
      for (const [path, cpu, onHermesMs] of [
        ['binary pieces (sockets module)', binary, median(hermes)],
        ['base64 text (socket library)', base64, undefined],
      ] as const) {
        rows.push({
          frame: size,
          path,
          'jitless CPU ms (median)': median(cpu),
          'jitless p90': percentile(cpu, 90),
          'base64 / this': median(base64) / median(cpu),
          'Hermes 0.12 ms': onHermesMs ?? '',
        });
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  printTable(
    `Android frame path, JS per frame from socket pieces to decoder bytes (${ROUNDS} rounds; ${process.version} --jitless)`,
    rows,
    2,
  );
  writeResults('android_path', { rows, figures });
}
