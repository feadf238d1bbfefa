// What a peer can make the link hold or do with the bytes around a body: floods of framing bytes,
// a frame cut into one-byte chunks, and bytes that come before any request.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServer, type Server, type TLSSocket } from 'node:tls';

import '../../src/link';
import { sentences } from '../../src/link/api';
import { HttpProtocolFailure, isLinkFailure } from '../../src/link/failures';
import { setLinkPlatform } from '../../src/link/installed_platform';
import type { LinkPlatform, TlsConnection } from '../../src/link/platform_contract';
import { _client, _endpoint, _read, _request, type HttpsClient } from '../../src/link/transport';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { dialTls } from '../../src/platform/sockets/tls';
import { describeFailure } from '../../src/receiver/describe_failure';
import { makeCertificate, type TestCertificate } from '../fixtures/tls_servers';
import { ManualClock } from '../kit';
import { FLOOD_BYTES, endlessly } from './hostile_wire';

const MIB = 1024 * 1024;
const FRAME_LIMIT = 2 * MIB;
const DISCONNECTED = sentences.failure.disconnected;
const frame = _endpoint('10.0.0.5', 'frame');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heldBytes(): number {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Bytes handed to the link so far, and the most it held beyond the start, measured every MiB. */
interface Tap {
  delivered: number;
  peakGrowth: number;
}

/**
 * Dials the test peer on loopback and measures, after a full collection, what the process holds
 * as the link takes in the peer's bytes. `holdFirst` holds the first connection back until the
 * peer's first bytes (or its end) have come, so they arrive while the link sets it up.
 */
function tapTo(port: number, tap: Tap, holdFirst = false): void {
  let hold = holdFirst;
  const baseline = heldBytes();
  let next = 0;
  const measure = (): void => {
    if (tap.delivered < next) return;
    next = tap.delivered + MIB;
    tap.peakGrowth = Math.max(tap.peakGrowth, heldBytes() - baseline);
  };
  const platform: LinkPlatform = {
    ...defaultLinkPlatform,
    // Time stands still: whatever fails, fails by bytes and not by a time limit.
    clock: new ManualClock(),
    async dialTls(options) {
      const inner = await dialTls({ ...options, host: '127.0.0.1', port });
      const early: (() => void)[] = [];
      let handlers: Parameters<TlsConnection['listen']>[0] | undefined;
      let arrived: () => void = () => {};
      const first = new Promise<void>((resolve) => (arrived = resolve));
      inner.listen({
        data(piece) {
          tap.delivered += piece.byteLength;
          if (handlers === undefined) early.push(() => handlers?.data(piece));
          else handlers.data(piece);
          measure();
          arrived();
        },
        end() {
          if (handlers === undefined) early.push(() => handlers?.end());
          else handlers.end();
          arrived();
        },
        error(failure) {
          if (handlers === undefined) early.push(() => handlers?.error(failure));
          else handlers.error(failure);
          arrived();
        },
      });
      if (hold) {
        hold = false;
        await first;
      }
      return {
        write: (bytes) => inner.write(bytes),
        destroy: () => inner.destroy(),
        listen(given) {
          handlers = given;
          for (const deliver of early.splice(0)) deliver();
        },
      };
    },
  };
  setLinkPlatform(platform);
}

let certificate: TestCertificate;
let server: Server;
let port: number;
let answer: (socket: TLSSocket, connection: number) => void;
let connections = 0;
const sockets = new Set<TLSSocket>();
const clients: HttpsClient[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  server = createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    answer(socket, connections);
  });
  port = await new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
});
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
  sockets.forEach((socket) => socket.destroy());
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function client(): HttpsClient {
  const made = _client();
  made.setCertificateDecision(() => true);
  clients.push(made);
  return made;
}

/** Answers each request on the connection with `writer`, once its head has come. */
function onRequest(writer: (socket: TLSSocket) => void): (socket: TLSSocket) => void {
  return (socket) => {
    let seen = '';
    socket.on('data', (piece: Buffer) => {
      seen += piece.toString('latin1');
      while (seen.includes('\r\n\r\n')) {
        seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
        writer(socket);
      }
    });
  };
}

async function fetchFrame(): Promise<unknown> {
  return _request(client(), frame)
    .then((response) => _read(response, FRAME_LIMIT))
    .catch((failure: unknown) => failure);
}

const chunked = 'HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\ntransfer-encoding: chunked\r\n\r\n';
const kib = 'x'.repeat(1024);

describe('a 64 MiB flood of framing bytes', () => {
  const floods: [string, string, () => string][] = [
    ['header lines', 'HTTP/1.1 200 OK\r\n', () => `x-filler: ${kib}\r\n`],
    ['blank lines before the status line', '', () => '\r\n'.repeat(512)],
    ['one chunk extension', `${chunked}4;x=`, () => kib],
    ['chunk-size lines with extensions', chunked, () => `1;${kib}\r\nx\r\n`],
    ['trailer lines', `${chunked}4\r\nabcd\r\n0\r\n`, () => `x-trailer: ${kib}\r\n`],
  ];
  for (const [name, start, piece] of floods) {
    test(`of ${name} fails at its bound with the disconnected sentence, holding under 32 MiB`, async () => {
      const tap: Tap = { delivered: 0, peakGrowth: 0 };
      tapTo(port, tap);
      answer = onRequest((socket) => endlessly(socket, start, piece));
      const outcome = await fetchFrame();
      expect(outcome).toBeInstanceOf(HttpProtocolFailure);
      expect(describeFailure(outcome)).toBe(DISCONNECTED);
      expect(tap.peakGrowth).toBeLessThan(32 * MIB);
      // Failed long before the flood was over.
      expect(tap.delivered).toBeLessThan(FLOOD_BYTES / 8);
    });
  }
});

test('a 2 MiB frame in one-byte chunks arrives whole, holding under 32 MiB', async () => {
  const body = Buffer.alloc(FRAME_LIMIT, 0x5a);
  body[0] = 0xff;
  body[1] = 0xd8;
  // Each byte a chunk of its own ("1\r\n", the byte, "\r\n"), written into one buffer: a string
  // built by 2 million appends is a tree of 4 million pieces, which every measuring collection
  // would walk while the test holds it.
  const chunks = Buffer.alloc(body.length * 6, '1\r\n?\r\n', 'latin1');
  body.forEach((byte, i) => (chunks[i * 6 + 3] = byte));
  const bytes = Buffer.concat([Buffer.from(chunked, 'latin1'), chunks, Buffer.from('0\r\n\r\n')]);
  const tap: Tap = { delivered: 0, peakGrowth: 0 };
  tapTo(port, tap);
  answer = onRequest((socket) => socket.write(bytes));
  const outcome = await fetchFrame();
  expect(Buffer.compare(Buffer.from(outcome as Uint8Array), body)).toBe(0);
  expect(tap.delivered).toBe(bytes.length);
  expect(tap.peakGrowth).toBeLessThan(32 * MIB);
}, 30_000);

describe('bytes or an end while a connection is being set up', () => {
  const ok = 'HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\ncontent-length: 4\r\n\r\n\xff\xd8ab';
  const faults: [string, (socket: TLSSocket) => void][] = [
    ['bytes before the request', (socket) => socket.write(Buffer.from(ok, 'latin1'))],
    ['the peer ending the connection', (socket) => socket.end()],
  ];
  for (const [name, fault] of faults) {
    test(`${name} fail only that request; the next one opens a new connection`, async () => {
      tapTo(port, { delivered: 0, peakGrowth: 0 }, true);
      const before = connections;
      answer = (socket, connection) => {
        if (connection === before + 1) fault(socket);
        else onRequest((s) => s.write(Buffer.from(ok, 'latin1')))(socket);
      };
      const shared = client();
      const first = await _request(shared, frame).catch((failure: unknown) => failure);
      expect(isLinkFailure(first) && ['http', 'connection'].includes(first.kind)).toBe(true);
      const second = await _read(await _request(shared, frame), FRAME_LIMIT);
      expect(Buffer.from(second)).toEqual(Buffer.from('\xff\xd8ab', 'latin1'));
      expect(connections - before).toBe(2);
    });
  }
});
