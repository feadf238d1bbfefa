/** Scripted collaborators for controller tests: every wait is a promise the test settles. */
import { encode } from 'jpeg-js';

import type { Laptop } from '../link/laptop';
import type { OneShot } from '../link/one_shot';
import type { PeriodicTimer } from '../platform/clock';
import { makeJpegDecoder } from '../platform/jpeg';
import type { AppLifecycleEvent, JpegDecoder } from '../platform/types';
import {
  _ReceiverPageState,
  type Identity,
  type ReceiverCollaborators,
  type Session,
} from './controller';
import { _Step } from './step';
import type { TextEntryState } from './text_entry';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every continuation that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeSession implements Session {
  readonly frames: Deferred<Uint8Array>[] = [];
  closed = 0;

  constructor(private readonly log: string[]) {}

  nextFrame(): Promise<Uint8Array> {
    const frame = deferred<Uint8Array>();
    this.frames.push(frame);
    return frame.promise;
  }

  close(): void {
    this.closed += 1;
    this.log.push('session closed');
  }

  /** The fetch the loop waits on now. */
  get pending(): Deferred<Uint8Array> {
    const last = this.frames.at(-1);
    if (last === undefined) throw new Error('no fetch was made');
    return last;
  }
}

export class FakeIdentity implements Identity {
  readonly pairings: { pin: string; cancel: OneShot; answer: Deferred<Session> }[] = [];

  constructor(
    readonly address: string,
    readonly fingerprint = 'ab'.repeat(32),
  ) {}

  pair(pin: string, cancel: OneShot): Promise<Session> {
    const answer = deferred<Session>();
    this.pairings.push({ pin, cancel, answer });
    return answer.promise;
  }
}

/** One decoder made by the loop, with what happened to it. */
export interface DecoderRecord {
  bytes: Uint8Array;
  released: number;
  /** Settle to let `firstFrame` go on; open from the start unless the test holds it. */
  gate: Deferred<void>;
}

export class FakeCollaborators implements ReceiverCollaborators {
  readonly log: string[] = [];
  readonly scans: Deferred<readonly Laptop[]>[] = [];
  readonly checks: { address: string; answer: Deferred<Identity> }[] = [];
  readonly hostCalls: { method: string; argument?: boolean; answer: Deferred<unknown> }[] = [];
  readonly frameHooks: (() => void)[] = [];
  readonly timers: { periodMs: number; tick: () => void; cancelled: boolean }[] = [];
  readonly delays: { microseconds: number; done: Deferred<void> }[] = [];
  readonly decoders: DecoderRecord[] = [];
  lifecycle: ((event: AppLifecycleEvent) => void) | undefined;
  nowMicros = 0;
  holdDecoding = false;

  discover(): Promise<readonly Laptop[]> {
    const answer = deferred<readonly Laptop[]>();
    this.scans.push(answer);
    return answer.promise;
  }

  verify(address: string): Promise<Identity> {
    const answer = deferred<Identity>();
    this.checks.push({ address, answer });
    return answer.promise;
  }

  callHost(method: string, argument?: boolean): Promise<unknown> {
    const answer = deferred<unknown>();
    this.hostCalls.push({ method, argument, answer });
    this.log.push(argument === undefined ? method : `${method}(${argument})`);
    return answer.promise;
  }

  subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
    this.lifecycle = listener;
    this.log.push('lifecycle on');
    return () => {
      this.lifecycle = undefined;
      this.log.push('lifecycle off');
    };
  }

  afterNextFrame(hook: () => void): void {
    this.frameHooks.push(hook);
    this.log.push('frame hook');
  }

  /** Draws a frame: runs the hooks registered before it. */
  drawFrame(): void {
    for (const hook of this.frameHooks.splice(0)) hook();
  }

  startPeriodic(periodMs: number, tick: () => void): PeriodicTimer {
    const timer = { periodMs, tick, cancelled: false };
    this.timers.push(timer);
    this.log.push(`timer ${periodMs}`);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.log.push('timer cancelled');
      },
    };
  }

  monotonicMicros(): number {
    return this.nowMicros;
  }

  delayMicros(microseconds: number): Promise<void> {
    const done = deferred<void>();
    this.delays.push({ microseconds, done });
    return done.promise;
  }

  async makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder> {
    const record: DecoderRecord = { bytes, released: 0, gate: deferred<void>() };
    if (!this.holdDecoding) record.gate.resolve();
    this.decoders.push(record);
    const real = await makeJpegDecoder(bytes);
    return {
      firstFrame: async () => {
        await record.gate.promise;
        return real.firstFrame();
      },
      release: () => {
        record.released += 1;
        this.log.push('decoder released');
        real.release();
      },
    };
  }

  /** Sends an app lifecycle event to whoever listens. */
  emit(event: AppLifecycleEvent): void {
    this.lifecycle?.(event);
  }
}

/** Real JPEG bytes of a flat grey picture. */
export function jpegBytes(width: number, height: number): Uint8Array {
  return new Uint8Array(
    encode({ width, height, data: new Uint8Array(width * height * 4).fill(128) }, 80).data,
  );
}

/** Replaces the text of a field as typing would, caret at the end. */
export function typeInto(state: TextEntryState, text: string): void {
  state.value = { text, selection: { base: text.length, extent: text.length }, composing: null };
}

/** A page that has started up on fresh fakes. */
export function startedPage() {
  const fakes = new FakeCollaborators();
  const page = new _ReceiverPageState(fakes);
  page._startUp();
  return { fakes, page };
}

/** A successful identity check of 10.0.0.5 started on `from`. */
export async function toVerify(
  page: _ReceiverPageState,
  fakes: FakeCollaborators,
  from = _Step.select,
) {
  if (from === _Step.address) page._manualAddress();
  const connecting = page._connect('10.0.0.5');
  const identity = new FakeIdentity('10.0.0.5');
  fakes.checks.at(-1)!.answer.resolve(identity);
  await connecting;
  return identity;
}

/** A pairing with `pin` that waits for its answer. */
export async function toPending(
  page: _ReceiverPageState,
  fakes: FakeCollaborators,
  pin = '12345678',
) {
  const identity = await toVerify(page, fakes);
  page._codesMatch();
  typeInto(page._pinInput, pin);
  const pairing = page._pair();
  return { identity, pairing };
}

/** A successful pairing: the page streams and its loop waits on the first fetch. */
export async function toStream(page: _ReceiverPageState, fakes: FakeCollaborators) {
  const { identity, pairing } = await toPending(page, fakes);
  const session = new FakeSession(fakes.log);
  identity.pairings[0]!.answer.resolve(session);
  await pairing;
  return session;
}
