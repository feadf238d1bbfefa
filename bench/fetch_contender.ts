// One contender of the frame-fetch benchmark, in a process of its own so that no client's
// modules, timers or garbage weigh on another's figures. Each stdin line "<count>" runs that many
// fetches and answers with their wall, CPU and garbage-collection time as a JSON line.
//   node --import tsx bench/fetch_contender.ts <client> <port> <body bytes> <length|chunked>
import { Agent, get, type RequestOptions } from 'node:https';
import { PerformanceObserver } from 'node:perf_hooks';
import { connect, type TLSSocket } from 'node:tls';
import { createInterface } from 'node:readline';

import { benchSession, laptopAddress, routeLink } from './loopback';
import { benchAnswer, type FrameAnswer, type Framing } from './frame_answer';
import { measure } from './report';

const REQUEST = 'GET /v2/frame HTTP/1.1\r\nhost: 10.0.0.1:49171\r\nauthorization: Bearer x\r\n\r\n';

/** Fetches one frame and resolves with its bytes as one contiguous buffer; `done` when read. */
type Fetcher = {
  name: string;
  fetch(): Promise<Uint8Array>;
  done?(frame: Uint8Array): void;
  close(): void;
};

function linkFetcher(address: string): Fetcher {
  const session = benchSession(address);
  return {
    name: 'nextFrame',
    fetch: () => session.nextFrame(),
    // As the frame loop does once its decoder is released.
    done: (frame) => session.returnFrame(frame),
    close: () => session.close(),
  };
}

async function undiciFetcher(port: number): Promise<Fetcher> {
  // Loaded only here: the other contenders' processes never see it.
  const { Client } = await import('undici');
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

/**
 * The limit: the same request written on a raw TLS socket, the known answer read off it and its
 * body bytes (known places, framing skipped) joined into one buffer.
 */
async function rawFetcher(port: number, layout: FrameAnswer): Promise<Fetcher> {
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
    if (received < layout.bytes.length) return;
    // The same one join into a contiguous body that every other contender does.
    const body = new Uint8Array(layout.bodyLength);
    let at = 0;
    let segment = 0;
    let written = 0;
    for (const kept of pieces) {
      let from = 0;
      while (from < kept.length && segment < layout.segments.length) {
        const [start, length] = layout.segments[segment];
        if (at + from < start) from = Math.min(kept.length, start - at);
        if (from >= kept.length) break;
        const end = Math.min(kept.length, start + length - at);
        body.set(kept.subarray(from, end), written);
        written += end - from;
        from = end;
        if (at + from >= start + length) segment += 1;
      }
      at += kept.length;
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
    fetcher.done?.(frame);
  }
}

async function contender(
  name: string,
  port: number,
  size: number,
  framing: Framing,
): Promise<Fetcher> {
  switch (name) {
    case 'nextFrame':
      routeLink([port]);
      return linkFetcher(laptopAddress(0));
    case 'undici':
      return undiciFetcher(port);
    case 'node:https':
      return httpsFetcher(port);
    default:
      return rawFetcher(port, benchAnswer(size, framing));
  }
}

/** Garbage collection's pauses in this process, summed, in ms. */
function gcClock(): () => number {
  let total = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) total += entry.duration;
  }).observe({ entryTypes: ['gc'] });
  return () => total;
}

async function main(): Promise<void> {
  const [name, port, size, framing] = process.argv.slice(2);
  const fetcher = await contender(name, Number(port), Number(size), framing as Framing);
  const gcMs = gcClock();
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const gcBefore = gcMs();
    const figures = await measure(() => runFrames(fetcher, Number(line), Number(size)));
    // The observer hears of a pause on a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    process.stdout.write(`${JSON.stringify({ ...figures, gcMs: gcMs() - gcBefore })}\n`);
  }
  fetcher.close();
  process.exit(0);
}

void main();
