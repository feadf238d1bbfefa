// The receivers of the freshness benchmark, in a process of their own so that the service's CPU is
// the benchmark process's alone. Each pairs, then asks for a frame every 84 ms as the receiver's
// frame loop does; the first one also decodes each picture and reads the time drawn on it.
import { Agent, request } from 'node:https';

import sharp from 'sharp';

import { readMarker } from './screen_marker';

interface Job {
  port: number;
  pin: string;
  receivers: number;
  seconds: number;
}

const INTERVAL_MS = 84;

function send(
  agent: Agent,
  port: number,
  path: string,
  init: { method?: string; body?: string; token?: string },
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        agent,
        headers: init.token === undefined ? {} : { authorization: `Bearer ${init.token}` },
      },
      (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(pieces) }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

async function receive(job: Job, decode: boolean) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const token = (await send(agent, job.port, '/v2/pair', { method: 'POST', body: job.pin })).body
    .toString()
    .trim();
  const latencies: number[] = [];
  const fetchMs: number[] = [];
  const decodeMs: number[] = [];
  const bytes: number[] = [];
  let previous: Buffer | undefined;
  let fresh = 0;
  const end = performance.now() + job.seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const { status, body } = await send(agent, job.port, '/v2/frame', { token });
    if (status !== 200) throw new Error(`frame answered ${status}`);
    fetchMs.push(performance.now() - start);
    bytes.push(body.length);
    if (previous === undefined || !body.equals(previous)) fresh++;
    previous = body;
    if (decode) {
      const decoding = performance.now();
      const { data, info } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
      decodeMs.push(performance.now() - decoding);
      const drawn = readMarker(data, info.width, info.channels);
      // The marker holds the low 32 bits of the wall clock in milliseconds.
      latencies.push((Date.now() - drawn) % 2 ** 32);
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, start + INTERVAL_MS - performance.now())),
    );
  }
  agent.destroy();
  return { fresh, latencies, fetchMs, decodeMs, bytes };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as Job;
  const results = await Promise.all(
    Array.from({ length: job.receivers }, (_, index) => receive(job, index === 0)),
  );
  process.stdout.write(
    JSON.stringify({
      picturesPerSecond: results.map((result) => result.fresh / job.seconds),
      latencies: results[0].latencies,
      fetchMs: results[0].fetchMs,
      decodeMs: results[0].decodeMs,
      bytes: results[0].bytes,
    }),
  );
}

void main();
