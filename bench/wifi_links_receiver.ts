// The receiver of the emulated Wi-Fi benchmark, run inside its namespace: pairs with the laptop,
// then drives the real frame loop over a real session. Its decoder reads the picture's size from
// the JPEG's frame header and takes a fixed time, standing for a device's: Node's own decoder (pure
// JS) takes about 120 ms for a 1080p picture, more than the TVs measured, and would measure
// itself instead of the link. Prints one JSON line of what it saw in the measured window.
import { request } from 'node:https';

import { FrameSession } from '../src/link';
import { _client } from '../src/link/transport';
import { delayMicros, monotonicMicros } from '../src/platform/host';
import { playFrames } from '../src/receiver/frame_loop';
import { median } from '../src/receiver/median';
import { figureLines, StreamFigures } from '../src/receiver/stream_figures';
import { BenchPage } from './bench_page';

export interface ReceiverJob {
  address: string;
  pin: string;
  /** What each picture's decoding takes. */
  decodeMs: number;
  /** Left out of the figures, while the laptop fits the pictures to the link. */
  warmupMs: number;
  measureMs: number;
}

/** The pairing's token, through an HTTPS client that accepts the benchmark laptop's certificate. */
function pair(address: string, pin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: address, port: 49171, path: '/v2/pair', method: 'POST', rejectUnauthorized: false },
      (incoming) => {
        let body = '';
        incoming.on('data', (piece: Buffer) => (body += piece.toString()));
        incoming.on('end', () =>
          incoming.statusCode === 200
            ? resolve(body.trim())
            : reject(new Error(`pairing answered ${incoming.statusCode}: ${body}`)),
        );
      },
    );
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error('pairing took over 10 s')));
    outgoing.on('error', reject);
    outgoing.end(pin);
  });
}

/** The width and height in a JPEG's start-of-frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG picture');
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
      };
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  throw new Error('no frame header in the JPEG picture');
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as ReceiverJob;
  const token = await pair(job.address, job.pin);
  const client = _client();
  client.setCertificateDecision(() => true);
  const session = new FrameSession(client, job.address, token);
  const started = performance.now();
  const measuring = () => performance.now() - started >= job.warmupMs;
  const fetchMs: number[] = [];
  const bytes: number[] = [];
  const shownAt: number[] = [];
  const page = new BenchPage(() => {
    if (measuring()) shownAt.push(performance.now());
  });
  const figures = new StreamFigures();
  const source = {
    async nextFrame(): Promise<Uint8Array> {
      const asked = performance.now();
      const frame = await session.nextFrame();
      if (measuring()) {
        fetchMs.push(performance.now() - asked);
        bytes.push(frame.length);
      }
      return frame;
    },
  };
  const platform = {
    monotonicMicros,
    delayMicros,
    async makeJpegDecoder(frame: Uint8Array) {
      const size = jpegSize(frame);
      return {
        async firstFrame() {
          if (job.decodeMs > 0) await delayMicros(job.decodeMs * 1000);
          return { ...size, release() {} };
        },
        release() {},
      };
    },
  };
  const end = setTimeout(() => page.stop(), job.warmupMs + job.measureMs);
  await playFrames(page, platform, source, page.generation, figures);
  clearTimeout(end);
  page.release();
  session.close();
  const span = shownAt.length > 1 ? shownAt[shownAt.length - 1] - shownAt[0] : 0;
  process.stdout.write(
    `${JSON.stringify({
      picturesPerSecond: span > 0 ? ((shownAt.length - 1) * 1000) / span : 0,
      fetchMs: median(fetchMs),
      kib: median(bytes) / 1024,
      overlay: figureLines(figures.summary())[1],
      failure: page.failure,
    })}\n`,
  );
  process.exit(0);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
