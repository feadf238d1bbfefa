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
  /** Since when it is away, in milliseconds since 1970; undefined while it watches. */
  readonly awaySince: number | undefined;
}

/** Why a receiver counts as away. */
export type AwayReason = 'connection closed' | 'no frame request for 5 s';

/** What became of a receiver by itself: away (its token holds), back, or gone (its token ended). */
export type AudienceNews =
  { kind: 'away'; reason: AwayReason } | { kind: 'back' } | { kind: 'gone' };

export interface AudienceOptions {
  onNews(receiver: Receiver, news: AudienceNews): void;
  /** The clock, in milliseconds; tests give their own. */
  now?(): number;
}

/** A pause in frame requests this long makes a receiver away: it asks every 84 ms while it watches. */
export const AWAY_AFTER_MS = 5000;
/**
 * A receiver away this long is gone and its token ends. Back, a walk to the router or a Wi-Fi
 * blip takes seconds; a person who has not come back within minutes pairs again.
 */
export const GONE_AFTER_MINUTES = 5;
const GONE_AFTER_MS = GONE_AFTER_MINUTES * 60_000;

const PACE_WINDOW_MS = 5000;

class Watcher implements Receiver {
  pictures = 0;
  lastRequest: number;
  socket: Socket | undefined;
  /** When it went away, on the audience's clock. */
  awayAt: number | undefined;
  awaySince: number | undefined;
  /** Its token was withdrawn: its next frame request is told that sharing ended. */
  ending = false;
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
 * Who is watching: the receivers holding a token, what each was sent, which are away, and those
 * whose token was withdrawn but who have not yet been told that sharing ended. A receiver away
 * keeps its token, so that it comes back without a PIN, until it has been away for minutes.
 * Tokens are kept only as SHA-256 digests and compared in constant time.
 */
export class Audience {
  readonly #watchers = new Map<number, Watcher>();
  readonly #onNews: AudienceOptions['onNews'];
  readonly #now: () => number;
  #numbers = 0;
  #toldWaiters: (() => void)[] = [];

  constructor(options: AudienceOptions) {
    this.#onNews = options.onNews;
    this.#now = options.now ?? (() => performance.now());
  }

  /** The receivers holding a token now, watching or away, by number. */
  get receivers(): Receiver[] {
    return [...this.#watchers.values()].filter((watcher) => !watcher.ending);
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
    this.#watchers.set(watcher.number, watcher);
    return watcher;
  }

  /** The receiver whose token this "Bearer" header carries, when that token holds. */
  find(authorization: string | undefined): Receiver | undefined {
    const watcher = findIn(this.#watchers, authorization);
    return watcher?.ending === false ? watcher : undefined;
  }

  /** A picture went to `receiver` over `socket`: it watches; a closed socket later makes it away. */
  served(receiver: Receiver, socket: Socket): void {
    const watcher = this.#watchers.get(receiver.number);
    if (watcher === undefined || watcher.ending) return;
    const now = this.#now();
    watcher.pictures++;
    watcher.lastRequest = now;
    watcher.sent.push(now);
    if (watcher.awayAt !== undefined) {
      watcher.awayAt = undefined;
      watcher.awaySince = undefined;
      this.#onNews(watcher, { kind: 'back' });
    }
    if (watcher.socket === socket) return;
    watcher.socket = socket;
    socket.once('close', () => {
      // A connection it no longer uses (the one a cut left behind, closing late) says nothing.
      if (watcher.socket !== socket) return;
      this.#away(watcher, 'connection closed');
    });
  }

  /** Makes away those that stopped asking for frames, and gone those away for too long. */
  sweep(): void {
    const now = this.#now();
    for (const watcher of [...this.#watchers.values()]) {
      if (watcher.awayAt === undefined) {
        if (now - watcher.lastRequest >= AWAY_AFTER_MS)
          this.#away(watcher, 'no frame request for 5 s');
      } else if (now - watcher.awayAt >= GONE_AFTER_MS) {
        this.#watchers.delete(watcher.number);
        if (!watcher.ending) this.#onNews(watcher, { kind: 'gone' });
      }
    }
  }

  /** Withdraws one receiver's token; its next frame request is told that sharing ended. */
  drop(number: number): Receiver | undefined {
    const watcher = this.#watchers.get(number);
    if (watcher === undefined || watcher.ending) return undefined;
    watcher.ending = true;
    return watcher;
  }

  /** Withdraws every token; each receiver's next frame request is told that sharing ended. */
  withdrawAll(): void {
    for (const watcher of this.#watchers.values()) watcher.ending = true;
  }

  /**
   * Whether this header carries a withdrawn token whose receiver had not yet been told; call it
   * once an answer saying that sharing ended went out to it: it counts as told from now on.
   */
  tell(authorization: string | undefined): boolean {
    const watcher = findIn(this.#watchers, authorization);
    if (watcher?.ending !== true) return false;
    this.#watchers.delete(watcher.number);
    this.#checkTold();
    return true;
  }

  /**
   * Resolves once every withdrawn receiver that was watching has been told, or went away, or
   * after `limitMs`. One away already is not waited for: it asks for nothing.
   */
  whenTold(limitMs: number): Promise<void> {
    if (!this.#owed()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#toldWaiters.push(done);
    });
  }

  #away(watcher: Watcher, reason: AwayReason): void {
    if (watcher.awayAt !== undefined) return;
    watcher.awayAt = this.#now();
    watcher.awaySince = Date.now();
    if (watcher.ending) this.#checkTold();
    else this.#onNews(watcher, { kind: 'away', reason });
  }

  #owed(): boolean {
    for (const watcher of this.#watchers.values())
      if (watcher.ending && watcher.awayAt === undefined) return true;
    return false;
  }

  #checkTold(): void {
    if (!this.#owed()) for (const waiter of this.#toldWaiters.splice(0)) waiter();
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
