/** The limits that can bite, each said on the terminal and as a `limited` event. */
export type LimitName =
  | 'connections'
  | 'connections-per-source'
  | 'first-request-time'
  | 'discovery'
  | 'discovery-per-source'
  | 'wrong-pins-per-source'
  | 'wrong-pins';

/** One limit biting: which, the source it bit (for a per-source limit) and its bound. */
export interface LimitBite {
  limit: LimitName;
  address?: string;
  bound: number;
}

// Sources remembered at once; under a flood of forged ones the rest go unsaid.
const MAX_KEYS = 256;

/**
 * Says a limit bit once per episode: again only after it has not bitten for `quietMs`, so that a
 * flood gives one line, not one per dropped datagram or connection.
 */
export class LimitNotices {
  readonly #say: (bite: LimitBite) => void;
  readonly #quietMs: number;
  readonly #now: () => number;
  // The last bite of each limit and source.
  readonly #last = new Map<string, number>();

  constructor(say: (bite: LimitBite) => void, quietMs = 30_000, now = () => performance.now()) {
    this.#say = say;
    this.#quietMs = quietMs;
    this.#now = now;
  }

  bit = (bite: LimitBite): void => {
    const key = `${bite.limit} ${bite.address ?? ''}`;
    const now = this.#now();
    const last = this.#last.get(key);
    if (last === undefined && this.#last.size >= MAX_KEYS) {
      for (const [old, when] of this.#last) if (now - when >= this.#quietMs) this.#last.delete(old);
      if (this.#last.size >= MAX_KEYS) return;
    }
    this.#last.set(key, now);
    if (last === undefined || now - last >= this.#quietMs) this.#say(bite);
  };
}
