/*
 * Checks which source addresses discovery answers, and how its two rate limits share out the
 * answers. The first part is a table for `isPrivateSource`. The second sends real datagrams over
 * loopback through `responderWith`, whose clock moves only when a test moves it, so the number of
 * answers can be foretold exactly. A test sends from several addresses, waits with `answered` and
 * then compares the totals, which run on across its rounds.
 */
import { createSocket, type Socket } from 'node:dgram';

import { eventually } from '../../tests/kit';
import type { Rate } from '../rate_limit';
import { DiscoveryResponder, isPrivateSource } from './discovery_responder';
import type { LimitBite } from './limit_notice';

describe('whom discovery answers', () => {
  const sources: [string, boolean][] = [
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['10.0.0', false],
    // Only plain dotted quads: other spellings of an address could name a public one.
    ['010.0.0.1', false],
    ['10.0.0.01', false],
    ['0x0a.0.0.1', false],
    ['1e1.0.0.1', false],
    ['10.0.0.1.', false],
    [' 10.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0.0', true],
    ['192.168.255.255', true],
  ];
  test.each(sources)('%s is answered: %s', (address, answered) => {
    expect(isPrivateSource(address)).toBe(answered);
  });

  /** A responder on loopback with a manual clock, and senders from other loopback addresses. */
  async function responderWith(limits: { perSource: Rate; inAll: Rate }) {
    const clock = { now: 0 };
    const limited: LimitBite[] = [];
    const responder = await DiscoveryResponder.start({
      name: 'Test',
      host: '127.0.0.1',
      port: 0,
      ...limits,
      // Reads the clock afresh on each call, so a test refills the limits by adding to
      // `clock.now`; real time spent sending refills nothing.
      now: () => clock.now,
      onLimited: (bite) => limited.push(bite),
    });
    const sockets: Socket[] = [];
    const answers = new Map<string, number>();
    let sent = 0;
    // Binds a socket to `address`, so the responder counts its requests against that source, and
    // gives back a function that sends.
    const sender = async (address: string) => {
      const socket = createSocket('udp4');
      sockets.push(socket);
      socket.on('message', () => answers.set(address, (answers.get(address) ?? 0) + 1));
      await new Promise<void>((resolve) => socket.bind(0, address, resolve));
      return (count: number) => {
        // Added before anything is awaited, so an `answered()` called straight after sending
        // already waits for these.
        sent += count;
        for (let i = 0; i < count; i++)
          socket.send('VELISTO-DISCOVER-2', responder.port, '127.0.0.1');
      };
    };
    /** Waits until every request sent was handled, and its answers back; gives them per source. */
    const answered = async () => {
      // The responder counts a request before applying its limits, and settles it in the same
      // handler, so once this count is reached `responder.answered` is final too.
      await eventually(() => responder.requests >= sent);
      // On loopback the listener alone replies, so each request answered brings one datagram back.
      await eventually(() => count(answers) >= responder.answered);
      return Object.fromEntries(answers);
    };
    const stop = async () => {
      for (const socket of sockets) socket.close();
      await responder.stop();
    };
    return { clock, limited, responder, sender, answered, stop };
  }
  const count = (answers: Map<string, number>) =>
    [...answers.values()].reduce((sum, each) => sum + each, 0);

  test('a flood from one source leaves the others answered, and the flood gets its own share', async () => {
    const run = await responderWith({
      perSource: { burst: 6, perSecond: 2 },
      inAll: { burst: 50, perSecond: 50 },
    });
    try {
      const flood = await run.sender('127.0.0.2');
      const scan = await run.sender('127.0.0.3');
      // Loopback's receive buffer holds a few hundred; past that the kernel drops, as any would.
      flood(100);
      scan(2);
      // The flood gets its burst of 6. The scan's 2 fit its own burst, and the 8 together stay far
      // below 50.
      expect(await run.answered()).toEqual({ '127.0.0.2': 6, '127.0.0.3': 2 });
      // One second gives each source 2 more: the flood goes from 6 to 8 answers, and the scan's
      // next 2 are covered as well.
      run.clock.now += 1000;
      flood(100);
      scan(2);
      expect(await run.answered()).toEqual({ '127.0.0.2': 8, '127.0.0.3': 4 });
      // Each unanswered request is reported, 94 in the first round and 98 in the second. As text
      // the equal reports fall together in the set, which objects would not; the keys must be in
      // the responder's order.
      expect(new Set(run.limited.map((bite) => JSON.stringify(bite)))).toEqual(
        new Set([
          JSON.stringify({ limit: 'discovery-per-source', address: '127.0.0.2', bound: 2 }),
        ]),
      );
    } finally {
      await run.stop();
    }
  });

  test('many sources together get no more answers than the limit for all, and more once time passes', async () => {
    const run = await responderWith({
      perSource: { burst: 6, perSecond: 2 },
      inAll: { burst: 10, perSecond: 10 },
    });
    try {
      const senders = await Promise.all(
        Array.from({ length: 5 }, (_, i) => run.sender(`127.0.1.${i + 1}`)),
      );
      // 20 requests, but only 4 from each source, within its burst of 6: only the limit for all
      // can hold them to 10.
      for (const send of senders) send(4);
      expect(count(new Map(Object.entries(await run.answered())))).toBe(10);
      expect(run.limited).toContainEqual({ limit: 'discovery', bound: 10 });
      // 400 ms at 10 a second makes room for 4 more. Each source still has requests of its own
      // left, so of the 5 sent next 4 are answered: 14 in total.
      run.clock.now += 400;
      for (const send of senders) send(1);
      expect(count(new Map(Object.entries(await run.answered())))).toBe(14);
    } finally {
      await run.stop();
    }
  });
});
