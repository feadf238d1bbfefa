/*
 * Dials a real TLS server on loopback through `dialTls` and checks what the certificate decision
 * receives, what the server saw of the client, and which failure a broken handshake gives. One
 * certificate and server serve the first test, and the server's side of each connection collects
 * in `accepted`. The abrupt peers each get a TCP server of their own.
 */
import { createServer, type Server, type TLSSocket } from 'node:tls';

import {
  abruptPeers,
  makeCertificate,
  startTcpServer,
  type TestCertificate,
} from '../../../tests/fixtures/tls_servers';
import { ConnectionFailure, TlsHandshakeFailure } from '../../link/api';
import { dialTls } from './tls';

let certificate: TestCertificate;
let server: Server;
const accepted: TLSSocket[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  server = createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    accepted.push(socket);
    socket.on('error', () => {});
    // Speaks first, before the client has installed its handlers.
    socket.write('early');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('hands the DER to the decision, sends no SNI for an address, and keeps early bytes', async () => {
  const seen: Uint8Array[] = [];
  const connection = await dialTls({
    host: '127.0.0.1',
    port: (server.address() as { port: number }).port,
    timeoutMs: 5000,
    // `push` returns the new length, so the first certificate gives 1 > 0: the DER is recorded and
    // accepted at once.
    accept: (der) => seen.push(der) > 0,
  });
  expect(seen).toEqual([certificate.der]);
  const early = await new Promise<string>((resolve) =>
    connection.listen({
      data: (piece) => resolve(Buffer.from(piece).toString()),
      end: () => {},
      error: () => {},
    }),
  );
  expect(early).toBe('early');
  // Node reports `servername` as false when the client sent no SNI. The single entry also shows
  // that one dial made one connection.
  expect(accepted.map((socket) => socket.servername)).toEqual([false]);
  // `server.close` in `afterAll` calls back only when no connection is left open.
  connection.destroy();
});

describe('a peer that ends the handshake', () => {
  for (const [name, behave, kind] of abruptPeers) {
    test(`${name}: a ${kind} failure`, async () => {
      const peer = await startTcpServer(behave);
      try {
        const dial = dialTls({
          host: '127.0.0.1',
          port: peer.port,
          timeoutMs: 5000,
          accept: () => true,
        });
        await expect(dial).rejects.toBeInstanceOf(
          kind === 'tls' ? TlsHandshakeFailure : ConnectionFailure,
        );
      } finally {
        await peer.stop();
      }
    });
  }
});
