/*
 * Checks that a laptop service keeps working after malformed or broken-off traffic over UDP, TCP,
 * TLS and HTTP. Each test starts a laptop, sends it one kind of bad input, then makes ordinary
 * requests that must still succeed. The bad inputs sit in tables of a name and a function taking a
 * port, so one test body runs them all. The connection helpers resolve only once their socket has
 * closed, so the ordinary requests come after the disturbance.
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createConnection } from 'node:net';
import { connect } from 'node:tls';

import { rawExchange } from '../../tests/fixtures/laptop_client';
import { bearer, startsLaptops } from '../../tests/fixtures/started_laptops';

const start = startsLaptops();

describe('a service that no single datagram, connection or request ends', () => {
  /** Sends the discovery request from UDP source port 0, which the sockets API cannot do. */
  function fromPortZero(port: number): void {
    // Python builds the UDP header by hand: source port 0, the target port, the length and a
    // checksum of 0, which over IPv4 means none was computed. The payload has 18 bytes, so the
    // length field is 26.
    const script = [
      'import socket, struct, sys',
      'port = int(sys.argv[1]); payload = b"VELISTO-DISCOVER-2"',
      's = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_UDP)',
      's.sendto(struct.pack("!HHHH", 0, port, 8 + len(payload), 0) + payload, ("127.0.0.1", 0))',
    ].join('\n');
    // Blocks until the script has exited, so the datagram has been handed to the system before the
    // test sends its own.
    const run = spawnSync('python3', ['-c', script, String(port)], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`could not send from port 0: ${run.stderr}`);
  }

  // Opening a raw socket normally takes root, so the test is skipped for other users, where
  // python3 does not run, and on platforms without getuid.
  const rawSockets = process.getuid?.() === 0 && spawnSync('python3', ['-V']).status === 0;
  (rawSockets ? test : test.skip)(
    'drops a discovery request from port 0 and answers the next one',
    async () => {
      const { laptop } = await start();
      fromPortZero(laptop.udpPort);
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      const answered = new Promise((resolve) => socket.once('message', resolve));
      // Sent after the one from port 0, which loopback delivers first.
      socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
      // Only the second request can bring an answer to this socket, because the first was sent
      // from another one.
      await answered;
      socket.close();
      // The count of 2 shows that the dropped request did arrive and was counted, so the test
      // cannot pass merely because it got lost.
      expect(laptop.counters.discoveryRequests).toBe(2);
    },
  );

  const connections: [string, (port: number) => Promise<void>][] = [
    ['bytes that are no TLS', (port) => rawTcp(port, 'GET / HTTP/1.1\r\n\r\n')],
    [
      'a connection closed in the middle of its handshake',
      (port) => tlsThenClose(port, 'handshake'),
    ],
    ['a connection reset right after its handshake', (port) => tlsThenClose(port, 'secure')],
  ];
  // These are written as raw text because an HTTP client would refuse to send most of them, such
  // as a body of 3 bytes declared as 8.
  const requests: [string, string][] = [
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header of 100 kB', `GET /v2/hello HTTP/1.1\r\nX: ${'a'.repeat(100_000)}\r\n\r\n`],
    [
      'a PIN cut off before its declared length',
      'POST /v2/pair HTTP/1.1\r\nContent-Length: 8\r\n\r\n123',
    ],
    [
      'a frame request with a token of the wrong form',
      'GET /v2/frame HTTP/1.1\r\nAuthorization: Bearer \u00ff\r\nConnection: close\r\n\r\n',
    ],
  ];
  // Gives the raw requests the same shape as the connection cases; the callback destroys its
  // socket after 50 ms, so an exchange the service leaves open still ends.
  const ways: [string, (port: number) => Promise<unknown>][] = [
    ...connections,
    ...requests.map(([name, text]): [string, (port: number) => Promise<unknown>] => [
      name,
      (port) => rawExchange(port, text, (socket) => setTimeout(() => socket.destroy(), 50)),
    ]),
  ];
  // The same laptop must afterwards greet, pair and serve a frame, which takes in more than just
  // accepting a connection.
  test.each(ways)('goes on after %s', async (_, attack) => {
    const { laptop, client } = await start({ approve: 'auto' });
    await attack(laptop.port);
    expect((await client.send('/v2/hello')).status).toBe(200);
    const token = await client.pair(laptop.pin);
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(200);
  });
});

/**
 * An error is swallowed because an unhandled one would throw; Node emits close after it, so the
 * promise still resolves.
 */
function rawTcp(port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(text));
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

/**
 * Holding the raw socket under the TLS one lets the test cut TCP without a TLS goodbye. The
 * handshake case destroys it on the next setImmediate, waiting for no TLS event; the secure case
 * waits for the finished handshake and then sends a reset instead of a normal close.
 */
function tlsThenClose(port: number, when: 'handshake' | 'secure'): Promise<void> {
  return new Promise((resolve) => {
    const raw = createConnection({ host: '127.0.0.1', port });
    raw.on('error', () => {});
    const socket = connect({ socket: raw, rejectUnauthorized: false });
    if (when === 'handshake') setImmediate(() => raw.destroy());
    else socket.once('secureConnect', () => raw.resetAndDestroy());
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}
