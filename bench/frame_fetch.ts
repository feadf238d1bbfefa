// Frame fetch: nextFrame against undici, node:https with keep-alive, and a raw TLS socket, each
// client in a process of its own, on answers of declared length and on chunked ones.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { BENCH_CHUNK_BYTES, type Framing } from './frame_answer';
import { startFrameServer } from './loopback';
import { median, printTable, writeResults, type Row } from './report';

const KIB = 1024;
const SIZES = [64 * KIB, 256 * KIB, 2048 * KIB];
// Frames per round: enough for a few hundred ms of work at each size.
const FRAMES: Record<number, number> = { [64 * KIB]: 400, [256 * KIB]: 150, [2048 * KIB]: 25 };
const ROUNDS = 15;
// One full round each before measuring: the JIT has to settle on every contender's code.
const WARM_UP_ROUNDS = 1;
const CONTENDERS = ['nextFrame', 'undici', 'node:https', 'raw TLS'];
const FRAMINGS: Framing[] = ['length', 'chunked'];

/** A contender's process: `run(count)` fetches that many frames there and reports the times. */
interface Contender {
  name: string;
  run(count: number): Promise<{ wallMs: number; cpuMs: number; gcMs: number }>;
  stop(): void;
}

function startContender(name: string, port: number, size: number, framing: Framing): Contender {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'fetch_contender.ts'),
      name,
      String(port),
      String(size),
      framing,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    name,
    async run(count) {
      child.stdin!.write(`${count}\n`);
      const reply = await replies.next();
      if (reply.done === true) throw new Error(`The ${name} contender ended`);
      return JSON.parse(reply.value) as { wallMs: number; cpuMs: number; gcMs: number };
    },
    stop: () => child.stdin!.end(),
  };
}

export async function frameFetch(): Promise<void> {
  const server = await startFrameServer(
    FRAMINGS.flatMap((framing) =>
      SIZES.map((bytes) => ({
        name: `${framing} ${bytes}`,
        bytes,
        chunkBytes: framing === 'chunked' ? BENCH_CHUNK_BYTES : undefined,
      })),
    ),
  );
  const rows: Row[] = [];
  const figures: Record<string, unknown>[] = [];
  try {
    for (const framing of FRAMINGS) {
      for (const size of SIZES) {
        const port = server.ports[`${framing} ${size}`];
        const rounds = await contestRounds(port, size, framing);
        const summary = new Map(
          [...rounds].map(([name, runs]) => [
            name,
            {
              fps: median(runs.map((r) => r.fps)),
              cpuMs: median(runs.map((r) => r.cpu)),
              gcMs: median(runs.map((r) => r.gc)),
            },
          ]),
        );
        const link = summary.get('nextFrame')!;
        for (const [name, { fps, cpuMs, gcMs }] of summary) {
          const row = {
            body: framing === 'length' ? 'length' : `chunks of ${BENCH_CHUNK_BYTES / KIB} KiB`,
            frame: `${size / KIB} KiB`,
            client: name,
            'frames/s': fps,
            'MiB/s': (fps * size) / (KIB * KIB),
            'CPU ms/frame': cpuMs,
            'GC ms/frame': gcMs,
            'link/this rate': link.fps / fps,
            'link/this CPU': link.cpuMs / cpuMs,
          };
          rows.push(row);
          figures.push({ ...row, rounds: rounds.get(name) });
        }
      }
    }
  } finally {
    server.stop();
  }
  printTable(
    `Frame fetch over loopback TLS, pacing off, one process per client (medians of ${ROUNDS} rounds)`,
    rows,
    3,
  );
  writeResults('frame_fetch', figures);
}

/** Every contender's figures per round on one port, the contenders taking turns. */
async function contestRounds(
  port: number,
  size: number,
  framing: Framing,
): Promise<Map<string, { fps: number; cpu: number; gc: number }[]>> {
  const contenders = CONTENDERS.map((name) => startContender(name, port, size, framing));
  const rounds = new Map(
    CONTENDERS.map((name) => [name, [] as { fps: number; cpu: number; gc: number }[]]),
  );
  try {
    for (const contender of contenders) await contender.run(WARM_UP_ROUNDS * FRAMES[size]);
    // Contenders take turns within each round, so the machine's drift hits them alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const contender of round % 2 === 0 ? contenders : [...contenders].reverse()) {
        const count = FRAMES[size];
        const { wallMs, cpuMs, gcMs } = await contender.run(count);
        rounds
          .get(contender.name)!
          .push({ fps: (count * 1000) / wallMs, cpu: cpuMs / count, gc: gcMs / count });
      }
    }
  } finally {
    contenders.forEach((contender) => contender.stop());
  }
  return rounds;
}
