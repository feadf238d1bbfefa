// Frame fetch: nextFrame against undici, node:https with keep-alive, and a raw TLS socket.
import { Agent, get, type RequestOptions } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';

import { Client } from 'undici';

import { benchSession, laptopAddress, routeLink, startFrameServer } from './loopback';
import { measure, median, printTable, writeResults, type Row } from './report';

const KIB = 1024;
const SIZES = [64 * KIB, 256 * KIB, 2048 * KIB];
// Frames per round: enough for a few hundred ms of work at each size.
const FRAMES: Record<number, number> = { [64 * KIB]: 400, [256 * KIB]: 150, [2048 * KIB]: 25 };
const ROUNDS = 15;
// One full round each before measuring: the JIT has to settle on every contender's code.
const WARM_UP_ROUNDS = 1;
const REQUEST = 'GET /v2/frame HTTP/1.1\r\nhost: 10.0.0.1:49171\r\nauthorization: Bearer x\r\n\r\n';

/** Fetches one frame and resolves with its bytes as one contiguous buffer. */
type Fetcher = { name: string; fetch(): Promise<Uint8Array>; close(): void };

function linkFetcher(address: string): Fetcher {
  const session = benchSession(address);
  return { name: 'nextFrame', fetch: () => session.nextFrame(), close: () => session.close() };
}

function undiciFetcher(port: number): Fetcher {
  const client = new Client(`https://127.0.0.1:${port}`, {
    connect: { rejectUnauthorized: false },
  });
  return {
    name: 'undici',
    async fetch() {
      const { body } = await client.request({
        path: '/v2/frame',
        method: 'GET',
        headers: { authorization: 'Bearer x' },
      });
      return new Uint8Array(await body.arrayBuffer());
    },
    close: () => void client.destroy(),
  };
}

function httpsFetcher(port: number): Fetcher {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const options: RequestOptions = {
    agent,
    host: '127.0.0.1',
    port,
    path: '/v2/frame',
    headers: { authorization: 'Bearer x' },
    rejectUnauthorized: false,
  };
  return {
    name: 'node:https',
    fetch: () =>
      new Promise((resolve, reject) => {
        get(options, (response) => {
          const pieces: Buffer[] = [];
          response.on('data', (piece: Buffer) => pieces.push(piece));
          response.on('end', () => resolve(Buffer.concat(pieces)));
          response.on('error', reject);
        }).on('error', reject);
      }),
    close: () => agent.destroy(),
  };
}

/** The limit: the same request written on a raw TLS socket, the known answer length read off it. */
async function rawFetcher(
  port: number,
  answerLength: number,
  bodyLength: number,
): Promise<Fetcher> {
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    const made = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () =>
      resolve(made),
    );
    made.once('error', reject);
  });
  let want: ((bytes: Uint8Array) => void) | undefined;
  let pieces: Buffer[] = [];
  let received = 0;
  socket.on('data', (piece: Buffer) => {
    pieces.push(piece);
    received += piece.length;
    if (received < answerLength) return;
    // The same one join into a contiguous body that every other contender does.
    const body = new Uint8Array(bodyLength);
    let offset = bodyLength - answerLength;
    for (const kept of pieces) {
      body.set(offset < 0 ? kept.subarray(-offset) : kept, Math.max(offset, 0));
      offset += kept.length;
    }
    pieces = [];
    received = 0;
    want?.(body);
  });
  return {
    name: 'raw TLS',
    fetch: () =>
      new Promise((resolve) => {
        want = resolve;
        socket.write(REQUEST);
      }),
    close: () => socket.destroy(),
  };
}

async function runFrames(fetcher: Fetcher, count: number, size: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const frame = await fetcher.fetch();
    if (frame.length !== size) throw new Error(`${fetcher.name} fetched ${frame.length} bytes`);
  }
}

export async function frameFetch(): Promise<void> {
  const server = await startFrameServer(SIZES.map((bytes) => ({ name: String(bytes), bytes })));
  const ports = SIZES.map((size) => server.ports[String(size)]);
  routeLink(ports);
  const rows: Row[] = [];
  const figures: Record<string, unknown>[] = [];
  try {
    for (const [index, size] of SIZES.entries()) {
      const head = `HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\ncontent-length: ${size}\r\n\r\n`;
      const fetchers = [
        linkFetcher(laptopAddress(index)),
        undiciFetcher(ports[index]),
        httpsFetcher(ports[index]),
        await rawFetcher(ports[index], head.length + size, size),
      ];
      const rounds = new Map(fetchers.map((f) => [f.name, [] as { fps: number; cpu: number }[]]));
      for (const fetcher of fetchers) await runFrames(fetcher, WARM_UP_ROUNDS * FRAMES[size], size);
      // Contenders take turns within each round, so the machine's drift hits them alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const fetcher of round % 2 === 0 ? fetchers : [...fetchers].reverse()) {
          const count = FRAMES[size];
          const { wallMs, cpuMs } = await measure(() => runFrames(fetcher, count, size));
          rounds.get(fetcher.name)!.push({ fps: (count * 1000) / wallMs, cpu: cpuMs / count });
        }
      }
      fetchers.forEach((f) => f.close());
      const summary = new Map(
        [...rounds].map(([name, runs]) => [
          name,
          { fps: median(runs.map((r) => r.fps)), cpuMs: median(runs.map((r) => r.cpu)) },
        ]),
      );
      const link = summary.get('nextFrame')!;
      for (const [name, { fps, cpuMs }] of summary) {
        const row = {
          frame: `${size / KIB} KiB`,
          client: name,
          'frames/s': fps,
          'MiB/s': (fps * size) / (KIB * KIB),
          'CPU ms/frame': cpuMs,
          'link/this rate': link.fps / fps,
          'link/this CPU': link.cpuMs / cpuMs,
        };
        rows.push(row);
        figures.push({ ...row, rounds: rounds.get(name) });
      }
    }
  } finally {
    server.stop();
  }
  printTable(`Frame fetch over loopback TLS, pacing off (medians of ${ROUNDS} rounds)`, rows, 3);
  writeResults('frame_fetch', figures);
}
