import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';

import type { LimitBite } from './limit_notice';

/** How many connections the laptop holds, and how long one may take to ask something. */
export interface ConnectionLimits {
  /** Open at once from all sources; kept well under the process's file limit. */
  total: number;
  /** Open at once from one address: a receiver needs one or two. */
  perSource: number;
  /** From accepting a connection to its first request's headers: the TLS handshake included. */
  firstRequestMs: number;
}

/** The limits when none are given; `total` shrinks where the process may open few files. */
export function defaultConnectionLimits(): ConnectionLimits {
  return { total: Math.min(256, Math.floor(fileLimit() / 4)), perSource: 16, firstRequestMs: 5000 };
}

/** The soft limit of open files, where the system tells it (Linux); Node raised it to the hard one. */
function fileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line !== null) return Number(line[1]);
  } catch {
    // Not Linux: nothing says the limit, and 1024 is the smallest usual one.
  }
  return 1024;
}

/** A connection that has not yet sent its first request, and the timer that ends its wait. */
interface Waiting {
  socket: Socket;
  timer: NodeJS.Timeout;
}

/**
 * The HTTPS server's connections: open ones, counts of what happened to them, and their caps.
 * Past a cap a new connection is closed at once, except that, with every slot taken, it takes the
 * place of the oldest connection still waiting for its first request.
 */
export class Connections {
  readonly open = new Set<Socket>();
  accepted = 0;
  handshakes = 0;
  failures = 0;
  /** Closed at once by a cap, or closed for sending no request in time. */
  refused = 0;
  readonly limits: ConnectionLimits;
  readonly #idleWaiters: (() => void)[] = [];
  readonly #perSource = new Map<string, number>();
  // By address and port, the key both the TCP socket and its TLS socket give; oldest first.
  readonly #waiting = new Map<string, Waiting>();

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = { ...defaultConnectionLimits(), ...limits };
  }

  /**
   * Counts the server's connections and holds them to the limits; `problem` hears of what went
   * wrong outside any request, `limited` of a limit that bit.
   */
  watch(
    server: Server,
    problem: (error: unknown) => void,
    limited: (bite: LimitBite) => void = () => {},
  ): void {
    const { total, perSource, firstRequestMs } = this.limits;
    server.on('connection', (socket: Socket) => {
      // A reset before the handshake is the peer's business, not a reason to stop.
      socket.on('error', () => {});
      const source = socket.remoteAddress ?? '';
      const fromSource = this.#perSource.get(source) ?? 0;
      if (fromSource >= perSource) {
        limited({ limit: 'connections-per-source', address: source, bound: perSource });
        return this.#refuse(socket);
      }
      if (this.open.size >= total) {
        limited({ limit: 'connections', bound: total });
        const [oldest] = this.#waiting;
        if (oldest === undefined) return this.#refuse(socket);
        // No longer waiting, so that the next connection of the same burst takes another's place.
        this.#asked(oldest[0]);
        this.#refuse(oldest[1].socket);
      }
      this.accepted++;
      this.open.add(socket);
      this.#perSource.set(source, fromSource + 1);
      const key = keyOf(socket);
      const timer = setTimeout(() => {
        limited({ limit: 'first-request-time', address: source, bound: firstRequestMs });
        this.#refuse(socket);
      }, firstRequestMs);
      this.#waiting.set(key, { socket, timer });
      socket.on('close', () => {
        clearTimeout(timer);
        // A later connection may have taken the same address and port by now.
        if (this.#waiting.get(key)?.socket === socket) this.#waiting.delete(key);
        this.open.delete(socket);
        const left = (this.#perSource.get(source) ?? 1) - 1;
        if (left === 0) this.#perSource.delete(source);
        else this.#perSource.set(source, left);
        if (this.open.size === 0) for (const waiter of this.#idleWaiters.splice(0)) waiter();
      });
    });
    server.on('request', (request: { socket: Socket }) => this.#asked(keyOf(request.socket)));
    server.on('secureConnection', () => this.handshakes++);
    server.on('tlsClientError', () => this.failures++);
    // Accepting can fail (too many open files, say); the next connection may well succeed.
    server.on('error', problem);
  }

  whenNone(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Ends every connection in order, then drops those still open after `graceMs`. */
  async end(graceMs: number): Promise<void> {
    for (const socket of this.open) socket.end();
    const timer = setTimeout(() => this.drop(), graceMs);
    await this.whenNone();
    clearTimeout(timer);
  }

  drop(): void {
    for (const socket of this.open) socket.destroy();
  }

  #asked(key: string): void {
    const waiting = this.#waiting.get(key);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this.#waiting.delete(key);
  }

  #refuse(socket: Socket): void {
    this.refused++;
    socket.destroy();
  }
}

function keyOf(socket: Socket): string {
  return `${socket.remoteAddress}:${socket.remotePort}`;
}
