// The frame loop's pace in Chromium: the last yield of the pacing delay by setTimeout(0) against
// the browser clock's message channel, on the real loop, decoder and canvas. Chromium runs headless
// with no debugging protocol at all (so no Network events copying data out); the page reports
// through its console, which Chromium writes to its log.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { encode } from 'jpeg-js';

import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { median, percentile, printTable, writeResults, type Row } from './report';

const CYCLES = 120;

/** A JPEG of about 256 KiB: noise compresses badly, so a modest picture reaches the size. */
export function frameJpeg(seed = 7): Buffer {
  const width = 576;
  const height = 324;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (seed >> 16) & 0xff;
  }
  return Buffer.from(encode({ width, height, data }, 80).data);
}

function runChromium(page: string, profile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      chromiumPath,
      [
        ...chromiumArgs,
        '--headless',
        '--no-sandbox',
        `--user-data-dir=${profile}`,
        '--enable-logging=stderr',
        '--v=0',
        '--allow-file-access-from-files',
        `file://${page}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const limit = setTimeout(() => child.kill('SIGKILL'), 120_000);
    let log = '';
    child.stderr.on('data', (piece: Buffer) => {
      log += piece.toString();
      const found = /PACE (\{.*\})/.exec(log);
      if (found) {
        clearTimeout(limit);
        child.kill('SIGTERM');
        resolve(found[1]);
      }
    });
    child.on('exit', () => {
      clearTimeout(limit);
      reject(new Error(`Chromium ended without a report: ${log.slice(-2000)}`));
    });
  });
}

/** A page-side file of these benchmarks as one script, with the web target's modules. */
export function pageScript(file: string): string {
  return buildSync({
    entryPoints: [join(__dirname, file)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  }).outputFiles[0].text;
}

export async function browserPace(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velisto-pace-'));
  try {
    const jpeg = frameJpeg();
    const script = pageScript('browser_pace_page.ts');
    const args = { jpegBase64: jpeg.toString('base64'), cycles: CYCLES };
    writeFileSync(join(scratch, 'pace.js'), `var PACE_ARGS = ${JSON.stringify(args)};\n${script}`);
    const page = join(scratch, 'pace.html');
    writeFileSync(page, '<!doctype html><body><script src="pace.js"></script></body>');
    const report = JSON.parse(await runChromium(page, join(scratch, 'profile'))) as {
      error?: string;
      periods?: Record<string, number[]>;
    };
    if (report.periods === undefined) throw new Error(`The pace page failed: ${report.error}`);
    const rows: Row[] = Object.entries(report.periods).map(([yieldBy, periods]) => ({
      'last yield': yieldBy,
      frame: `${Math.round(jpeg.length / 1024)} KiB`,
      draws: periods.length + 1,
      'median ms': median(periods),
      'p90 ms': percentile(periods, 90),
      'max ms': Math.max(...periods),
      'frames/s': 1000 / (periods.reduce((sum, period) => sum + period, 0) / periods.length),
    }));
    printTable(
      `Frame loop pace in headless Chromium, draw to draw (budget 84 ms, ceiling 11.9 frames/s; ${CYCLES} cycles each)`,
      rows,
      2,
    );
    writeResults('browser_pace', { rows, periods: report.periods });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
