/*
 * Runs `openUdp` and its socket against mocked native methods whose callbacks decide when each
 * step completes. By default bind, TTL, broadcast and close succeed at once; a test replaces one
 * of them to make it fail or to leave it pending, then finishes it through `lastCallback`.
 * Datagrams and socket errors are emitted as device events named after the socket's id.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { ConnectionFailure } from '../link/failures';
import { openUdp } from './udp.native';

// The native half of react-native-udp is faked where it meets JS: its module methods, whose
// callbacks the native side calls from its threads, and its per-socket device events.
type Callback = (...args: unknown[]) => void;
const native = NativeModules.UdpSockets as Record<string, jest.Mock>;
const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Takes the final argument of the latest call to a native method. Calling it plays the native
 * side's completion at the moment the test chooses; the method must have been called before.
 */
const lastCallback = (method: string): Callback => native[method].mock.calls.at(-1)!.at(-1);

beforeEach(() => {
  // Recorded calls go but implementations stay, so the defaults are installed again below after a
  // test has replaced one.
  jest.clearAllMocks();
  // The library narrates every bind and close in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  native.setTTL = jest.fn();
  // Reports success immediately with port 40123, so `openUdp` moves on to the TTL without help
  // from the test.
  native.bind.mockImplementation((_id, _port, address, _options, done: Callback) =>
    done(null, { address, port: 40123 }),
  );
  native.setTTL.mockImplementation((_id, _ttl, done: Callback) => done());
  native.setBroadcast.mockImplementation((_id, _flag, done: Callback) => done());
  native.close.mockImplementation((_id, done: Callback) => done());
});

/**
 * The id of the socket created last, so it has to be read after `openUdp` was called.
 */
const socketId = () => native.createSocket.mock.calls.at(-1)![0] as number;

describe('openUdp on Android', () => {
  test('binds 0.0.0.0 on a port of the system’s choice and sets TTL 1 before it is handed out', async () => {
    const socket = await openUdp();
    const id = socketId();
    expect(native.bind).toHaveBeenCalledWith(
      id,
      0,
      '0.0.0.0',
      expect.anything(),
      expect.any(Function),
    );
    // `openUdp` resolves inside the TTL callback, so a caller cannot get a socket whose TTL is
    // still unset.
    expect(native.setTTL).toHaveBeenCalledWith(id, 1, expect.any(Function));
    await socket.close();
  });

  // Each setup overrides one default with an error, so the opening stops at the bind or just after
  // it.
  const openFailures: [string, () => void][] = [
    [
      'the bind fails',
      () =>
        native.bind.mockImplementation((...args) =>
          args.at(-1)({ key: 'socketAlreadyBoundError', message: 'EADDRINUSE' }),
        ),
    ],
    [
      'the TTL cannot be set',
      () =>
        native.setTTL.mockImplementation((_id, _ttl, done: Callback) =>
          done({ key: 'setTTL', message: 'ENOPROTOOPT' }),
        ),
    ],
  ];
  for (const [name, arrange] of openFailures) {
    test(`fails with a connection failure and closes the socket when ${name}`, async () => {
      arrange();
      await expect(openUdp()).rejects.toBeInstanceOf(ConnectionFailure);
      // The caller never receives this socket, so `openUdp` has to close it itself.
      expect(native.close).toHaveBeenCalledWith(socketId(), expect.any(Function));
    });
  }

  test('holds a send until broadcast is allowed, since native calls run on a pool of threads', async () => {
    // Never calls back, so the option stays in flight and `#ready` stays pending.
    native.setBroadcast.mockImplementation(() => undefined);
    const socket = await openUdp();
    socket.setBroadcast(true);
    socket.listen({ message: () => undefined, error: () => undefined });
    socket.send(new TextEncoder().encode('VELISTO-DISCOVER-2'), 49172, '255.255.255.255');
    await Promise.resolve();
    expect(native.send).not.toHaveBeenCalled();
    lastCallback('setBroadcast')();
    // The send follows through a chain of promises; `setImmediate` runs after all queued
    // microtasks, so the chain is done by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.send).toHaveBeenCalledWith(
      socketId(),
      base64('VELISTO-DISCOVER-2'),
      49172,
      '255.255.255.255',
      expect.any(Function),
    );
    await socket.close();
  });

  test('yields each datagram with its source, and reports send and receive failures', async () => {
    const socket = await openUdp();
    const id = socketId();
    const seen: unknown[] = [];
    socket.listen({
      message: (payload, address, port) =>
        seen.push([Buffer.from(payload).toString(), address, port]),
      error: (failure) => seen.push(failure),
    });
    // The id in the event name directs the datagram to this one socket.
    DeviceEventEmitter.emit(`udp-${id}-data`, {
      data: base64('{"service":"velisto/2"}'),
      address: '192.168.1.20',
      port: 49172,
      ts: '1',
    });
    socket.send(new Uint8Array([1]), 49172, '255.255.255.255');
    // Even with no option in flight the send waits for a microtask, so `lastCallback('send')`
    // would find no call without this pause.
    await new Promise((resolve) => setImmediate(resolve));
    lastCallback('send')({ key: 'sendError', message: 'ENETUNREACH' });
    DeviceEventEmitter.emit(`udp-${id}-error`, { message: 'Socket closed' });
    expect(seen[0]).toEqual(['{"service":"velisto/2"}', '192.168.1.20', 49172]);
    // The first failure comes from the send callback, the second from the socket's error event;
    // both arrive as the same class.
    expect(seen.slice(1)).toEqual([expect.any(ConnectionFailure), expect.any(ConnectionFailure)]);
    await socket.close();
  });

  test('closes once, resolves when the native side has closed, and is silent afterwards', async () => {
    // Keeps the close pending until the test completes it.
    native.close.mockImplementation(() => undefined);
    const socket = await openUdp();
    const id = socketId();
    const seen: unknown[] = [];
    socket.listen({
      message: (...args) => seen.push(args),
      error: (failure) => seen.push(failure),
    });
    let closed = false;
    const closing = socket.close().then(() => (closed = true));
    // Repeated calls return the very same promise, so together with the call above they lead to
    // one native close.
    expect(socket.close()).toBe(socket.close());
    // Gives `closed` a chance to turn true too early before it is checked.
    await Promise.resolve();
    expect(closed).toBe(false);
    lastCallback('close')();
    await closing;
    expect(native.close).toHaveBeenCalledTimes(1);
    DeviceEventEmitter.emit(`udp-${id}-data`, {
      data: base64('late'),
      address: '10.0.0.5',
      port: 49172,
      ts: '2',
    });
    socket.send(new Uint8Array([1]), 49172, '255.255.255.255');
    // Lets the queued send run and be dropped; without the wait, the check below would pass before
    // it had its turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    expect(native.send).not.toHaveBeenCalled();
  });
});
