/**
 * The web target's socket adapters against the real bridge, with `ws` standing in for the
 * browser's WebSocket; the bridge reaches loopback peers through a test-only route.
 */
import { createSocket, type Socket as Datagrams } from 'node:dgram';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';
import WebSocket from 'ws';

import { abruptPeers, startTcpServer } from '../../../tests/fixtures/tls_servers';
import { startBridge, type Bridge } from '../../../tools/bridge/server';
import {
  ConnectionFailure,
  OneShot,
  TimeoutFailure,
  TlsHandshakeFailure,
  type TlsConnection,
} from '../../link/api';
import { bridgeAddress, takeBridgeAddress } from '../bridge/client.web';
import { dialTls } from './tls.web';
import { openUdp } from './udp.web';

const token = 'c'.repeat(48);
const origin = 'http://127.0.0.1:8081';

let bridge: Bridge;
let tls: Server;
let certDer: Buffer;
/**
 * Filled by the TLS server's handlers and emptied after each test, so a test sees only its own
 * connections and bytes.
 */
const peerSockets: TLSSocket[] = [];
const peerBytes: Buffer[] = [];
/** Further peers by private address, each a loopback port. */
const peers = new Map<string, number>();
let laptopUdp: Datagrams;

/**
 * Port 0 lets the system choose; the promise gives the chosen port once the server listens.
 */
function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// The order matters: the bridge's route needs the ports of the TLS and UDP peers, and the page's
// fragment needs the bridge's port, so the globals come last.
beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'test laptop' }], {
    keyType: 'ec',
    curve: 'P-256',
  });
  certDer = new X509Certificate(pems.cert).raw;
  tls = createServer({ key: pems.private, cert: pems.cert }, (socket) => {
    peerSockets.push(socket);
    socket.on('data', (piece: Buffer) => {
      peerBytes.push(piece);
      // Answers a piece and ends its side, which is what lets `collect` finish: 'GET /v2/hello'
      // comes back as 'echo:GET /v2/hello', then the end.
      socket.end(Buffer.concat([Buffer.from('echo:'), piece]));
    });
    // An 'error' event without a listener would be thrown and stop the test run.
    socket.on('error', () => undefined);
  });
  const tlsPort = await listening(tls);
  laptopUdp = createSocket('udp4');
  await new Promise<void>((resolve) => laptopUdp.bind(0, '127.0.0.1', resolve));
  laptopUdp.on('message', (payload, remote) =>
    laptopUdp.send(`answer to ${payload}`, remote.port, '127.0.0.1'),
  );

  bridge = await startBridge({
    token,
    origins: [origin],
    // The dial rate is the bridge's own tests' concern; this file dials more than its burst.
    limits: { dials: { burst: 64, perSecond: 64 } },
    // 10.0.0.5 is the laptop; any other private address lands on a port nobody listens on.
    route: ({ host }) =>
      host === '255.255.255.255'
        ? { host: '127.0.0.1', port: laptopUdp.address().port }
        : { host: '127.0.0.1', port: host === '10.0.0.5' ? tlsPort : (peers.get(host) ?? 1) },
  });
  // What the browser gives the page: its address, and a WebSocket that sends the page's Origin.
  Object.assign(globalThis, {
    location: { hash: `#bridge=${bridge.port}&token=${token}`, pathname: '/', search: '' },
    history: { state: null, replaceState: () => {} },
    WebSocket: class extends WebSocket {
      /**
       * `ws` sends an Origin header only when given one, and the bridge is started with a list of
       * origins.
       */
      constructor(url: string) {
        super(url, { origin });
      }
    },
  });
});

afterEach(() => {
  // `splice(0)` empties the shared array and returns what it held, so the constant arrays can be
  // reused by the next test.
  for (const socket of peerSockets.splice(0)) socket.destroy();
  peerBytes.splice(0);
});

afterAll(async () => {
  await bridge.close();
  laptopUdp.close();
  // Calls back only once the server's connections are gone; `afterEach` has destroyed the recorded
  // ones.
  await new Promise((resolve) => tls.close(resolve));
});

/**
 * Resolves on an error as well as on an end, so a failed connection shows up in the comparison
 * instead of leaving the test waiting.
 */
function collect(
  connection: TlsConnection,
): Promise<{ text: string; ended: boolean; failure?: Error }> {
  return new Promise((resolve) => {
    let text = '';
    connection.listen({
      data: (piece) => (text += Buffer.from(piece).toString()),
      end: () => resolve({ text, ended: true }),
      error: (failure) => resolve({ text, ended: false, failure }),
    });
  });
}

describe('TLS through the bridge', () => {
  test('shows the certificate DER to the decision, then carries the request and the answer', async () => {
    let seen: Uint8Array | undefined;
    const connection = await dialTls({
      host: '10.0.0.5',
      port: 49171,
      timeoutMs: 5000,
      accept: (der) => {
        seen = der;
        return true;
      },
    });
    expect(Buffer.from(seen!)).toEqual(certDer);
    connection.write(new TextEncoder().encode('GET /v2/hello'));
    // Listening starts after the write; whatever arrives in between is held by the connection's
    // stream.
    expect(await collect(connection)).toEqual({ text: 'echo:GET /v2/hello', ended: true });
    connection.destroy();
  });

  test('a refused certificate fails the dial as a TLS handshake failure with nothing written', async () => {
    const dial = dialTls({ host: '10.0.0.5', port: 49171, timeoutMs: 5000, accept: () => false });
    await expect(dial).rejects.toBeInstanceOf(TlsHandshakeFailure);
    // These are decrypted application bytes, so the handshake itself doesn't count here.
    expect(peerBytes).toHaveLength(0);
  });

  test('a cancel during the dial fails it as a connection failure before any certificate is judged', async () => {
    const cancel = new OneShot();
    let asked = false;
    // The assignment evaluates to true, so the decision would accept the certificate if it were
    // asked.
    const accept = () => (asked = true);
    const dial = dialTls({ host: '10.0.0.5', port: 49171, timeoutMs: 5000, accept, cancel });
    // Fires in the same turn as the dial, before the channel can have opened. `dialTls` then finds
    // the dial settled and closes the channel instead of sending 'dial'.
    cancel.fire();
    await expect(dial).rejects.toBeInstanceOf(ConnectionFailure);
    expect(asked).toBe(false);
  });

  // Name, host, port, time limit in ms and expected class. With a limit of 1 ms either the local
  // timer or the bridge's 'timeout' may come first; both give a `TimeoutFailure`.
  const failures: [string, string, number, number, new (...args: never[]) => Error][] = [
    ['a refused connection', '10.0.0.6', 49171, 5000, ConnectionFailure],
    ['a public address the bridge will not reach', '203.0.113.7', 49171, 5000, ConnectionFailure],
    ['another port', '10.0.0.5', 8443, 5000, ConnectionFailure],
    ['a dial that outlasts its limit', '10.0.0.5', 49171, 1, TimeoutFailure],
  ];
  for (const [name, host, port, timeoutMs, kind] of failures) {
    test(`${name} fails the dial as ${kind.name}`, async () => {
      await expect(dialTls({ host, port, timeoutMs, accept: () => true })).rejects.toBeInstanceOf(
        kind,
      );
    });
  }

  for (const [name, behave, kind] of abruptPeers) {
    test(`a laptop that ${name} fails the dial as a ${kind} failure`, async () => {
      const peer = await startTcpServer(behave);
      // Must be set before the dial, since the route looks the host up when the bridge connects.
      // Removing it afterwards sends the host back to port 1.
      peers.set('10.0.0.9', peer.port);
      try {
        const dial = dialTls({
          host: '10.0.0.9',
          port: 49171,
          timeoutMs: 5000,
          accept: () => true,
        });
        await expect(dial).rejects.toBeInstanceOf(
          kind === 'tls' ? TlsHandshakeFailure : ConnectionFailure,
        );
      } finally {
        peers.delete('10.0.0.9');
        await peer.stop();
      }
    });
  }
});

describe('UDP through the bridge', () => {
  test('broadcasts the request and hands over each answer with its source', async () => {
    const socket = await openUdp();
    // The handlers go in before the request is sent, because the web socket drops a datagram that
    // arrives while it has none.
    const answer = new Promise<[string, string, number]>((resolve) =>
      socket.listen({
        message: (payload, address, port) =>
          resolve([Buffer.from(payload).toString(), address, port]),
        error: () => undefined,
      }),
    );
    socket.setBroadcast(true);
    socket.send(new TextEncoder().encode('VELISTO-DISCOVER-2'), 49172, '255.255.255.255');
    // The source is the port the answer really came from, not the 49172 the request was addressed
    // to.
    expect(await answer).toEqual([
      'answer to VELISTO-DISCOVER-2',
      '127.0.0.1',
      laptopUdp.address().port,
    ]);
    await socket.close();
  });

  test('a send the bridge refuses reaches the error handler as a connection failure', async () => {
    const socket = await openUdp();
    const failure = new Promise<Error>((resolve) =>
      socket.listen({ message: () => undefined, error: resolve }),
    );
    // The socket is already bound, so the bridge's 'error' message goes to the handlers and no
    // longer to the promise of `openUdp`.
    socket.send(new TextEncoder().encode('hello'), 53, '255.255.255.255');
    expect(await failure).toBeInstanceOf(ConnectionFailure);
    await socket.close();
  });

  test('a socket the bridge will not open fails the opening as a connection failure', async () => {
    // The bridge carries at most 16 channels per page: the 17th is refused before it binds.
    const open = await Promise.all(Array.from({ length: 16 }, () => openUdp()));
    try {
      await expect(openUdp()).rejects.toBeInstanceOf(ConnectionFailure);
    } finally {
      // Frees the 16 channels even when the expectation fails; until then the page has no room for
      // another.
      await Promise.all(open.map((socket) => socket.close()));
    }
  });
});

describe('the bridge address from the page address', () => {
  // The escaped token decodes to 'a&b' and must be escaped again, or its '&' would split the
  // query. In a URL, text before an '@' is user information and what follows is the host, so a
  // port holding one gives no address.
  const cases: [string, string, string | undefined][] = [
    ['port and token', '#bridge=4100&token=abc', 'ws://127.0.0.1:4100/?token=abc'],
    ['a token that needs escaping', '#token=a%26b&bridge=4100', 'ws://127.0.0.1:4100/?token=a%26b'],
    ['no token', '#bridge=4100', undefined],
    ['an empty token', '#bridge=4100&token=', undefined],
    ['no port', '#token=abc', undefined],
    ['a port that smuggles in another host', '#bridge=80@example.com&token=abc', undefined],
    ['a port that is no number', '#bridge=http&token=abc', undefined],
  ];
  for (const [name, fragment, want] of cases) {
    test(`${name}: ${String(want)}`, () => {
      expect(bridgeAddress(fragment)).toBe(want);
    });
  }

  test('takes the token out of the page address once read, and keeps it in the tab for a reload', () => {
    // The other tests' bridge is reached through these globals, so they are put back at the end.
    const saved = { location: globalThis.location, history: globalThis.history };
    const kept = new Map<string, string>();
    const replaced: string[] = [];
    Object.assign(globalThis, {
      location: { hash: '#bridge=4100&token=abc', pathname: '/', search: '?lang=en' },
      history: {
        state: { velisto: 1 },
        replaceState: (_: unknown, __: string, url: string) => replaced.push(url),
      },
      sessionStorage: {
        // Gives null for a missing key, as the browser's storage does.
        getItem: (key: string) => kept.get(key) ?? null,
        setItem: (key: string, value: string) => kept.set(key, value),
      },
    });
    try {
      expect(takeBridgeAddress()).toBe('ws://127.0.0.1:4100/?token=abc');
      // The path and query stay; only the fragment with the token is gone.
      expect(replaced).toEqual(['/?lang=en']);
      // The reload: the address has no fragment any more.
      Object.assign(globalThis.location, { hash: '' });
      expect(takeBridgeAddress()).toBe('ws://127.0.0.1:4100/?token=abc');
      // The second address came from storage, so there was no fragment to take out and no second
      // `replaceState`.
      expect(replaced).toHaveLength(1);
      // Storage switched off: the page still takes the address it was given.
      Object.defineProperty(globalThis, 'sessionStorage', {
        configurable: true,
        // The throw comes from reading the `sessionStorage` property itself, before any method of
        // it can be called.
        get: () => {
          throw new Error('denied');
        },
      });
      // A new port and token show that the result comes from the fragment, not from the address
      // kept earlier.
      Object.assign(globalThis.location, { hash: '#bridge=4200&token=def' });
      expect(takeBridgeAddress()).toBe('ws://127.0.0.1:4200/?token=def');
    } finally {
      // The property now has a getter and no setter, so a plain assignment would throw;
      // `configurable` is what allows it to be defined again.
      Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: undefined });
      Object.assign(globalThis, saved);
    }
  });
});
