// Small loopback servers for the link's tests: real TLS, hand-written HTTP answers.
import { X509Certificate } from 'node:crypto';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';

import { ConnectionFailure } from '../../src/link/failures';
import { certificateFingerprint } from '../../src/link/fingerprint';
import { setLinkPlatform, type Clock, type LinkPlatform } from '../../src/link/platform';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { dialTls } from '../../src/platform/sockets/tls';

/** A self-signed certificate with its key, DER bytes and fingerprint. */
export interface TestCertificate {
  key: string;
  cert: string;
  der: Uint8Array;
  fingerprint: string;
}

/** Makes a fresh self-signed EC certificate (fast enough to make a few per file). */
export async function makeCertificate(validity?: {
  notBeforeDate: Date;
  notAfterDate: Date;
}): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'laptop.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...validity,
  });
  const der = new Uint8Array(new X509Certificate(pems.cert).raw);
  return { key: pems.private, cert: pems.cert, der, fingerprint: certificateFingerprint(der) };
}

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
  /** Everything the client sent for this request, head and body. */
  raw: Buffer;
  socket: TLSSocket;
}

export interface TestServer {
  port: number;
  /** TLS connections completed so far. */
  readonly connections: number;
  /** Bytes received from clients, on every connection. */
  readonly bytesReceived: number;
  readonly requests: SeenRequest[];
  /** Resolves once no client connection is open (at once when none is). */
  allClosed(): Promise<void>;
  /** Resolves with the next request (or one already seen and not yet taken). */
  nextRequest(): Promise<SeenRequest>;
  /** Forgets the requests seen so far. */
  reset(): void;
  stop(): Promise<void>;
}

/**
 * A TLS server that parses each request and hands it to `answer`, which writes raw bytes to
 * `request.socket`. Several requests may come over one kept-alive connection.
 */
export async function startHttpServer(
  certificate: TestCertificate,
  answer: (request: SeenRequest) => void = () => {},
): Promise<TestServer> {
  let connections = 0;
  let bytesReceived = 0;
  const requests: SeenRequest[] = [];
  const untaken: SeenRequest[] = [];
  const takers: ((request: SeenRequest) => void)[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    connections += 1;
    let pending = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (piece: Buffer) => {
      bytesReceived += piece.length;
      pending = Buffer.concat([pending, piece]);
      for (;;) {
        const parsed = parseRequest(pending, socket);
        if (parsed === undefined) return;
        pending = pending.subarray(parsed.raw.length);
        requests.push(parsed);
        const taker = takers.shift();
        if (taker === undefined) untaken.push(parsed);
        else taker(parsed);
        answer(parsed);
      }
    });
  });
  const whenEmpty: (() => void)[] = [];
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const resolve of whenEmpty.splice(0)) resolve();
    });
  });
  const port = await listen(server);
  return {
    port,
    get connections() {
      return connections;
    },
    get bytesReceived() {
      return bytesReceived;
    },
    requests,
    allClosed: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => whenEmpty.push(resolve)),
    nextRequest: () => {
      const request = untaken.shift();
      if (request !== undefined) return Promise.resolve(request);
      return new Promise((resolve) => takers.push(resolve));
    },
    reset: () => {
      requests.length = 0;
      untaken.length = 0;
    },
    stop: () => stopServer(server, sockets),
  };
}

/** Ends a client's connection with a TCP reset, under TLS. */
export function resetConnection(socket: TLSSocket): void {
  (socket as unknown as { _parent: Socket })._parent.resetAndDestroy();
}

/** A plain TCP server; by default it accepts and never says a word (a stalled TLS handshake). */
export async function startTcpServer(
  onConnection: (socket: Socket) => void = () => {},
): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    onConnection(socket);
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return { port, stop: () => stopServer(server, sockets) };
}

/** Hand-writes one response: status line, headers as given, then the body pieces as given. */
export function rawResponse(status: string, headers: string[], body: string | Buffer = ''): Buffer {
  const head = `HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body)]);
}

/** A response with a declared length. */
export function sized(status: string, body: string | Buffer, headers: string[] = []): Buffer {
  return rawResponse(status, [...headers, `content-length: ${Buffer.from(body).length}`], body);
}

/**
 * Points the link at loopback servers: a route maps "address:port" to a loopback port, and
 * any other destination fails without a packet sent. The certificate decision still sees the
 * address of the route; routes changed later apply to the next dial. Pass a clock to drive the
 * link's timers by hand. Returns the list of destinations the link has dialled, routed or not.
 */
export function routeLinkTo(routes: Record<string, number>, clock?: Clock): string[] {
  const dialled: string[] = [];
  const platform: LinkPlatform = {
    ...defaultLinkPlatform,
    clock: clock ?? defaultLinkPlatform.clock,
    dialTls: (options) => {
      const destination = `${options.host}:${options.port}`;
      dialled.push(destination);
      const port = routes[destination];
      if (port === undefined) {
        return Promise.reject(new ConnectionFailure(`No route to ${destination}`));
      }
      return dialTls({ ...options, host: '127.0.0.1', port });
    },
  };
  setLinkPlatform(platform);
  return dialled;
}

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  #now = 0;
  #next = 1;
  #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#timers.set(handle, { at: this.#now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves time on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.#now = due[1].at;
      due[1].callback();
    }
    this.#now = end;
  }
}

function parseRequest(bytes: Buffer, socket: TLSSocket): SeenRequest | undefined {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const [requestLine, ...lines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const [method, path] = requestLine.split(' ');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const end = headEnd + 4 + length;
  if (bytes.length < end) return undefined;
  const raw = Buffer.from(bytes.subarray(0, end));
  return { method, path, headers, body: raw.subarray(headEnd + 4), raw, socket };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function stopServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
