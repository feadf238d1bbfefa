/*
 * Checks, with real TCP and TLS sockets, how a started laptop caps its connections and how long it
 * waits for a first request. `limitedLaptop` starts it with chosen limits and gathers its events,
 * while `idle`, `tlsThen` and `served` play the peers. Different loopback addresses stand for
 * different sources, so that a cap per address and a cap for all can be told apart. The last group
 * instead runs the default limits in a child process whose file limit has been set.
 */
import { spawnSync } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';
import { connect } from 'node:tls';

import { within } from '../../tests/kit';
import { TestClient } from '../../tests/fixtures/laptop_client';
import { bearer, startsLaptops } from '../../tests/fixtures/started_laptops';
import { tsx } from './laptop_process';
import type { LaptopEvent, LaptopOptions } from './simulated_laptop';

const start = startsLaptops();

describe('the caps on connections', () => {
  // Emptied by `splice` after each test, so no socket is left holding a slot and none is destroyed
  // twice.
  const opened: Socket[] = [];
  afterEach(() => {
    for (const socket of opened.splice(0)) socket.destroy();
  });

  /** A laptop with these limits, and what it said of them. */
  async function limitedLaptop(connectionLimits: LaptopOptions['connectionLimits']) {
    const events: LaptopEvent[] = [];
    const started = await start({
      approve: 'auto',
      connectionLimits,
      onEvent: (event) => events.push(event),
    });
    // A function, not a list: events go on arriving after the laptop has started, so each call
    // filters what has come by then.
    const limited = () => events.filter((event) => event.type === 'limited');
    return { ...started, limited };
  }

  /** A TCP connection from `from` that sends nothing; `closed` settles when the laptop ends it. */
  async function idle(port: number, from: string) {
    // `localAddress` sets the source address the laptop sees, and so whose share the connection
    // counts against.
    const socket = createConnection({ host: '127.0.0.1', port, localAddress: from });
    opened.push(socket);
    // Without a listener, a reset from the laptop would be thrown as an uncaught error.
    socket.on('error', () => {});
    // Listens before waiting for the connect, so a close that follows at once is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, closed };
  }

  /** A real receiver's road: hello, pairing and a frame, from 127.0.0.1. */
  async function served(client: TestClient, pin: string): Promise<number[]> {
    const hello = await client.send('/v2/hello');
    const token = await client.pair(pin);
    const frame = await client.send('/v2/frame', { headers: bearer(token) });
    return [hello.status, frame.status];
  }

  test('one address gets only its share, says so once, and a receiver elsewhere is served', async () => {
    const { laptop, client, limited } = await limitedLaptop({ perSource: 3 });
    // All eight connects succeed even though five are refused: the system completes the TCP
    // handshake before the laptop's code sees the connection and destroys it.
    const flood = await Promise.all(
      Array.from({ length: 8 }, () => idle(laptop.port, '127.0.0.2')),
    );
    let closes = 0;
    const fiveClosed = new Promise<void>((resolve) => {
      // Resolves on the fifth close, 8 opened less a share of 3, whichever sockets those are.
      for (const { closed } of flood) void closed.then(() => ++closes === 5 && resolve());
    });
    expect(await within(fiveClosed, 1000)).not.toBe('still waiting');
    expect(flood.filter(({ socket }) => !socket.destroyed)).toHaveLength(3);
    expect(await served(client, laptop.pin)).toEqual([200, 200]);
    expect(laptop.counters).toEqual(expect.objectContaining({ connectionsRefused: 5 }));
    // `Connections` reports a limit for each of the five refusals, yet one event is expected here:
    // repeats must be merged on the way to `onEvent`.
    expect(limited()).toEqual([
      { type: 'limited', limit: 'connections-per-source', address: '127.0.0.2', bound: 3 },
    ]);
  });

  test('with every slot taken, a new connection takes the place of the oldest that asked nothing', async () => {
    const { laptop, client, limited } = await limitedLaptop({ total: 4 });
    const waiting = [];
    for (let i = 2; i <= 5; i++) waiting.push(await idle(laptop.port, `127.0.0.${i}`));
    expect(await served(client, laptop.pin)).toEqual([200, 200]);
    expect(await within(waiting[0].closed, 1000)).not.toBe('still waiting');
    // One left and one came: three idle connections and the client's.
    expect(laptop.counters.connectionsOpen).toBe(4);
    expect(limited()).toEqual([{ type: 'limited', limit: 'connections', bound: 4 }]);
    // Once every open connection has asked something, a new one is the one closed.
    const others = [2, 3, 4].map((i) => new TestClient(laptop.port, `127.0.0.${i}`));
    try {
      // Each hello needs a slot, so it pushes out the next idle connection, and then leaves the
      // waiting list by asking. After three rounds nobody is waiting.
      for (const other of others) expect((await other.send('/v2/hello')).status).toBe(200);
      const late = await idle(laptop.port, '127.0.0.9');
      expect(await within(late.closed, 1000)).not.toBe('still waiting');
      expect((await client.send('/v2/hello')).status).toBe(200);
    } finally {
      for (const other of others) other.close();
    }
  });

  // Each sends a little and then nothing: only the limit on the first request ends it.
  const stalls: [string, (port: number) => Promise<Socket>][] = [
    ['an idle TCP connection', async (port) => (await idle(port, '127.0.0.2')).socket],
    [
      'a partial ClientHello',
      async (port) => {
        const { socket } = await idle(port, '127.0.0.2');
        // The handshake stops here, so no request can follow and the timer started on accepting
        // runs out.
        socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00]));
        return socket;
      },
    ],
    ['an idle TLS connection', (port) => tlsThen(port, '')],
    ['headers sent slowly', (port) => tlsThen(port, 'GET /v2/hello HTTP/1.1\r\nHost: x\r\n')],
  ];
  test.each(stalls)('%s is closed once the limit on its first request passes', async (_, stall) => {
    const { laptop, client, limited } = await limitedLaptop({ firstRequestMs: 300 });
    const socket = await stall(laptop.port);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The laptop's timer began on accepting, before `stall` returned, so the time measured from
    // here may fall short of 300 ms. The bound of 200 allows for that and still rules out a close
    // at once.
    const began = performance.now();
    expect(await within(closed, 3000)).not.toBe('still waiting');
    expect(performance.now() - began).toBeGreaterThan(200);
    expect(limited()).toEqual([
      { type: 'limited', limit: 'first-request-time', address: '127.0.0.2', bound: 300 },
    ]);
    // A connection that asked in time is kept alive past the limit.
    expect((await client.send('/v2/hello')).status).toBe(200);
    // Longer than the 300 ms limit: a timer not cleared by the first request would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(laptop.counters.connectionsOpen).toBe(1);
    expect((await client.send('/v2/hello')).status).toBe(200);
    // The stalled connection and the client's. A third would mean that the client had to connect
    // again.
    expect(laptop.counters.connectionsAccepted).toBe(2);
  });

  // Returns the raw TCP socket, not the TLS one over it, because the test waits for the close of
  // the connection itself.
  async function tlsThen(port: number, text: string): Promise<Socket> {
    const { socket: raw } = await idle(port, '127.0.0.2');
    return new Promise((resolve) => {
      const socket = connect({ socket: raw, rejectUnauthorized: false }, () => {
        // The slow headers lack the blank line that ends them, so the server emits no `request`
        // and the connection goes on waiting.
        socket.write(text);
        resolve(raw);
      });
      opened.push(socket);
      socket.on('error', () => {});
    });
  }

  // Where `prlimit` cannot be started the status is null, so the cases are skipped, not failed.
  const prlimit = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;
  // A quarter of the file limit, at most 256: 200 / 4 = 50, 1024 / 4 = 256, and 20,000 / 4 = 5000
  // is cut to 256.
  const fileLimits: [number, number][] = [
    [200, 50],
    [1024, 256],
    [20_000, 256],
  ];
  (prlimit ? test.each(fileLimits) : test.skip.each(fileLimits))(
    'a process that may open %i files takes at most %i connections at once',
    (files, total) => {
      // Runs in a child because the limit is read from the process's own `/proc/self/limits`.
      // `m.default ?? m` finds the exports whichever way the import wraps them.
      const script = `import(${JSON.stringify(require.resolve('./connections'))}).then((m) => console.log((m.default ?? m).defaultConnectionLimits().total))`;
      // Sets the soft and the hard limit alike, so Node cannot raise the soft one above the number
      // under test.
      const run = spawnSync('prlimit', [`--nofile=${files}:${files}`, ...tsx, '-e', script], {
        encoding: 'utf8',
      });
      expect(run.stdout.trim()).toBe(String(total));
    },
  );
});
