import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { LimitBite } from './limit_notice';

/** How the laptop answers a pairing request whose PIN matches. */
export type ApprovalPolicy = 'auto' | 'deny' | 'ask';

/** A pairing request waiting for the laptop's user. */
export interface PairingRequest {
  address: string;
  pin: string;
}

export type RefusalStatus = 401 | 403 | 408 | 409 | 429;

/** A pairing's answer; `asked` when it came from the dialog shown to the laptop's user. */
export type PairingAnswer = Outcome & { asked: boolean };

type Outcome = { status: 200; token: string } | { status: RefusalStatus; sentence: string };

export interface PairingDeskOptions {
  pin?: string;
  approve?: ApprovalPolicy;
  /** How long a request waits for the user; under the app's 85 s so the answer still reaches it. */
  approvalTimeoutMs?: number;
  /** Wrong PINs from one source after which its requests are refused with 429. */
  maxWrongPins?: number;
  /** How long that source stays refused, counted from its last wrong PIN. */
  lockMs?: number;
  /**
   * Wrong PINs from all sources together within `lockMs` after which every request is refused
   * with 429, unchecked, until the oldest of them is that old.
   */
  maxWrongPinsInAll?: number;
  /** Wrong PINs after which the PIN shown is replaced by a fresh one. */
  newPinAfter?: number;
  /** The clock, in milliseconds; tests give their own. */
  now?(): number;
  onRequest?(request: PairingRequest): void;
  /** The request shown went away before it was answered. */
  onWithdrawn?(request: PairingRequest): void;
  /** A fresh PIN replaced the one shown, after `wrongPins` wrong ones. */
  onPinChanged?(pin: string, wrongPins: number): void;
  onLimited?(bite: LimitBite): void;
}

const sentences = {
  wrongPin: 'The PIN does not match the one shown on the laptop.',
  refused: 'Pairing was refused on the laptop.',
  timedOut: 'Nobody approved the pairing on the laptop in time.',
  busy: 'The laptop is already answering another pairing request. Try again in a moment.',
  locked: 'Too many wrong PINs. Wait a minute, then try again.',
  lockedInAll:
    'The laptop takes no PIN for now: too many wrong ones were typed. Wait a minute, then try again.',
};

/** The wrong PINs of one source, and when the last of them came. */
interface Strikes {
  count: number;
  last: number;
}

interface Pending extends PairingRequest {
  settle(answer: Outcome | undefined): void;
}

/** The laptop's pairing dialog: the PIN it shows, approval, the wrong-PIN limit and fresh tokens. */
export class PairingDesk {
  #pin: string;
  pinsReceived = 0;
  /** Wrong PINs received, from every source, since the start. */
  wrongPins = 0;
  tokensIssued = 0;
  readonly #policy: ApprovalPolicy;
  #timeoutMs: number;
  #maxWrongPins: number;
  #lockMs: number;
  #maxWrongPinsInAll: number;
  #newPinAfter: number;
  // When the wrong PINs of the last `lockMs` came, from every source, oldest first.
  #recentWrong: number[] = [];
  #wrongSinceNewPin = 0;
  #now: () => number;
  // Per source, so that one device typing wrong PINs does not lock everyone else out.
  #strikes = new Map<string, Strikes>();
  #onRequest: (request: PairingRequest) => void;
  #onWithdrawn: (request: PairingRequest) => void;
  #onPinChanged: (pin: string, wrongPins: number) => void;
  #onLimited: (bite: LimitBite) => void;
  #pending: Pending | undefined;
  #waiters: ((request: PairingRequest) => void)[] = [];

  constructor(options: PairingDeskOptions = {}) {
    this.#pin = options.pin ?? freshPin();
    this.#policy = options.approve ?? 'ask';
    this.#timeoutMs = options.approvalTimeoutMs ?? 80_000;
    this.#maxWrongPins = options.maxWrongPins ?? 5;
    this.#lockMs = options.lockMs ?? 60_000;
    this.#maxWrongPinsInAll = options.maxWrongPinsInAll ?? 20;
    this.#newPinAfter = options.newPinAfter ?? 10;
    this.#now = options.now ?? Date.now;
    this.#onRequest = options.onRequest ?? (() => {});
    this.#onWithdrawn = options.onWithdrawn ?? (() => {});
    this.#onPinChanged = options.onPinChanged ?? (() => {});
    this.#onLimited = options.onLimited ?? (() => {});
  }

  /** The PIN shown now: a fresh one after every `newPinAfter` wrong ones. */
  get pin(): string {
    return this.#pin;
  }

  /** Answers one pairing request; `undefined` when the requester went away first. */
  request(
    address: string,
    pin: string,
    abandoned: AbortSignal,
  ): Promise<PairingAnswer | undefined> {
    this.pinsReceived++;
    const strikes = this.#strikesOf(address);
    if (strikes.count >= this.#maxWrongPins) return refuse(429, sentences.locked);
    // Bounds the guesses of many sources together, each under its own limit.
    if (this.#lockedInAll()) {
      this.#onLimited({ limit: 'wrong-pins', bound: this.#maxWrongPinsInAll });
      return refuse(429, sentences.lockedInAll);
    }
    if (this.#pending !== undefined) return refuse(409, sentences.busy);
    if (!sameText(pin, this.#pin)) {
      this.#wrong(strikes, address);
      if (strikes.count < this.#maxWrongPins) return refuse(401, sentences.wrongPin);
      this.#onLimited({ limit: 'wrong-pins-per-source', address, bound: this.#maxWrongPins });
      return refuse(429, sentences.locked);
    }
    this.#strikes.delete(address);
    if (this.#policy === 'auto') return Promise.resolve({ ...this.#issue(), asked: false });
    if (this.#policy === 'deny') return refuse(403, sentences.refused);
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => pending.settle({ status: 408, sentence: sentences.timedOut }),
        this.#timeoutMs,
      );
      const onAbandon = () => {
        pending.settle(undefined);
        this.#onWithdrawn({ address, pin });
      };
      const pending: Pending = {
        address,
        pin,
        settle: (answer) => {
          if (this.#pending !== pending) return;
          this.#pending = undefined;
          clearTimeout(timer);
          abandoned.removeEventListener('abort', onAbandon);
          resolve(answer === undefined ? undefined : { ...answer, asked: true });
        },
      };
      this.#pending = pending;
      abandoned.addEventListener('abort', onAbandon);
      const request = { address, pin };
      this.#onRequest(request);
      for (const waiter of this.#waiters.splice(0)) waiter(request);
    });
  }

  /** The request waiting now, or the next one to arrive. */
  whenRequested(): Promise<PairingRequest> {
    const pending = this.#pending;
    if (pending !== undefined)
      return Promise.resolve({ address: pending.address, pin: pending.pin });
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** The user chose Yes; false when nothing was waiting. */
  approve(): boolean {
    const pending = this.#pending;
    pending?.settle(this.#issue());
    return pending !== undefined;
  }

  /** The user chose No; false when nothing was waiting. */
  deny(): boolean {
    const pending = this.#pending;
    pending?.settle({ status: 403, sentence: sentences.refused });
    return pending !== undefined;
  }

  /** Answers the waiting request, if any, with this refusal. */
  refuseWaiting(status: RefusalStatus, sentence: string): void {
    this.#pending?.settle({ status, sentence });
  }

  /** Ends a waiting request without an answer. */
  stop(): void {
    this.#pending?.settle(undefined);
  }

  #wrong(strikes: Strikes, address: string): void {
    const now = this.#now();
    this.wrongPins++;
    strikes.count++;
    strikes.last = now;
    this.#strikes.set(address, strikes);
    this.#recentWrong.push(now);
    // Each PIN meets only a few guesses before a fresh one takes its place.
    if (++this.#wrongSinceNewPin < this.#newPinAfter) return;
    this.#wrongSinceNewPin = 0;
    this.#pin = freshPin();
    this.#onPinChanged(this.#pin, this.#newPinAfter);
  }

  #lockedInAll(): boolean {
    const now = this.#now();
    while (this.#recentWrong.length > 0 && now - this.#recentWrong[0] >= this.#lockMs)
      this.#recentWrong.shift();
    return this.#recentWrong.length >= this.#maxWrongPinsInAll;
  }

  /** The source's wrong PINs that still count; older ones are forgotten, every source's alike. */
  #strikesOf(address: string): Strikes {
    const now = this.#now();
    for (const [source, strikes] of this.#strikes)
      if (now - strikes.last >= this.#lockMs) this.#strikes.delete(source);
    return this.#strikes.get(address) ?? { count: 0, last: now };
  }

  #issue(): { status: 200; token: string } {
    this.tokensIssued++;
    return { status: 200, token: randomBytes(32).toString('hex') };
  }
}

function freshPin(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

function refuse(status: RefusalStatus, sentence: string): Promise<PairingAnswer> {
  return Promise.resolve({ status, sentence, asked: false });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
