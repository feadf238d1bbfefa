import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';

/** One paired receiver, as the laptop's user sees it. */
export interface Receiver {
  /** Its number in `w`'s list, from 1, never reused while the laptop runs. */
  readonly number: number;
  readonly address: string;
  /** When it paired, in milliseconds since 1970. */
  readonly since: number;
  /** Pictures sent to it so far. */
  readonly pictures: number;
  /** Pictures a second over the last few seconds. */
  readonly pace: number;
}

/** Why a receiver stopped watching by itself. */
export type LeaveReason = 'connection closed' | 'no frame request for 10 s';

export interface AudienceOptions {
  onLeft(receiver: Receiver, reason: LeaveReason): void;
  /** The clock, in milliseconds; tests give their own. */
  now?(): number;
  /** How long a receiver may go without asking for a frame before it counts as gone. */
  idleMs?: number;
}

const PACE_WINDOW_MS = 5000;

class Watcher implements Receiver {
  pictures = 0;
  lastRequest: number;
  socket: Socket | undefined;
  // When the recent pictures were sent, oldest first; at most a window's worth.
  readonly sent: number[] = [];

  constructor(
    readonly number: number,
    readonly address: string,
    readonly since: number,
    readonly digest: Buffer,
    readonly startedAt: number,
    private readonly clock: () => number,
  ) {
    this.lastRequest = startedAt;
  }

  get pace(): number {
    const now = this.clock();
    while (this.sent.length > 0 && now - this.sent[0] > PACE_WINDOW_MS) this.sent.shift();
    const span = Math.min(PACE_WINDOW_MS, now - this.startedAt);
    return span <= 0 ? 0 : (this.sent.length * 1000) / span;
  }
}

/**
 * Who is watching: the receivers holding a token, what each was sent, and those whose token was
 * withdrawn but who have not yet been told that sharing ended. Tokens are kept only as SHA-256
 * digests and compared in constant time.
 */
export class Audience {
  readonly #watching = new Map<number, Watcher>();
  // Withdrawn, and still owed the ending answer on their next frame request.
  readonly #ending = new Map<number, Watcher>();
  readonly #onLeft: AudienceOptions['onLeft'];
  readonly #now: () => number;
  readonly #idleMs: number;
  #numbers = 0;
  #toldWaiters: (() => void)[] = [];

  constructor(options: AudienceOptions) {
    this.#onLeft = options.onLeft;
    this.#now = options.now ?? (() => performance.now());
    this.#idleMs = options.idleMs ?? 10_000;
  }

  /** The receivers watching now, by number. */
  get receivers(): Receiver[] {
    return [...this.#watching.values()];
  }

  /** Takes the token of a receiver that just paired. */
  admit(token: string, address: string): Receiver {
    const watcher = new Watcher(
      ++this.#numbers,
      address,
      Date.now(),
      sha256(token),
      this.#now(),
      this.#now,
    );
    this.#watching.set(watcher.number, watcher);
    return watcher;
  }

  /** The receiver whose token this "Bearer" header carries, when it is watching. */
  find(authorization: string | undefined): Receiver | undefined {
    return findIn(this.#watching, authorization);
  }

  /** A picture went to `receiver` over `socket`; a closed socket later means it left. */
  served(receiver: Receiver, socket: Socket): void {
    const watcher = this.#watching.get(receiver.number);
    if (watcher === undefined) return;
    const now = this.#now();
    watcher.pictures++;
    watcher.lastRequest = now;
    watcher.sent.push(now);
    if (watcher.socket === socket) return;
    watcher.socket = socket;
    socket.once('close', () => {
      if (watcher.socket !== socket) return;
      if (this.#ending.delete(watcher.number)) this.#checkTold();
      else this.#leave(watcher, 'connection closed');
    });
  }

  /** Counts as gone every receiver that has not asked for a frame for a while. */
  sweep(): void {
    const now = this.#now();
    for (const watcher of this.#watching.values())
      if (now - watcher.lastRequest >= this.#idleMs)
        this.#leave(watcher, 'no frame request for 10 s');
  }

  /** Withdraws one receiver's token; its next frame request is told that sharing ended. */
  drop(number: number): Receiver | undefined {
    const watcher = this.#watching.get(number);
    if (watcher === undefined) return undefined;
    this.#watching.delete(number);
    this.#ending.set(number, watcher);
    return watcher;
  }

  /** Withdraws every token; each receiver's next frame request is told that sharing ended. */
  withdrawAll(): void {
    for (const number of [...this.#watching.keys()]) this.drop(number);
  }

  /**
   * Whether this header carries a withdrawn token whose receiver had not yet been told; it counts
   * as told from now on.
   */
  tell(authorization: string | undefined): boolean {
    const watcher = findIn(this.#ending, authorization);
    if (watcher === undefined) return false;
    this.#ending.delete(watcher.number);
    this.#checkTold();
    return true;
  }

  /** Resolves once every withdrawn receiver was told, or went away, or after `limitMs`. */
  whenTold(limitMs: number): Promise<void> {
    if (this.#ending.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#toldWaiters.push(done);
    });
  }

  #leave(watcher: Watcher, reason: LeaveReason): void {
    if (!this.#watching.delete(watcher.number)) return;
    this.#onLeft(watcher, reason);
  }

  #checkTold(): void {
    if (this.#ending.size === 0) for (const waiter of this.#toldWaiters.splice(0)) waiter();
  }
}

function findIn(
  watchers: Map<number, Watcher>,
  authorization: string | undefined,
): Watcher | undefined {
  const match = /^Bearer ([0-9a-f]{64})$/.exec(authorization ?? '');
  if (match === null) return undefined;
  const digest = sha256(match[1]);
  let found: Watcher | undefined;
  // Every digest is compared, so the time taken says nothing about which one matched.
  for (const watcher of watchers.values())
    if (timingSafeEqual(watcher.digest, digest)) found = watcher;
  return found;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
