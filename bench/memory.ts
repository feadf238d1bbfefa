// Memory: what a 2 MiB frame holds while it is read, and heap and handles over 5,000 frames.
import type { LinkPlatform, TlsConnection } from '../src/link/platform';
import '../src/link';
import { setLinkPlatform } from '../src/link/platform';
import { defaultLinkPlatform } from '../src/platform/link_platform';
import { dialTls } from '../src/platform/tls';
import { makeJpegDecoder } from '../src/platform/jpeg';
import { playFrames } from '../src/receiver/frame_loop';
import { BenchPage } from './bench_page';
import { benchSession, laptopAddress, startFrameServer } from './loopback';
import { collectGarbage, printTable, writeResults, type Row } from './report';

const MIB = 1024 * 1024;
const LIMIT = 2 * MIB;
const EARLY = 100;
const LATE = 5000;

/** The pieces handed to the link by one connection, with the memory behind each. */
interface PieceLog {
  on: boolean;
  sizes: number[];
  backing: Set<ArrayBufferLike>;
}

/** Routes laptopAddress(i) to ports[i] and logs every piece the link is given. */
function loggingPlatform(ports: readonly number[], log: PieceLog): LinkPlatform {
  return {
    ...defaultLinkPlatform,
    async dialTls(options) {
      const index = Number(options.host.split('.')[3]) - 1;
      const inner = await dialTls({ ...options, host: '127.0.0.1', port: ports[index] });
      const logged: TlsConnection = {
        write: (bytes) => inner.write(bytes),
        destroy: () => inner.destroy(),
        listen: (handlers) =>
          inner.listen({
            ...handlers,
            data(piece) {
              if (log.on) log.sizes.push(piece.byteLength);
              if (log.on) log.backing.add(piece.buffer);
              handlers.data(piece);
            },
          }),
      };
      return logged;
    },
  };
}

function activeHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

function handleText(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort()
    .map(([kind, count]) => `${kind}:${count}`)
    .join(' ');
}

/** Reads one frame of `bytes` and reports what was held in body pieces when the last came. */
async function heldWhileReading(address: string, log: PieceLog, answer: string): Promise<Row> {
  const session = benchSession(address);
  await session.nextFrame().catch(() => undefined); // connect first, so only the frame is logged
  log.on = true;
  const outcome = await session.nextFrame().then(
    (frame) => `frame of ${frame.length} bytes`,
    (failure: Error) => failure.message,
  );
  session.close();
  log.on = false;
  const pieceBytes = log.sizes.reduce((sum, size) => sum + size, 0);
  const backingBytes = [...log.backing].reduce((sum, buffer) => sum + buffer.byteLength, 0);
  const largest = Math.max(...log.sizes);
  const pieces = log.sizes.length;
  log.sizes.length = 0;
  log.backing.clear();
  return {
    answer,
    outcome,
    pieces,
    'largest piece': largest,
    'piece bytes': pieceBytes,
    'backing bytes': backingBytes,
    'limit + one piece': LIMIT + largest,
    'within bound': pieceBytes <= LIMIT + largest + 256 && backingBytes <= LIMIT + largest + 256,
  };
}

/** Runs the real loop, pacing off, and samples heap and handles after frame 100 and 5,000. */
async function overManyFrames(address: string): Promise<Row[]> {
  const session = benchSession(address);
  let frames = 0;
  const samples: Row[] = [];
  const sample = () => {
    collectGarbage();
    const memory = process.memoryUsage();
    samples.push({
      after: `frame ${frames}`,
      'heap used MiB': memory.heapUsed / MIB,
      'array buffers MiB': memory.arrayBuffers / MIB,
      handles: handleText(activeHandles()),
    });
  };
  const page = new BenchPage(() => {
    frames += 1;
    if (frames === EARLY || frames === LATE) sample();
    if (frames === LATE) page.stop();
  });
  const platform = {
    monotonicMicros: () => 0,
    makeJpegDecoder,
    // Pacing off: every cycle goes on at the next turn of the event loop.
    delayMicros: () => new Promise<void>((resolve) => setImmediate(resolve)),
  };
  await playFrames(page, platform, session, page.generation);
  page.release();
  session.close();
  if (page.failure !== undefined) throw new Error(`The loop failed: ${page.failure}`);
  return samples;
}

export async function memory(): Promise<void> {
  const server = await startFrameServer([
    { name: 'limit', bytes: LIMIT },
    { name: 'declared over', bytes: LIMIT + 64 * 1024 },
    { name: 'chunked over', bytes: LIMIT + 64 * 1024, chunked: true },
    { name: 'small', picture: [64, 36] },
  ]);
  const names = ['limit', 'declared over', 'chunked over', 'small'];
  const log: PieceLog = { on: false, sizes: [], backing: new Set() };
  setLinkPlatform(
    loggingPlatform(
      names.map((name) => server.ports[name]),
      log,
    ),
  );
  let held: Row[];
  let samples: Row[];
  try {
    held = [
      await heldWhileReading(laptopAddress(0), log, '2 MiB, length declared'),
      await heldWhileReading(laptopAddress(1), log, '2 MiB + 64 KiB, length declared'),
      await heldWhileReading(laptopAddress(2), log, '2 MiB + 64 KiB, chunked'),
    ];
    samples = await overManyFrames(laptopAddress(3));
  } finally {
    server.stop();
  }
  const [early, late] = samples;
  const growth = (late['heap used MiB'] as number) - (early['heap used MiB'] as number);
  printTable('Body pieces held while one answer is read (limit 2 MiB)', held, 0);
  printTable(
    `Heap and handles through the frame loop (pacing off); heap growth ${growth.toFixed(3)} MiB`,
    samples,
    3,
  );
  writeResults('memory', { held, samples, heapGrowthMiB: growth });
}
