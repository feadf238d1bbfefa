// The real receiver controller on the real link, reaching a simulated laptop on loopback.
import { LaptopIdentity } from '../../src/link';
import { delayMicros, monotonicMicros, type AppLifecycleEvent } from '../../src/platform/host';
import { makeJpegDecoder } from '../../src/platform/media';
import { _ReceiverPageState, type ReceiverCollaborators } from '../../src/receiver/controller';
import { _Step } from '../../src/receiver/step';
import {
  startLaptop,
  type SimulatedLaptop,
  type LaptopOptions,
} from '../../tools/laptop/simulated_laptop';
import { eventually, routeLinkTo } from '../kit';

/** The laptop's private address as the receiver knows it; the dialer takes it to loopback. */
export const LAPTOP_ADDRESS = '10.0.0.5';
export const PIN = '24681357';

/** Starts a laptop on loopback (free ports, small frames) and routes the link to it. */
export async function startLoopbackLaptop(options: LaptopOptions = {}): Promise<SimulatedLaptop> {
  const laptop = await startLaptop({
    host: '127.0.0.1',
    httpsPort: 0,
    udpPort: 0,
    pin: PIN,
    approve: 'auto',
    frameWidth: 64,
    frameHeight: 36,
    ...options,
  });
  routeLinkTo({ [`${LAPTOP_ADDRESS}:49171`]: laptop.port });
  return laptop;
}

/** The platform side of the page: real clock, delays, decoding and link; host and screen scripted. */
export class LoopbackReceiver {
  readonly hooks: (() => void)[] = [];
  lifecycle: ((event: AppLifecycleEvent) => void) | undefined;
  readonly page: _ReceiverPageState;
  /** Frames put on screen so far. */
  shown = 0;
  /** Runs once as the next pacing delay begins: the loop then has no request out. */
  atNextDelay: (() => void) | undefined;

  constructor(overrides: Partial<ReceiverCollaborators> = {}) {
    const collaborators: ReceiverCollaborators = {
      // Never broadcast here: discovery has its own suites.
      discover: () => Promise.resolve([]),
      verify: (address) => LaptopIdentity.verifyAddress(address),
      callHost: () => Promise.resolve(false),
      subscribeAppLifecycle: (listener) => {
        this.lifecycle = listener;
        return () => (this.lifecycle = undefined);
      },
      afterNextFrame: (hook) => this.hooks.push(hook),
      startPeriodic: () => ({ cancel: () => {} }),
      monotonicMicros,
      delayMicros: (microseconds) => {
        const hook = this.atNextDelay;
        this.atNextDelay = undefined;
        hook?.();
        return delayMicros(microseconds);
      },
      makeJpegDecoder,
      ...overrides,
    };
    this.page = new _ReceiverPageState(collaborators);
    let last = this.page._image;
    this.page.subscribe(() => {
      if (this.page._image !== undefined && this.page._image !== last) this.shown += 1;
      last = this.page._image;
      // Every refresh is drawn at once, so replaced pictures are released at once.
      for (const hook of this.hooks.splice(0)) hook();
    });
    this.page._startUp();
  }

  /** Verifies, confirms the code and types the PIN: the page waits on step pair. */
  async toPairStep(address = LAPTOP_ADDRESS): Promise<void> {
    await this.page._connect(address);
    if (this.page._step !== _Step.verify) throw new Error(`Not verified: ${this.page._message}`);
    this.page._codesMatch();
    this.page._pinInput.value = {
      text: PIN,
      selection: { base: PIN.length, extent: PIN.length },
      composing: null,
    };
  }

  /** Waits, at most `ms`, until `condition` holds; throws with the page's state when it does not. */
  async until(condition: () => boolean, ms = 5000): Promise<void> {
    const page = () => ({ done: condition(), step: this.page._step, message: this.page._message });
    await eventually(page, (state) => state.done, { ms, every: 2 });
  }

  /** Pairs and waits until `frames` pictures have been shown. */
  async stream(frames: number): Promise<void> {
    await this.toPairStep();
    void this.page._pair();
    const before = this.shown;
    await this.until(() => this.shown >= before + frames);
  }
}
