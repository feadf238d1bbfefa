/*
 * Runs `findLaptops` against a scripted UDP socket and a manual clock, so no packet leaves the
 * machine and time moves only when a test advances it. A test installs this platform first, starts
 * the search without awaiting it, lets pending promises settle, then alternates deliveries with
 * clock steps until 1.2 s have passed. Table cases go through `discover`, which wraps that
 * sequence, and compare the resulting list. The timing and failure tests drive the clock and
 * socket directly, because they look at the state between steps.
 */
import { ManualClock, ScriptedUdpSocket, settle, type Datagram } from '../../tests/kit';
import { findLaptops } from './discovery';
import { ConnectionFailure } from './failures';
import type { Laptop } from './laptop_record';
import { setLinkPlatform } from './installed_platform';
import type { UdpSocket } from './platform_contract';

/**
 * Must run before `findLaptops`, which gets its socket and clock from the installed platform. A
 * new clock and socket per call keep tests apart, with time starting at 0. When `openUdp` is
 * given, the returned socket is not the one the search receives.
 */
function install(openUdp?: () => Promise<UdpSocket>): {
  clock: ManualClock;
  socket: ScriptedUdpSocket;
} {
  const clock = new ManualClock();
  const socket = new ScriptedUdpSocket(clock);
  setLinkPlatform({
    // Rejecting makes a search that tried to dial fail visibly instead of waiting for a
    // connection.
    dialTls: () => Promise.reject(new Error('discovery makes no TLS connection')),
    openUdp: openUdp ?? (() => Promise.resolve(socket)),
    clock,
  });
  return { clock, socket };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * `extra` is spread last, so it can replace a valid member as well as add one: `{ service:
 * 'velisto/1' }` overrides the service and leaves the name intact.
 */
const answer = (name: unknown, extra: object = {}) =>
  bytes(JSON.stringify({ service: 'velisto/2', name, ...extra }));
/**
 * The default source port is the one the request is sent to; answers from another port are
 * dropped, so only the case about ports passes its own.
 */
const from = (address: string, payload: Uint8Array, port = 49172): Datagram => ({
  payload,
  address,
  port,
});

/** Runs one call: `first` arrives after the first request, `second` after the second. */
async function discover(first: Datagram[], second: Datagram[] = []): Promise<Laptop[]> {
  const { clock, socket } = install();
  // Not awaited here: the search ends only after the clock moves, which happens further down.
  const run = findLaptops();
  // Lets the socket open and the first request go out before anything is delivered.
  await settle();
  socket.deliver(first);
  // Reaches the second request at 350 ms; the 850 ms after it complete the 1200 ms window, so
  // `run` can resolve.
  await clock.advance(350);
  socket.deliver(second);
  await clock.advance(850);
  return run;
}

const laptop = (address: string, name: string): Laptop => ({ address, name });

/** A valid answer padded to exactly `size` bytes. */
function answerOfSize(size: number): Uint8Array {
  // The empty-name answer is 33 bytes, so a size of 512 needs 479 letters. An "n" is one byte in
  // UTF-8 and JSON does not escape it, so letters and bytes count alike.
  const bare = answer('').length;
  return answer('n'.repeat(size - bare));
}

describe('findLaptops keeps only well-formed answers from laptops on the local network', () => {
  // Columns: test name, datagrams delivered after the first request, expected list.
  const cases: [string, Datagram[], Laptop[]][] = [
    [
      'an answer from the discovery port is taken',
      [from('10.0.0.2', answer('Desk'))],
      [laptop('10.0.0.2', 'Desk')],
    ],
    [
      'an answer from another source port is dropped',
      [from('10.0.0.2', answer('Desk'), 49173)],
      [],
    ],
    [
      'an answer of 512 bytes is taken',
      [from('10.0.0.2', answerOfSize(512))],
      [laptop('10.0.0.2', 'n'.repeat(512 - answer('').length))],
    ],
    ['an answer of 513 bytes is dropped', [from('10.0.0.2', answerOfSize(513))], []],
    ['a public source address is dropped', [from('203.0.113.7', answer('Desk'))], []],
    ['a loopback source address is dropped', [from('127.0.0.1', answer('Desk'))], []],
    [
      'another protocol version is dropped',
      [from('10.0.0.2', answer('Desk', { service: 'velisto/1' }))],
      [],
    ],
    [
      'the version in other letter case is dropped',
      [from('10.0.0.2', answer('Desk', { service: 'Velisto/2' }))],
      [],
    ],
    [
      'the version with white space around it is dropped',
      [from('10.0.0.2', answer('Desk', { service: ' velisto/2' }))],
      [],
    ],
    ['a missing service is dropped', [from('10.0.0.2', bytes('{"name":"Desk"}'))], []],
    ['a name that is a number is dropped', [from('10.0.0.2', answer(7))], []],
    ['a name that is null is dropped', [from('10.0.0.2', answer(null))], []],
    ['a missing name is dropped', [from('10.0.0.2', bytes('{"service":"velisto/2"}'))], []],
    [
      'extra members are ignored',
      [from('10.0.0.2', answer('Desk', { os: 'Windows', port: 1 }))],
      [laptop('10.0.0.2', 'Desk')],
    ],
    [
      'a name is kept unchanged, white space included',
      [from('10.0.0.2', answer('  Desk \n'))],
      [laptop('10.0.0.2', '  Desk \n')],
    ],
    [
      'a JSON array is dropped',
      [from('10.0.0.2', bytes('[{"service":"velisto/2","name":"Desk"}]'))],
      [],
    ],
    ['a JSON string is dropped', [from('10.0.0.2', bytes('"velisto/2"'))], []],
    [
      'JSON with a trailing comma is dropped and the next answer in the burst taken',
      [
        from('10.0.0.2', bytes('{"service":"velisto/2","name":"Desk",}')),
        from('10.0.0.3', answer('Den')),
      ],
      [laptop('10.0.0.3', 'Den')],
    ],
    [
      'invalid UTF-8 is dropped and the next answer in the burst taken',
      [
        from(
          '10.0.0.2',
          Uint8Array.of(...bytes('{"service":"velisto/2","name":"'), 0xc3, 0x28, ...bytes('"}')),
        ),
        from('10.0.0.3', answer('Den')),
      ],
      [laptop('10.0.0.3', 'Den')],
    ],
    [
      'a UTF-8 name is decoded',
      [from('192.168.1.20', answer('Büro 😀'))],
      [laptop('192.168.1.20', 'Büro 😀')],
    ],
    [
      'every private range counts',
      [
        from('172.16.0.1', answer('a')),
        from('172.31.255.255', answer('b')),
        from('169.254.10.10', answer('c')),
        from('172.32.0.1', answer('d')),
      ],
      [laptop('172.16.0.1', 'a'), laptop('172.31.255.255', 'b'), laptop('169.254.10.10', 'c')],
    ],
  ];
  for (const [name, burst, want] of cases) {
    test(name, async () => {
      // `toEqual` on the arrays checks order as well as content.
      expect(await discover(burst)).toEqual(want);
    });
  }
});

// Comparison is by code unit, with no locale or number rules. "Laptop 10" precedes "Laptop 9"
// because "1" is below "9", and 😀 precedes U+FF5E because its first surrogate is 0xD83D, although
// its code point, 0x1F600, is the larger.
describe('findLaptops sorts by name in UTF-16 code units and keeps first-answer order', () => {
  // Columns: test name, answers after the first request, answers after the second, expected list.
  const cases: [string, Datagram[], Datagram[], Laptop[]][] = [
    [
      'upper case sorts before lower case',
      [
        from('10.0.0.1', answer('Beta')),
        from('10.0.0.2', answer('alpha')),
        from('10.0.0.3', answer('Alpha')),
      ],
      [],
      [laptop('10.0.0.3', 'Alpha'), laptop('10.0.0.1', 'Beta'), laptop('10.0.0.2', 'alpha')],
    ],
    [
      'digits compare one by one',
      [from('10.0.0.1', answer('Laptop 9')), from('10.0.0.2', answer('Laptop 10'))],
      [],
      [laptop('10.0.0.2', 'Laptop 10'), laptop('10.0.0.1', 'Laptop 9')],
    ],
    [
      'the empty name comes first',
      [from('10.0.0.1', answer(' ')), from('10.0.0.2', answer(''))],
      [],
      [laptop('10.0.0.2', ''), laptop('10.0.0.1', ' ')],
    ],
    [
      'a shorter name that begins the other comes first',
      [from('10.0.0.1', answer('Desk 2')), from('10.0.0.2', answer('Desk'))],
      [],
      [laptop('10.0.0.2', 'Desk'), laptop('10.0.0.1', 'Desk 2')],
    ],
    [
      'code units, not code points: an astral character sorts before U+FF5E',
      [from('10.0.0.1', answer('\uff5e')), from('10.0.0.2', answer('😀'))],
      [],
      [laptop('10.0.0.2', '😀'), laptop('10.0.0.1', '\uff5e')],
    ],
    [
      'an address that answers twice is listed once, in its first place, with the later name',
      [from('10.0.0.1', answer('Zed')), from('10.0.0.2', answer('Zed'))],
      [
        from('10.0.0.2', answer('Zed')),
        from('10.0.0.1', answer('Zed renamed')),
        from('10.0.0.3', answer('Zed')),
      ],
      [laptop('10.0.0.2', 'Zed'), laptop('10.0.0.3', 'Zed'), laptop('10.0.0.1', 'Zed renamed')],
    ],
    [
      'equal names keep the order in which their addresses first answered',
      [from('10.0.0.9', answer('Twin')), from('192.168.1.4', answer('Twin'))],
      [from('10.0.0.9', answer('Twin'))],
      [laptop('10.0.0.9', 'Twin'), laptop('192.168.1.4', 'Twin')],
    ],
  ];
  for (const [name, first, second, want] of cases) {
    test(name, async () => {
      expect(await discover(first, second)).toEqual(want);
    });
  }

  test('thirty-three laptops with one name keep their answer order', async () => {
    const burst = Array.from({ length: 33 }, (_, i) => from(`10.0.1.${i + 1}`, answer('Same')));
    const found = await discover(burst);
    expect(found.map((entry) => entry.address)).toEqual(burst.map((datagram) => datagram.address));
  });
});

describe('findLaptops broadcasts twice and listens for 1.2 s', () => {
  test('sends the request to the broadcast address at 0 and 350 ms, completes at 1.2 s, then closes', async () => {
    const { clock, socket } = install();
    let done = false;
    // The flag shows whether the search has finished without awaiting it, which would block while
    // the clock stands still.
    const run = findLaptops().then((found) => {
      done = true;
      return found;
    });
    await settle();
    expect(socket.broadcast).toBe(true);
    expect(socket.sends).toEqual([
      { text: 'VELISTO-DISCOVER-2', port: 49172, address: '255.255.255.255', at: 0 },
    ]);
    await clock.advance(350);
    expect(socket.sends.map((send) => send.at)).toEqual([0, 350]);
    expect(socket.sends[1].text).toBe('VELISTO-DISCOVER-2');
    // 350 + 849 = 1199 ms, the last millisecond at which the search must still be listening.
    await clock.advance(849);
    expect(done).toBe(false);
    expect(socket.closed).toBe(false);
    await clock.advance(1);
    expect(await run).toEqual([]);
    expect(socket.closed).toBe(true);
    // An answer after the close must cause no error and start no timer.
    socket.deliver([from('10.0.0.2', answer('Late'))]);
    expect(clock.pending).toBe(0);
  });

  test('does not complete until the socket has finished closing', async () => {
    const { clock, socket } = install();
    // Holds the close unfinished until `release` is called, which separates asking for the close
    // from its completion.
    const release = socket.holdClose();
    let done = false;
    const run = findLaptops().then(() => (done = true));
    await settle();
    await clock.advance(1200);
    expect(socket.closed).toBe(true);
    expect(done).toBe(false);
    release();
    await run;
    expect(done).toBe(true);
  });

  // The number is the 1-based send that fails. It is also the count of sends expected, because the
  // failed one is recorded and none follows it.
  const sendFailures: [string, number, Laptop[]][] = [
    ['a failed first send gives an empty list after 1.2 s', 1, []],
    ['a failed second send keeps the answers gathered before it', 2, [laptop('10.0.0.2', 'Desk')]],
  ];
  for (const [name, failing, want] of sendFailures) {
    test(name, async () => {
      const { clock, socket } = install();
      socket.failSends.add(failing);
      let done = false;
      const run = findLaptops().then((found) => {
        done = true;
        return found;
      });
      await settle();
      // Arrives at 0 ms. If the first send failed, the socket is already closed and the answer is
      // lost; if the second is to fail, at 350 ms, the answer has been taken by then.
      socket.deliver([from('10.0.0.2', answer('Desk'))]);
      await clock.advance(350);
      expect(socket.closed).toBe(true);
      // Closed at the error: nothing more is sent and nothing more is taken.
      expect(socket.sends).toHaveLength(failing);
      socket.deliver([from('10.0.0.3', answer('After the error'))]);
      // Again 1199 ms: an early error closes the socket but does not shorten the wait for the
      // result.
      await clock.advance(849);
      expect(done).toBe(false);
      await clock.advance(1);
      expect(await run).toEqual(want);
      // The end of the window must not close again a socket that the error already closed.
      expect(socket.closeCalls).toBe(1);
    });
  }

  test('a socket that cannot be opened fails the call with its connection failure', async () => {
    const failure = new ConnectionFailure('The UDP socket could not be opened');
    const { clock } = install(() => Promise.reject(failure));
    // `toBe` demands the very same error object, so wrapping or replacing it would fail.
    await expect(findLaptops()).rejects.toBe(failure);
    expect(clock.pending).toBe(0);
  });

  test('a failure while setting up closes the socket before it passes on', async () => {
    const { socket } = install();
    const failure = new Error('setsockopt failed');
    // Throws once the socket is already open. Unlike a failed send, which still yields a list,
    // this rejects the call, and the socket must be closed on that path too.
    socket.setBroadcast = () => {
      throw failure;
    };
    await expect(findLaptops()).rejects.toBe(failure);
    expect(socket.closed).toBe(true);
  });
});

describe('findLaptops lists at most 64 laptops', () => {
  test('of 10,000 answering addresses it keeps the 64 that answered last, a laptop that answers again among them', async () => {
    const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const flood = Array.from({ length: 10_000 }, (_, i) => from(address(i + 1), answer(`n${i}`)));
    const real = from('192.168.1.20', answer('Desk'));
    // The real laptop answers both requests, the first before the flood, the second inside it.
    const found = await discover([real, ...flood.slice(0, 9_980)], [real, ...flood.slice(9_980)]);
    expect(found).toHaveLength(64);
    // After the laptop's second answer come 20 flood answers, so the latest 64 addresses are the
    // laptop, those 20 and the last 43 of the first burst.
    const want = [real, ...flood.slice(10_000 - 63)].map((datagram) => datagram.address);
    // Sorting both sides compares membership only; the list itself is ordered by name.
    expect(found.map((entry) => entry.address).sort()).toEqual(want.sort());
  });
});
