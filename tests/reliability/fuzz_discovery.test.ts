// 100,000 random and mutated datagrams through the discovery drain, on a scripted socket and clock.
import { isIPv4 } from 'node:net';

import { findLaptops, type Laptop } from '../../src/link';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { concat, ManualClock, Random, ScriptedUdpSocket, settle, type Datagram } from '../kit';

const CALLS = 10;
const PER_CALL = 10_000;
const encoder = new TextEncoder();

const addresses = [
  '10.0.0.7',
  '10.255.1.2',
  '172.16.4.4',
  '172.31.0.9',
  '192.168.1.20',
  '192.168.1.21',
  '169.254.3.3',
  '172.15.0.1',
  '172.32.0.1',
  '127.0.0.1',
  '203.0.113.7',
  '0.0.0.0',
  '255.255.255.255',
  'fe80::1',
];
const names = [
  '',
  'Alpha',
  'alpha',
  'Beta',
  'Laptop 10',
  'Laptop 9',
  'Ünïcødé ✓',
  '\u{1F4BB} desk',
  ' pad ',
];

/** A valid answer, or one of the near misses that laptops and strangers send. */
function datagram(random: Random): Datagram {
  const address = random.pick(addresses);
  const port = random.chance(0.9) ? 49172 : random.pick([49171, 49173, 0, 65535]);
  const name = random.chance(0.1) ? 'n'.repeat(random.int(520)) : random.pick(names);
  const members: Record<string, unknown> = { service: 'velisto/2', name };
  switch (random.int(8)) {
    case 0:
      members.service = random.pick(['velisto/1', 'Velisto/2', 'velisto/2 ', 'VELISTO/2', 2]);
      break;
    case 1:
      members.name = random.pick([7, null, true, ['x'], { text: 'x' }]);
      break;
    case 2:
      delete members[random.pick(['service', 'name'])];
      break;
    case 3:
      members.extra = random.bytes(random.int(8)).join(',');
      break;
    default:
  }
  let payload: Uint8Array = encoder.encode(JSON.stringify(members));
  switch (random.int(6)) {
    case 0:
      payload = random.mutate(payload);
      break;
    case 1:
      payload = random.pick([
        encoder.encode(`[${JSON.stringify(members)}]`),
        encoder.encode(JSON.stringify(members).replace(/}$/, ',}')),
        concat(payload.subarray(0, 5), Uint8Array.of(0xc0, 0xaf), payload.subarray(5)),
        concat(payload.subarray(0, 5), Uint8Array.of(0xed, 0xa0, 0x80), payload.subarray(5)),
        random.bytes(random.int(600)),
        new Uint8Array(0),
      ]);
      break;
    default:
  }
  return { payload, address, port };
}

/** What the drain must make of a burst, worked out independently of it. */
function expected(burst: readonly Datagram[]): Laptop[] {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const local = (address: string) => {
    if (!isIPv4(address)) return false;
    const [a, b] = address.split('.').map(Number);
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  };
  const found = new Map<string, Laptop>();
  for (const { payload, address, port } of burst) {
    if (port !== 49172 || payload.length > 512 || !local(address)) continue;
    let value: unknown;
    try {
      value = JSON.parse(strict.decode(payload));
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { service, name } = value as Record<string, unknown>;
    if (service === 'velisto/2' && typeof name === 'string') found.set(address, { address, name });
  }
  return [...found.values()].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
}

/** A socket that has `burst` waiting when the first request goes out; records what the drain threw. */
function scriptedSocket(burst: readonly Datagram[], thrown: unknown[], clock: ManualClock) {
  const socket = new ScriptedUdpSocket(clock);
  socket.onSend = (count) => {
    if (count !== 1) return;
    setImmediate(() => {
      try {
        socket.deliver(burst);
      } catch (error) {
        thrown.push(...(error as AggregateError).errors);
      }
    });
  };
  return socket;
}

test(`the drain takes exactly the valid answers of ${CALLS * PER_CALL} random datagrams and never throws`, async () => {
  const random = new Random(0x5eed);
  let taken = 0;
  for (let call = 0; call < CALLS; call += 1) {
    const burst = Array.from({ length: PER_CALL }, () => datagram(random));
    const thrown: unknown[] = [];
    const clock = new ManualClock();
    const run = findLaptops({
      ...defaultLinkPlatform,
      clock,
      openUdp: () => Promise.resolve(scriptedSocket(burst, thrown, clock)),
    });
    // The burst is drained once the first request is out; then the call waits out its time.
    await settle();
    await clock.advance(1200);
    const want = expected(burst);
    expect(await run).toEqual(want);
    expect(thrown).toEqual([]);
    taken += want.length;
  }
  // The mix must reach both sides: some answers taken in every call, most of the rest dropped.
  expect(taken).toBeGreaterThan(CALLS);
}, 60_000);
