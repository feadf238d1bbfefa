/*
 * Drives the native `dialTls` through a whole connection by playing the native side. `dial` starts
 * an attempt and reads its socket id from the mocked `connect` call; the tests then emit
 * 'connect', 'data', 'end' or 'error' with that id. After 'connect', the mocked
 * `getPeerCertificate` supplies the DER for the decision, which settles the promise. Events have
 * to follow `dial`, since the id and the listeners do not exist before it.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../link/failures';
import { OneShot } from '../link/one_shot';
import type { TlsConnection } from '../link/platform';
import { dialTls } from './tls.native';

// The native half of react-native-tcp-socket is faked where it meets JS: the module's methods
// (tests/setup/native-modules.js) and the events it emits on the device event emitter.
const native = NativeModules.TcpSockets as Record<string, jest.Mock>;
/**
 * Only compared, never parsed: the accept functions here do not look inside it.
 */
const DER = new Uint8Array([0x30, 0x82, 0x01, 0x0a, 0xff, 0x00, 0x7f]);
const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/**
 * Relies on `dialTls` calling the native `connect` before it returns, so the latest mock call
 * belongs to this attempt. The promise is handed back inside an object, still pending, so that a
 * test can emit events before awaiting it.
 */
function dial(
  accept: (der: Uint8Array) => boolean = () => true,
  timeoutMs = 5000,
  cancel?: OneShot,
) {
  const promise = dialTls({ host: '10.0.0.5', port: 49171, timeoutMs, accept, cancel });
  const [id, host, port, options] = native.connect.mock.calls.at(-1)!;
  return { promise, id: id as number, host, port, options };
}

/**
 * The id picks the socket, because events for every socket travel over one shared emitter.
 */
const connected = (id: number) =>
  DeviceEventEmitter.emit('connect', {
    id,
    connection: {
      localAddress: '10.0.0.2',
      localPort: 40000,
      remoteAddress: '10.0.0.5',
      remotePort: 49171,
      remoteFamily: 'IPv4',
    },
  });

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the certificate answer is set again below
  // after a refusal case has replaced it.
  jest.clearAllMocks();
  native.getPeerCertificate.mockResolvedValue({ der: base64(DER) });
});

describe('dialTls on Android', () => {
  test('asks for trust-all TLS bounded by the time limit, judges the DER, and writes nothing before', async () => {
    const decisions: Uint8Array[] = [];
    // The comma expression records the DER and then evaluates to true, which accepts it.
    const { promise, id, host, port, options } = dial((der) => (decisions.push(der), true));
    expect([host, port, options.rejectUnauthorized, options.connectTimeout]).toEqual([
      '10.0.0.5',
      49171,
      false,
      5000,
    ]);
    // Checked before 'connect' is emitted: TLS has already been asked for when `dialTls` returns.
    expect(native.startTLS).toHaveBeenCalledWith(
      id,
      expect.objectContaining({ rejectUnauthorized: false }),
    );
    connected(id);
    const connection = await promise;
    expect(decisions).toEqual([DER]);
    expect(native.write).not.toHaveBeenCalled();
    connection.write(new TextEncoder().encode('GET /v2/hello'));
    expect(native.write).toHaveBeenCalledWith(id, base64('GET /v2/hello'), expect.any(Number));
    connection.destroy();
  });

  test('delivers pieces decoded from base64, those before listen first, then the end', async () => {
    const { promise, id } = dial();
    connected(id);
    const connection = await promise;
    // Arrives after the dial resolved but before `listen`, so the stream has to hold it and
    // deliver it ahead of the next piece.
    DeviceEventEmitter.emit('data', { id, data: base64('HTTP/1.1 200 OK\r\n') });
    const seen: string[] = [];
    connection.listen({
      data: (piece) => seen.push(Buffer.from(piece).toString()),
      end: () => seen.push('<end>'),
      error: (failure) => seen.push(`<${failure.name}>`),
    });
    DeviceEventEmitter.emit('data', { id, data: base64('\r\nvelisto/2') });
    DeviceEventEmitter.emit('end', { id });
    expect(seen).toEqual(['HTTP/1.1 200 OK\r\n', '\r\nvelisto/2', '<end>']);
    connection.destroy();
  });

  // Each row pairs a name with a setup that runs before the dial. The first needs none, because
  // its refusal comes from the decision.
  const refusals: [string, () => void][] = [
    ['the decision refuses the certificate', () => undefined],
    ['the native side gives no DER', () => native.getPeerCertificate.mockResolvedValue({})],
    [
      'the certificate cannot be read',
      () => native.getPeerCertificate.mockRejectedValue(new Error('gone')),
    ],
  ];
  for (const [name, arrange] of refusals) {
    test(`destroys the socket with a TLS handshake failure when ${name}`, async () => {
      arrange();
      // False for the first row only. In the other two the decision would accept, so the failure
      // has to come from the missing or unreadable certificate.
      const { promise, id } = dial(() => name !== 'the decision refuses the certificate');
      connected(id);
      await expect(promise).rejects.toBeInstanceOf(TlsHandshakeFailure);
      expect(native.destroy).toHaveBeenCalledWith(id);
      expect(native.write).not.toHaveBeenCalled();
    });
  }

  // Rows with 'ECONNREFUSED', 'ENETUNREACH' or null take the default branch of `dialFailure`; the
  // other two codes have a branch of their own.
  const openFailures: [string, string | null, new (...args: never[]) => Error][] = [
    ['a refused connection', 'ECONNREFUSED', ConnectionFailure],
    ['an unreachable network', 'ENETUNREACH', ConnectionFailure],
    ['an error without a code', null, ConnectionFailure],
    ['a connect or handshake that timed out natively', 'ETIMEDOUT', TimeoutFailure],
    ['a failed TLS handshake', 'ERR_TLS', TlsHandshakeFailure],
  ];
  for (const [name, code, kind] of openFailures) {
    test(`reports ${name} as ${kind.name}`, async () => {
      const { promise, id } = dial();
      // Sent without `connected`, so `onOpenFailure` is still set and the error is sorted by its
      // code.
      DeviceEventEmitter.emit('error', { id, error: 'native message', code });
      await expect(promise).rejects.toBeInstanceOf(kind);
    });
  }

  test('a cancel before the certificate is judged drops the socket with a connection failure', async () => {
    const cancel = new OneShot();
    let asked = false;
    const { promise, id } = dial(() => (asked = true), 5000, cancel);
    cancel.fire();
    await expect(promise).rejects.toBeInstanceOf(ConnectionFailure);
    expect(native.destroy).toHaveBeenCalledWith(id);
    // A late 'connect' must not restart the dial. The awaited microtask below gives a pending
    // callback its chance to run before the check.
    connected(id);
    await Promise.resolve();
    expect([asked, native.write.mock.calls]).toEqual([false, []]);
  });

  test('gives up with a time-out failure when nothing happens within the limit', async () => {
    // Installed before the dial, because its timer has to be created on the fake clock.
    jest.useFakeTimers();
    try {
      const { promise, id } = dial(() => true, 5000);
      // The handler is attached before the clock moves, so the rejection is never unhandled.
      const outcome = promise.catch((error: unknown) => error);
      // One millisecond short of 5000 the socket must still be alive; the next step reaches the
      // limit.
      jest.advanceTimersByTime(4999);
      expect(native.destroy).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(await outcome).toBeInstanceOf(TimeoutFailure);
      expect(native.destroy).toHaveBeenCalledWith(id);
    } finally {
      jest.useRealTimers();
    }
  });

  test('turns a later native error into a connection failure, and stays quiet after destroy', async () => {
    const { promise, id } = dial();
    connected(id);
    const connection: TlsConnection = await promise;
    const failures: Error[] = [];
    connection.listen({
      data: () => undefined,
      end: () => undefined,
      error: (f) => failures.push(f),
    });
    // The connection is open and `onOpenFailure` is cleared, so the error goes to the stream as a
    // `ConnectionFailure`, whatever its code.
    DeviceEventEmitter.emit('error', { id, error: 'Connection reset', code: 'ECONNRESET' });
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(ConnectionFailure);
    connection.destroy();
    // The second call finds the stream already destroyed, so the native `destroy` is not repeated,
    // and the late piece below is dropped.
    connection.destroy();
    DeviceEventEmitter.emit('data', { id, data: base64('late') });
    expect(native.destroy).toHaveBeenCalledTimes(1);
  });
});
