/*
 * Drives `openUdp` against fake sockets installed before each test. A test steers the outcome of a
 * native call through `sockets`, acts on the opened socket, then reads back the calls the fake
 * endpoint recorded. Datagrams and failures land in one `seen` array, so a single comparison shows
 * both what arrived and that nothing else did.
 */
import {
  codedError,
  installFakeSockets,
  type FakeSockets,
} from '../../../tests/fixtures/fake_sockets';
import { settle } from '../../../tests/kit';
import { ConnectionFailure, type UdpSocket } from '../../link/api';
import { openUdp } from './udp.native';

const DISCOVER = new TextEncoder().encode('VELISTO-DISCOVER-2');
const answer = (text: string) => ({
  payload: new TextEncoder().encode(text),
  address: '192.168.1.20',
  port: 49172,
});

let sockets: FakeSockets;
beforeEach(() => (sockets = installFakeSockets()));

async function listening(): Promise<{ socket: UdpSocket; seen: unknown[] }> {
  const socket = await openUdp();
  const seen: unknown[] = [];
  socket.listen({
    message: (payload, address, port) =>
      seen.push([new TextDecoder().decode(payload), address, port]),
    error: (failure) => seen.push(failure),
  });
  return { socket, seen };
}

describe('openUdp on Android', () => {
  const openFailures: [string, () => void][] = [
    [
      'the bind fails',
      () => (sockets.openOutcome = () => Promise.reject(codedError('ERR_CONNECT'))),
    ],
    ['the build has no sockets module', () => installFakeSockets(false)],
  ];
  for (const [name, arrange] of openFailures) {
    test(`fails with a connection failure when ${name}`, async () => {
      arrange();
      await expect(openUdp()).rejects.toBeInstanceOf(ConnectionFailure);
    });
  }

  test('sends bytes as they are and yields each datagram with its source, one receive at a time', async () => {
    const { socket, seen } = await listening();
    const native = sockets.endpoints[0];
    socket.setBroadcast(true);
    socket.send(DISCOVER, 49172, '255.255.255.255');
    expect(native.broadcast).toEqual([true]);
    // `send` takes the port before the address; the native call records them the other way round.
    expect(native.sent).toEqual([[DISCOVER, '255.255.255.255', 49172]]);
    // Listening has put one receive in flight. The test shifts it off before resolving it, so the
    // count goes from 1 to 0, and the 1 found after `settle` is a new receive asked for once the
    // datagram was delivered.
    expect(native.receives).toHaveLength(1);
    native.receives.shift()!.resolve(answer('{"service":"velisto/2"}'));
    await settle();
    expect(seen).toEqual([['{"service":"velisto/2"}', '192.168.1.20', 49172]]);
    expect(native.receives).toHaveLength(1);
    await socket.close();
  });

  // Each row holds a function because the table is built before `beforeEach` has set `sockets`.
  // They run after `listening`, when `endpoints[0]` exists.
  const faults: [string, (socket: UdpSocket) => void][] = [
    [
      'broadcast cannot be set',
      (socket) => {
        sockets.broadcastOutcome = () => {
          throw codedError('ERR_CONNECT');
        };
        socket.setBroadcast(true);
      },
    ],
    [
      'a send fails',
      (socket) => {
        sockets.endpoints[0].sendOutcome = Promise.reject(codedError('ERR_CONNECT'));
        socket.send(DISCOVER, 49172, '255.255.255.255');
      },
    ],
    ['a receive fails', () => sockets.endpoints[0].receives[0].reject(codedError('ERR_CONNECT'))],
  ];
  for (const [name, act] of faults) {
    test(`reports a connection failure when ${name}`, async () => {
      const { socket, seen } = await listening();
      act(socket);
      await settle();
      // Exactly one entry: a fault reported twice would fail here too.
      expect(seen).toEqual([expect.any(ConnectionFailure)]);
      await socket.close();
    });
  }

  test('closes once, and is silent afterwards', async () => {
    const { socket, seen } = await listening();
    const native = sockets.endpoints[0];
    const closing = socket.close();
    // `toBe` compares identity, so the second call must return the very promise of the first, not
    // another one that also resolves.
    expect(socket.close()).toBe(closing);
    await closing;
    socket.send(DISCOVER, 49172, '255.255.255.255');
    socket.setBroadcast(true);
    await settle();
    // Two calls to `close` make one native close, and the later `send` and `setBroadcast` neither
    // reach the endpoint nor report a failure.
    expect([native.closes, native.sent, native.broadcast, seen]).toEqual([1, [], [], []]);
  });
});
