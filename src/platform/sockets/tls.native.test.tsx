/*
 * Drives the Android `dialTls` against a fake sockets module, so each test plays the native side
 * by hand: it resolves or rejects the handshake, delivers pieces or fails a read or write. The
 * first part covers the dial up to its outcome: arguments, certificate decision, failure kinds,
 * cancel and deadline. The rest covers the open connection: order of pieces, end, faults and
 * destroy. Checks on `native.closes` and `native.writes` run through both, since a refused or
 * cancelled dial must close its socket once and send nothing.
 */
import {
  codedError,
  installFakeSockets,
  type FakeSockets,
} from '../../../tests/fixtures/fake_sockets';
import { settle } from '../../../tests/kit';
import {
  ConnectionFailure,
  OneShot,
  TimeoutFailure,
  TlsHandshakeFailure,
  type TlsConnection,
} from '../../link/api';
import { dialTls } from './tls.native';

/**
 * Nothing here parses these bytes: they only have to reach `accept` as the handshake handed them
 * over.
 */
const DER = new Uint8Array([0x30, 0x82, 0x01, 0x0a, 0xff, 0x00, 0x7f]);
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (piece: Uint8Array) => new TextDecoder().decode(piece);

let sockets: FakeSockets;
beforeEach(() => (sockets = installFakeSockets()));

/**
 * The fake connection is read straight after the call, with no await between, so this works only
 * while `dialTls` reaches `tlsDial` synchronously.
 */
function dial(
  accept: (der: Uint8Array) => boolean = () => true,
  cancel?: OneShot,
  pinned?: string,
) {
  const options = { host: '10.0.0.5', port: 49171, timeoutMs: 5000, accept, cancel, pinned };
  const promise = dialTls(options);
  return { promise, native: sockets.connections.at(-1)! };
}

/**
 * Records pieces, end and failure in one list, with the last two in angle brackets, so a single
 * comparison checks both what arrived and in which order.
 */
async function opened(): Promise<{ connection: TlsConnection; seen: string[] }> {
  const { promise, native } = dial();
  native.handshake!.resolve(DER);
  const connection = await promise;
  const seen: string[] = [];
  connection.listen({
    data: (piece) => seen.push(text(piece)),
    end: () => seen.push('<end>'),
    error: (failure) => seen.push(`<${failure.name}>`),
  });
  return { connection, seen };
}

describe('dialTls on Android', () => {
  test('dials with the time limit, judges the DER, writes nothing before, then bytes as they are', async () => {
    const decisions: Uint8Array[] = [];
    // The comma expression records the DER and then accepts; `push` alone would return the new
    // length.
    const { promise, native } = dial((der) => (decisions.push(der), true));
    // The first hello knows no fingerprint: the native TLS layer takes any certificate.
    expect([native.host, native.port, native.timeoutMs, native.pinned]).toEqual([
      '10.0.0.5',
      49171,
      5000,
      null,
    ]);
    native.handshake!.resolve(DER);
    const connection = await promise;
    expect([decisions, native.writes]).toEqual([[DER], []]);
    const request = bytes('GET /v2/hello HTTP/1.1\r\n\r\n');
    connection.write(request);
    expect(native.writes).toEqual([request]);
    connection.destroy();
  });

  // Here `accept` refuses although a fingerprint was given: a pin adds a check in the native layer
  // and does not replace the link's decision.
  test('a pinned dial hands its fingerprint to the native TLS layer, and the decision still judges', async () => {
    const fingerprint = 'ab'.repeat(32);
    const { promise, native } = dial(() => false, undefined, fingerprint);
    expect(native.pinned).toBe(fingerprint);
    native.handshake!.resolve(DER);
    await expect(promise).rejects.toThrow(TlsHandshakeFailure);
    expect(native.writes).toEqual([]);
  });

  test('hands pieces on as they came, those before listen first, asking for one at a time', async () => {
    const { promise, native } = dial();
    native.handshake!.resolve(DER);
    const connection = await promise;
    const first = bytes('HTTP/1.1 200 OK\r\n');
    native.deliver(first);
    // Lets the read's callback run: it asks for the next read, then holds the piece because no
    // handlers are installed yet.
    await settle();
    // One read in wait at any time: the native side reads only when asked.
    expect(native.reads).toHaveLength(1);
    const seen: Uint8Array[] = [];
    connection.listen({
      data: (piece) => seen.push(piece),
      end: () => seen.push(bytes('<end>')),
      error: () => undefined,
    });
    native.deliver(bytes('\r\nvelisto/2'));
    await settle();
    native.deliver(null);
    await settle();
    // Identity, not equality: the held piece must be handed on without a copy.
    expect(seen[0]).toBe(first);
    expect(seen.map(text)).toEqual(['HTTP/1.1 200 OK\r\n', '\r\nvelisto/2', '<end>']);
    // The null ended the stream without asking for another read.
    expect(native.reads).toHaveLength(0);
    connection.destroy();
  });

  const refusals: [string, (der: Uint8Array) => boolean][] = [
    ['the decision refuses the certificate', () => false],
    [
      'the decision throws',
      () => {
        throw new Error('not a certificate');
      },
    ],
  ];
  for (const [name, accept] of refusals) {
    test(`closes the socket with a TLS handshake failure when ${name}`, async () => {
      const { promise, native } = dial(accept);
      native.handshake!.resolve(DER);
      await expect(promise).rejects.toBeInstanceOf(TlsHandshakeFailure);
      expect([native.closes, native.writes]).toEqual([1, []]);
    });
  }

  const dialFailures: [string, unknown, new (...args: never[]) => Error][] = [
    ['no TCP connection', codedError('ERR_CONNECT'), ConnectionFailure],
    ['the native deadline', codedError('ERR_TIMEOUT'), TimeoutFailure],
    ['a failed handshake', codedError('ERR_TLS'), TlsHandshakeFailure],
    ['an error without a code', new Error('odd'), ConnectionFailure],
  ];
  for (const [name, error, kind] of dialFailures) {
    test(`reports ${name} as ${kind.name}`, async () => {
      const { promise, native } = dial();
      native.handshake!.reject(error as Error);
      await expect(promise).rejects.toBeInstanceOf(kind);
    });
  }

  test('a build without the module fails the dial as a connection failure', async () => {
    // Takes the place of the module that `beforeEach` installed. The dial must report this through
    // its promise, as a synchronous throw would escape `rejects`.
    installFakeSockets(false);
    await expect(
      dialTls({ host: '10.0.0.5', port: 49171, timeoutMs: 5000, accept: () => true }),
    ).rejects.toBeInstanceOf(ConnectionFailure);
  });

  test('a cancel before the certificate is judged closes the socket with a connection failure', async () => {
    const cancel = new OneShot();
    let asked = false;
    const { promise, native } = dial(() => (asked = true), cancel);
    cancel.fire();
    await expect(promise).rejects.toBeInstanceOf(ConnectionFailure);
    expect(native.closes).toBe(1);
    // Gives late callbacks a chance to run before checking that the certificate was never judged.
    await settle();
    expect([asked, native.writes]).toEqual([false, []]);
  });

  test('gives up with a time-out failure and closes the socket when nothing happens in time', async () => {
    // Faked before the dial, so that the dial's own timer is under the test's control. The
    // handshake never settles, which leaves that timer as the only way out.
    jest.useFakeTimers();
    try {
      const { promise, native } = dial();
      // The rejection is caught before the clock moves, so it is never unhandled; 4999 ms must
      // change nothing, and one more reaches the 5000 ms limit.
      const outcome = promise.catch((error: unknown) => error);
      jest.advanceTimersByTime(4999);
      expect(native.closes).toBe(0);
      jest.advanceTimersByTime(1);
      expect(await outcome).toBeInstanceOf(TimeoutFailure);
      expect(native.closes).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed read or write is one connection failure', async () => {
    for (const fault of ['read', 'write'] as const) {
      const { connection, seen } = await opened();
      const native = sockets.connections.at(-1)!;
      if (fault === 'read') native.reads[0].reject(codedError('ERR_CONNECT'));
      else {
        // Set before the write, which takes this rejection as its result.
        native.writeOutcome = Promise.reject(codedError('ERR_CONNECT'));
        connection.write(bytes('GET'));
      }
      await settle();
      expect(seen).toEqual(['<ConnectionFailure>']);
      connection.destroy();
    }
  });

  test('after destroy: one native close, and nothing is written or handed on', async () => {
    const { connection, seen } = await opened();
    const native = sockets.connections.at(-1)!;
    connection.destroy();
    // The stream is already marked destroyed, so this second call must not reach `tlsClose` again.
    connection.destroy();
    connection.write(bytes('late'));
    await settle();
    expect([native.closes, native.writes, seen]).toEqual([1, [], []]);
  });
});
