// The Android sockets' pieces per frame: how many reads, each a hop through Expo's async queue and
// a JS task, carry one 2 MiB frame answer from the simulated laptop on loopback to the Kotlin
// TLS connection's caller, and how long the first piece takes from the request.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compileSocketCores, loopbackLaptop } from '../e2e/jvm';
import { median, percentile, printTable, writeResults } from './report';

const FRAME_BYTES = 2 * 1024 * 1024;
const FRAMES = 60;

/** A 2 MiB "JPEG" of noise: what the laptop serves is bytes; noise keeps TLS from gaining anything. */
function noiseFrame(): Buffer {
  const frame = Buffer.alloc(FRAME_BYTES);
  let state = 17;
  for (let i = 0; i < frame.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    frame[i] = state >>> 24;
  }
  frame.set([0xff, 0xd8], 0);
  frame.set([0xff, 0xd9], frame.length - 2);
  return frame;
}

export async function androidPieces(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'velisto-pieces-'));
  try {
    const java = await compileSocketCores(join(scratch, 'classes'));
    const frames = join(scratch, 'frames');
    await mkdir(frames);
    await writeFile(join(frames, 'noise.jpg'), noiseFrame());
    const laptop = await loopbackLaptop(['--approve', 'auto', '--frames', frames]);
    const results = join(scratch, 'pieces.json');
    try {
      await java({}, [
        'app.velisto.sockets.PieceBench',
        String(laptop.ready.httpsPort),
        laptop.ready.pin,
        String(FRAMES),
        results,
      ]);
    } finally {
      await laptop.stop();
    }
    const { pieces, firstPieceMs } = JSON.parse(await readFile(results, 'utf8')) as {
      pieces: number[];
      firstPieceMs: number[];
    };
    // The first frames run before the JIT has compiled the read path; they are not counted.
    const warm = { pieces: pieces.slice(10), firstPieceMs: firstPieceMs.slice(10) };
    const rows = [
      {
        what: 'pieces per 2 MiB frame',
        median: median(warm.pieces),
        p90: percentile(warm.pieces, 90),
        max: Math.max(...warm.pieces),
      },
      {
        what: 'ms from request to first piece',
        median: median(warm.firstPieceMs),
        p90: percentile(warm.firstPieceMs, 90),
        max: Math.max(...warm.firstPieceMs),
      },
    ];
    printTable(
      `Android sockets (Kotlin on this JVM), ${warm.pieces.length} frames on loopback`,
      rows,
    );
    writeResults('android_pieces', { rows, pieces, firstPieceMs });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
