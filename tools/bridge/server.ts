import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  BROADCAST_ADDRESS,
  DISCOVERY_PORT,
  DISCOVERY_REQUEST,
  isLocalAddress,
  LAPTOP_PORT,
} from '../../src/link/api';
import type { Target } from './channel';
import {
  defaultLimits,
  PageConnection,
  type BridgeLimits,
  type BridgePolicy,
  type BridgeRates,
} from './page';
import { RateLimit } from '../rate_limit';

export interface BridgeOptions {
  /** The secret every page connection must carry as `?token=`. */
  token: string;
  /** Origins of the pages that may connect, such as http://127.0.0.1:8081. */
  origins: readonly string[];
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  limits?: Partial<BridgeLimits>;
  /** Where a permitted destination is really reached; tests map a private address to loopback. */
  route?: (target: Target) => Target;
  /** The rates' clock in milliseconds: the monotonic one unless a test gives its own. */
  now?: () => number;
}

export interface Bridge {
  readonly port: number;
  close(): Promise<void>;
}

/** A fresh random token for the page address. */
export function newToken(): string {
  return randomBytes(24).toString('hex');
}

const discoveryRequest = Buffer.from(DISCOVERY_REQUEST, 'latin1');

/**
 * TLS to private-range IPv4 on the laptop port; UDP only the discovery request, to the broadcast
 * address on the discovery port.
 */
function strictPolicy(route: (target: Target) => Target = (target) => target): BridgePolicy {
  return {
    tls: (host, port) =>
      isLocalAddress(host) && port === LAPTOP_PORT ? route({ host, port }) : undefined,
    datagram: (address, port, payload) =>
      address === BROADCAST_ADDRESS && port === DISCOVERY_PORT && discoveryRequest.equals(payload)
        ? route({ host: address, port })
        : undefined,
  };
}

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of a page address; undefined for an address that does not parse. */
function tokenOf(path: string | undefined): string | null | undefined {
  try {
    return new URL(path ?? '/', 'http://127.0.0.1').searchParams.get('token');
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/** Starts the web target's socket bridge on 127.0.0.1. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  if (options.token.length < 16) throw new Error('The bridge token is too short');
  const limits = { ...defaultLimits, ...options.limits };
  const policy = strictPolicy(options.route);
  const rates: BridgeRates = {
    dials: new RateLimit(limits.dials, options.now),
    datagrams: new RateLimit(limits.datagrams, options.now),
  };
  const origins = new Set(options.origins);
  const pages = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.messageBytes,
    perMessageDeflate: false,
  });

  const server = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset while refusing must not end the bridge.
    socket.on('error', () => socket.destroy());
    // Whatever shape a request has, it fails alone: the bridge goes on serving.
    try {
      const token = tokenOf(request.url);
      if (token === undefined) return refuse(socket, '400 Bad Request');
      if (!sameSecret(token, options.token)) return refuse(socket, '401 Unauthorized');
      if (!origins.has(request.headers.origin ?? '')) return refuse(socket, '403 Forbidden');
      if (pages.size >= limits.pages) return refuse(socket, '503 Service Unavailable');
      wss.handleUpgrade(request, socket, head, (ws) => {
        pages.add(ws);
        ws.on('close', () => pages.delete(ws));
        new PageConnection(ws, policy, limits, rates);
      });
    } catch {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of pages) ws.terminate();
        for (const socket of sockets) socket.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}
