import { ConnectionFailure, TimeoutFailure } from './failures';
import { Http1Connection } from './http1';
import { OneShot } from './one_shot';
import type { LinkPlatform } from './platform_contract';

/** The owner's verdict on the laptop's certificate (DER bytes) for one new connection. */
export type CertificateDecision = (der: Uint8Array, host: string, port: number) => boolean;

/** One connection, taken for one exchange: what a request is sent on. */
export type HttpConnection = Pick<Http1Connection, 'send'>;

/** An HTTPS client that trusts no authority: its owner's decision judges every certificate. */
export interface HttpsClient {
  /**
   * Installs the certificate decision; without one, every certificate is refused. `pinned`, the
   * fingerprint the decision holds to, goes down to the platform's TLS layer too.
   */
  setCertificateDecision(decision: CertificateDecision, pinned?: string): void;
  open(host: string, port: number): Promise<HttpConnection>;
  /** Drops every connection at once and fails what is in progress; twice does nothing. */
  close(): void;
  readonly closed: boolean;
}

// The same 5 s over two spans. The opening a request waits for (its turn at the one connection to
// the host, the dial, the handshake) counts from when it starts; the dial's own limit, kept by the
// platform, counts from when dialling starts, so it never ends first: a stalled dial fails its
// request as a slow opening, and a dial whose request gave up still ends.
const CONNECT_LIMIT_MS = 5000;
const OPEN_LIMIT_MS = 5000;
const IDLE_LIMIT_MS = 8000;

interface Slot {
  connection: Http1Connection | undefined;
  dialing: boolean;
  busy: boolean;
  waiters: (() => void)[];
}

/** The client made by `_client`: at most one connection per host and port, kept alive while used. */
export class PooledClient implements HttpsClient {
  readonly #platform: LinkPlatform;
  #decision: CertificateDecision | undefined;
  #pinned: string | undefined;
  #closed = false;
  // One per dial in progress, so that a closed client keeps no half-open connection.
  readonly #dials = new Set<OneShot>();
  readonly #slots = new Map<string, Slot>();
  readonly #openings = new Set<(failure: Error) => void>();

  /** Dials and times on `platform`, given once. */
  constructor(platform: LinkPlatform) {
    this.#platform = platform;
  }

  setCertificateDecision(decision: CertificateDecision, pinned?: string): void {
    this.#decision = decision;
    this.#pinned = pinned;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const failure = new ConnectionFailure('The client was closed');
    for (const fail of [...this.#openings]) fail(failure);
    for (const cancel of [...this.#dials]) cancel.fire();
    for (const slot of this.#slots.values()) slot.connection?.destroy(failure);
    this.#slots.clear();
  }

  open(host: string, port: number): Promise<Http1Connection> {
    // The usual case, a kept-alive connection at rest, needs no timer.
    const resting = this.#closed ? undefined : this.#take(this.#slot(host, port));
    if (resting !== undefined) return Promise.resolve(resting);
    const clock = this.#platform.clock;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (result: Http1Connection | Error): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        this.#openings.delete(settle);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const timer = clock.setTimeout(
        () => settle(new TimeoutFailure('Opening the connection took longer than 5 s')),
        OPEN_LIMIT_MS,
      );
      this.#openings.add(settle);

      const attempt = (): void => {
        if (settled) return;
        if (this.#closed) return settle(new ConnectionFailure('The client was closed'));
        const slot = this.#slot(host, port);
        const resting = this.#take(slot);
        if (resting !== undefined) return settle(resting);
        if (slot.connection !== undefined || slot.dialing) {
          slot.waiters.push(attempt);
          return;
        }
        slot.dialing = true;
        this.#dial(host, port, slot).then(
          (connection) => {
            // Opened too late for its request: it waits, idle, for the next one.
            if (settled) this.#release(slot, connection);
            else settle(connection);
          },
          (failure: Error) => settle(failure),
        );
      };
      attempt();
    });
  }

  async #dial(host: string, port: number, slot: Slot): Promise<Http1Connection> {
    const cancel = new OneShot();
    this.#dials.add(cancel);
    try {
      const tls = await this.#platform.dialTls({
        host,
        port,
        timeoutMs: CONNECT_LIMIT_MS,
        accept: (der) => this.#decision?.(der, host, port) ?? false,
        pinned: this.#pinned,
        cancel,
      });
      if (this.#closed) {
        tls.destroy();
        throw new ConnectionFailure('The client was closed');
      }
      const connection = new Http1Connection(
        tls,
        {
          reusable: (done) => this.#release(slot, done),
          gone: (dropped) => this.#drop(slot, dropped),
        },
        { clock: this.#platform.clock, idleLimitMs: IDLE_LIMIT_MS },
      );
      // Early bytes, or an end, while it was being set up: only this request fails.
      if (connection.failure !== undefined) throw connection.failure;
      slot.connection = connection;
      slot.busy = true;
      return connection;
    } finally {
      this.#dials.delete(cancel);
      slot.dialing = false;
      this.#wake(slot);
    }
  }

  #slot(host: string, port: number): Slot {
    const key = `${host}:${port}`;
    let slot = this.#slots.get(key);
    if (slot === undefined) {
      slot = {
        connection: undefined,
        dialing: false,
        busy: false,
        waiters: [],
      };
      this.#slots.set(key, slot);
    }
    return slot;
  }

  #take(slot: Slot): Http1Connection | undefined {
    if (slot.connection === undefined || slot.busy) return undefined;
    slot.busy = true;
    return slot.connection;
  }

  // The connection watches its own idle limit.
  #release(slot: Slot, connection: Http1Connection): void {
    if (slot.connection !== connection) return;
    slot.busy = false;
    this.#wake(slot);
  }

  #drop(slot: Slot, connection: Http1Connection): void {
    if (slot.connection !== connection) return;
    slot.connection = undefined;
    slot.busy = false;
    this.#wake(slot);
  }

  #wake(slot: Slot): void {
    const waiters = slot.waiters;
    slot.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
