import type { Server } from 'node:https';
import type { Socket } from 'node:net';

/** The HTTPS server's connections: open ones, and counts of what happened to them. */
export class Connections {
  readonly open = new Set<Socket>();
  accepted = 0;
  handshakes = 0;
  failures = 0;
  readonly #idleWaiters: (() => void)[] = [];

  /** Counts the server's connections; `problem` hears of what went wrong outside any request. */
  watch(server: Server, problem: (error: unknown) => void): void {
    server.on('connection', (socket: Socket) => {
      this.accepted++;
      this.open.add(socket);
      // A reset before the handshake is the peer's business, not a reason to stop.
      socket.on('error', () => {});
      socket.on('close', () => {
        this.open.delete(socket);
        if (this.open.size === 0) for (const waiter of this.#idleWaiters.splice(0)) waiter();
      });
    });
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
}
