// A hostile host of the namespace runs: floods the laptop with connections that never ask anything,
// or with discovery requests, each for a bounded time, driven by JSON lines.
import { createSocket } from 'node:dgram';
import { createConnection, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connect } from 'node:tls';

type Reply = { event: string } & Record<string, unknown>;

const print = (reply: Reply) => process.stdout.write(`${JSON.stringify(reply)}\n`);

/** The four ways a connection can hold a slot without asking anything, taken in turn. */
const stalls = ['idle TCP', 'partial ClientHello', 'idle TLS', 'slow headers'] as const;

/**
 * Keeps up to `concurrent` connections open to host:port for `durationMs`, opening at most
 * `perSecond` a second, from each of `from` in turn; gives how many it opened and how many the
 * laptop closed, and the longest one it kept.
 */
async function connections(
  host: string,
  port: number,
  concurrent: number,
  perSecond: number,
  durationMs: number,
  from: string[],
): Promise<Reply> {
  const open = new Set<Socket>();
  let opened = 0;
  let closedByLaptop = 0;
  let longest = 0;
  let next = 0;
  const ends = Date.now() + durationMs;
  const dribbles = new Set<NodeJS.Timeout>();
  const openOne = () => {
    const stall = stalls[next % stalls.length];
    const localAddress = from[next++ % from.length];
    const began = Date.now();
    const raw = createConnection({ host, port, localAddress });
    opened++;
    open.add(raw);
    raw.on('error', () => {});
    raw.once('close', () => {
      open.delete(raw);
      if (Date.now() < ends) {
        closedByLaptop++;
        longest = Math.max(longest, Date.now() - began);
      }
    });
    raw.once('connect', () => {
      if (stall === 'partial ClientHello')
        raw.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03]));
      if (stall !== 'idle TLS' && stall !== 'slow headers') return;
      const tls = connect({ socket: raw, rejectUnauthorized: false }, () => {
        if (stall !== 'slow headers') return;
        const text = 'GET /v2/hello HTTP/1.1\r\nX-Slow: ';
        let at = 0;
        const timer = setInterval(() => {
          if (tls.destroyed || at >= text.length) return clearInterval(timer);
          tls.write(text[at++]);
        }, 500);
        dribbles.add(timer);
      });
      tls.on('error', () => {});
    });
  };
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      if (Date.now() >= ends) {
        clearInterval(tick);
        return resolve();
      }
      for (let i = 0; i < perSecond / 100 && open.size < concurrent; i++) openOne();
    }, 10);
  });
  for (const timer of dribbles) clearInterval(timer);
  for (const socket of open) socket.destroy();
  return { event: 'connections', opened, closedByLaptop, longestMs: longest };
}

/** Sends `perSecond` discovery requests a second to host:port for `durationMs`. */
async function datagrams(
  host: string,
  port: number,
  perSecond: number,
  durationMs: number,
): Promise<Reply> {
  const socket = createSocket('udp4');
  let answers = 0;
  socket.on('message', () => answers++);
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  let sent = 0;
  const ends = Date.now() + durationMs;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      if (Date.now() >= ends) {
        clearInterval(tick);
        return resolve();
      }
      for (let i = 0; i < perSecond / 100; i++, sent++)
        socket.send('VELISTO-DISCOVER-2', port, host);
    }, 10);
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  socket.close();
  return { event: 'datagrams', sent, answers };
}

const lines = createInterface({ input: process.stdin });
let queue: Promise<unknown> = Promise.resolve();
print({ event: 'ready' });
lines.on('line', (line) => {
  const [command, host, ...rest] = line.trim().split(/\s+/);
  const [port, a, b, c] = rest.map(Number);
  queue = queue
    .then(() =>
      command === 'connections'
        ? connections(host, port, a, b, c, rest[4].split(','))
        : command === 'datagrams'
          ? datagrams(host, port, a, b)
          : { event: 'error', message: `Unknown command "${command}"` },
    )
    .then(print);
});
lines.on('close', () => void queue.then(() => process.exit(0)));
