import {
  DisplayFailure,
  OneShot,
  PIN_PATTERN,
  sentences,
  TokenRefused,
  type Laptop,
} from '../link/api';
import {
  HostError,
  HostNoHandler,
  type AppLifecycleEvent,
  type PeriodicTimer,
} from '../platform/host';
import { NO_ZOOM, type DecodedImage, type JpegDecoder, type Zoom } from '../platform/media';
import { describeFailure } from './describe_failure';
import { playFrames, type FramePage, type FrameSource } from './frame_loop';
import { FocusHandle, type ReceiverView } from './receiver_view';
import { startingWith, type ReconnectOffer } from './reconnect';
import { StreamFigures } from './stream_figures';
import { _Step } from './step';
import { TextEntryState } from './text_entry';

/** A paired link: frames one at a time, and a forced close that fails a fetch in progress. */
export interface Session extends FrameSource {
  /** The bearer token the laptop granted; a reconnect uses it again. */
  readonly token: string;
  close(): void;
}

/** A laptop that passed the identity check; pairing with it yields a session. */
export interface Identity {
  readonly address: string;
  readonly fingerprint: string;
  pair(pin: string, cancel: OneShot): Promise<Session>;
  /**
   * A new session with a token this laptop granted earlier, and the first picture it brought.
   * Firing `cancel` while it runs ends it promptly with a failure, its connection closed.
   */
  resume(token: string, cancel: OneShot): Promise<{ session: Session; firstFrame: Uint8Array }>;
}

/** Everything the controller reaches outside itself; tests hand in fakes. */
export interface ReceiverCollaborators {
  discover(): Promise<readonly Laptop[]>;
  verify(address: string): Promise<Identity>;
  /** A call on the viewer channel; fails with `HostNoHandler`, `HostError` or anything else. */
  callHost(method: 'isTelevision' | 'setFullscreen', argument?: boolean): Promise<unknown>;
  subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void;
  afterNextFrame(hook: () => void): void;
  startPeriodic(periodMs: number, tick: () => void): PeriodicTimer;
  monotonicMicros(): number;
  delayMicros(microseconds: number): Promise<void>;
  makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder>;
}

const SCAN_PERIOD_MS = 5000;

/** The page's controller: the step machine, its fields and operations, and the generation rule. */
export class _ReceiverPageState implements ReceiverView, FramePage {
  _addressInput = new TextEntryState();
  _addressFocus = new FocusHandle();
  _pinInput = new TextEntryState();
  _step = _Step.select;
  _returnStep = _Step.select;
  _laptops: readonly Laptop[] = [];
  _message: string | undefined = undefined;
  _busy = false;
  _generation = 0;
  _scanTimer: PeriodicTimer | undefined = undefined;
  _scanning = false;
  _foreground = true;
  _pairingCancel: OneShot | undefined = undefined;
  _identity: Identity | undefined = undefined;
  _session: Session | undefined = undefined;
  _image: DecodedImage | undefined = undefined;
  /** The laptop to reconnect to in one press, left by a stream that ended without its word. */
  _offer: ReconnectOffer<Identity> | undefined = undefined;
  /** The view's zoom on `stream`: it stays across pictures and ends with the stream. */
  _zoom: Zoom = NO_ZOOM;
  /** The live stream's figures, read by the overlay. */
  _figures = new StreamFigures();
  /** The overlay of the stream's figures is shown; off until the user turns it on. */
  _figuresShown = false;

  readonly #collaborators: ReceiverCollaborators;
  readonly #listeners = new Set<() => void>();
  #tornDown = false;
  #stopLifecycle: (() => void) | undefined = undefined;
  /** The host's answer to whether it is a television; undefined until it has given one. */
  #hostTelevision: boolean | undefined = undefined;
  /** What the live stream leaves as the offer when it ends; none off `stream`. */
  #streaming: ReconnectOffer<Identity> | undefined = undefined;
  /**
   * The reconnect that runs: its generation, and the signal that ends its dial. A pause, back, a
   * new press or teardown abandons it.
   */
  #reconnecting: { generation: number; cancel: OneShot } | undefined = undefined;

  constructor(collaborators: ReceiverCollaborators) {
    this.#collaborators = collaborators;
  }

  /** The fields take input as on a television until the host says it is none. */
  get _isTelevision(): boolean {
    return this.#hostTelevision ?? true;
  }

  /**
   * The host has said that it is a television: the setup screens keep inside the TV safe area.
   * Unlike `_isTelevision` it waits for the answer, so no phone draws its first frames inset.
   */
  get _hostIsTelevision(): boolean {
    return this.#hostTelevision ?? false;
  }

  get _reconnecting(): boolean {
    return this.#reconnecting !== undefined && this._current(this.#reconnecting.generation);
  }

  /** Calls `listener` after every refresh; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Applies `changes` and asks for the page to be rebuilt. */
  _refresh(changes: () => void = () => {}): void {
    changes();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs when the page is inserted, before its first screen is built. */
  _startUp(): void {
    this.#stopLifecycle = this.#collaborators.subscribeAppLifecycle((event) =>
      this._onLifecycle(event),
    );
    void this._configureInput();
    this._scanTimer = this.#collaborators.startPeriodic(SCAN_PERIOD_MS, () => void this._scan());
    this.#collaborators.afterNextFrame(() => {
      if (!this.#tornDown) void this._scan();
    });
  }

  /** Runs when the page is removed: abandons all work and releases what the page holds. */
  _tearDown(): void {
    this.#tornDown = true;
    this.#stopLifecycle?.();
    this.#stopLifecycle = undefined;
    this._scanTimer?.cancel();
    this._pairingCancel?.fire();
    this.#reconnecting?.cancel.fire();
    this._generation += 1;
    if (this._step === _Step.stream) void this._setFullscreen(false);
    this._session?.close();
    this._image?.release();
    this._addressFocus.release();
    this._addressInput.release();
    this._pinInput.release();
  }

  _onLifecycle(event: AppLifecycleEvent): void {
    switch (event) {
      case 'resumed':
        this._foreground = true;
        void this._scan();
        return;
      case 'paused':
      case 'detached':
        this._foreground = false;
        if (this._step !== _Step.select) this._back();
        // A reconnect would otherwise start a stream behind the user's back.
        else if (this.#abandonReconnect()) this._refresh(() => (this._busy = false));
        return;
      case 'inactive':
      case 'hidden':
        return;
    }
  }

  /** True while the page stands and `generation` is the live one. */
  _current(generation: number): boolean {
    return !this.#tornDown && generation === this._generation;
  }

  async _configureInput(): Promise<void> {
    let television: boolean;
    try {
      const answer = await this.#collaborators.callHost('isTelevision');
      // An answer that says nothing keeps the start-up mode: the keypad works on a phone too, but a
      // television's remote cannot type into a field that waits for a soft keyboard.
      if (answer === undefined || answer === null) television = true;
      else if (typeof answer === 'boolean') television = answer;
      else throw new TypeError(`isTelevision answered ${typeof answer}`);
    } catch (failure) {
      if (failure instanceof HostNoHandler) television = false;
      else if (failure instanceof HostError) return;
      else throw failure;
    }
    if (this.#tornDown) return;
    if (television !== this.#hostTelevision) {
      this._refresh(() => (this.#hostTelevision = television));
    }
  }

  async _setFullscreen(on: boolean): Promise<void> {
    try {
      await this.#collaborators.callHost('setFullscreen', on);
    } catch (failure) {
      if (failure instanceof HostNoHandler || failure instanceof HostError) return;
      throw failure;
    }
  }

  async _scan(): Promise<void> {
    if (!this._foreground || this._scanning || this._busy || this._step !== _Step.select) return;
    const generation = this._generation;
    this._refresh(() => (this._scanning = true));
    try {
      const laptops = await this.#collaborators.discover();
      if (this._current(generation) && this._step === _Step.select) {
        this._refresh(() => (this._laptops = laptops));
      }
    } catch {
      // A failed scan keeps the list it had; the timer tries again.
    }
    this._scanning = false;
    if (!this.#tornDown && this._step === _Step.select) this._refresh();
  }

  _manualAddress(): void {
    this._generation += 1;
    this._refresh(() => {
      this._message = undefined;
      this._step = _Step.address;
    });
  }

  async _connect(address: string): Promise<void> {
    if (this._busy) return;
    const generation = ++this._generation;
    const from = this._step;
    this._refresh(() => {
      this._busy = true;
      this._message = undefined;
    });
    try {
      const identity = await this.#collaborators.verify(address.trim());
      if (this._current(generation)) {
        this._refresh(() => {
          this._identity = identity;
          this._returnStep = from;
          this._step = _Step.verify;
        });
      }
    } catch (failure) {
      if (this._current(generation))
        this._refresh(() => (this._message = describeFailure(failure)));
    }
    if (this._current(generation)) this._refresh(() => (this._busy = false));
  }

  /** The "Codes match" action. */
  _codesMatch(): void {
    this._refresh(() => (this._step = _Step.pair));
  }

  async _pair(): Promise<void> {
    const identity = this._identity;
    if (identity === undefined || this._busy) return;
    const pin = this._pinInput.text;
    if (!PIN_PATTERN.test(pin)) {
      this._refresh(() => (this._message = sentences.pairing.pinHint));
      return;
    }
    const generation = ++this._generation;
    const cancel = new OneShot();
    this._pairingCancel = cancel;
    this._refresh(() => {
      this._step = _Step.pending;
      this._busy = true;
      this._message = undefined;
    });
    try {
      const session = await identity.pair(pin, cancel);
      if (!this._current(generation)) {
        // Nobody waits for this session any more, but it holds a live connection.
        session.close();
      } else {
        this._pinInput.clear();
        this.#stream(identity, session, generation, session);
      }
    } catch (failure) {
      if (this._current(generation)) {
        this._refresh(() => {
          this._step = _Step.pair;
          this._busy = false;
          this._message = describeFailure(failure);
        });
      }
    } finally {
      // A newer pairing may have put its own signal here meanwhile.
      if (this._pairingCancel === cancel) this._pairingCancel = undefined;
    }
  }

  /**
   * The "Reconnect" action: the offered laptop's stream again, with its token, without a PIN. A
   * press while a reconnect runs abandons that one and dials afresh: a dial begun while the link
   * was down must not hold the next press off once it is back.
   */
  async _reconnect(): Promise<void> {
    const offer = this._offer;
    if (offer === undefined || this._step !== _Step.select) return;
    if (this._busy && !this.#abandonReconnect()) return;
    const generation = ++this._generation;
    const cancel = new OneShot();
    this.#reconnecting = { generation, cancel };
    this._refresh(() => {
      this._busy = true;
      this._message = undefined;
    });
    try {
      const { session, firstFrame } = await offer.laptop.resume(offer.token, cancel);
      if (!this._current(generation)) session.close();
      else this.#stream(offer.laptop, session, generation, startingWith(session, firstFrame));
    } catch (failure) {
      if (!this._current(generation)) return;
      if (failure instanceof TokenRefused) {
        // The code was confirmed already: straight to the PIN of that laptop.
        this._offer = undefined;
        this._identity = offer.laptop;
        this._refresh(() => {
          this._returnStep = _Step.select;
          this._step = _Step.pair;
          this._busy = false;
          this._message = failure.message;
        });
      } else {
        this._refresh(() => {
          this._busy = false;
          this._message = describeFailure(failure);
        });
      }
    } finally {
      if (this.#reconnecting?.generation === generation) this.#reconnecting = undefined;
    }
  }

  /** Abandons the reconnect that runs, if one does: its dial ends and its outcome is stale. */
  #abandonReconnect(): boolean {
    const running = this.#reconnecting;
    this.#reconnecting = undefined;
    if (running === undefined || !this._current(running.generation)) return false;
    running.cancel.fire();
    this._generation += 1;
    return true;
  }

  /** Shows `session`'s pictures from `frames`; a new stream withdraws any earlier offer. */
  #stream(laptop: Identity, session: Session, generation: number, frames: FrameSource): void {
    this._session = session;
    const name = this._laptops.find((listed) => listed.address === laptop.address)?.name ?? '';
    this.#streaming = { laptop, name, token: session.token };
    this._figures = new StreamFigures();
    this._refresh(() => {
      this._offer = undefined;
      this._zoom = NO_ZOOM;
      this._step = _Step.stream;
      this._busy = false;
    });
    void this._setFullscreen(true);
    void this._play(frames, generation);
  }

  _previousScreen(): void {
    switch (this._step) {
      case _Step.stream:
        // A zoomed view goes back to 1x first; only then does back leave the stream.
        if (this._zoom.scale > 1) this._refresh(() => (this._zoom = NO_ZOOM));
        else this._back();
        return;
      case _Step.select:
      case _Step.address:
        this._back();
        return;
      case _Step.verify:
        this._identity = undefined;
        this._refresh(() => {
          this._message = undefined;
          this._step = this._returnStep;
        });
        return;
      case _Step.pair:
        this._pinInput.clear();
        this._refresh(() => {
          this._message = undefined;
          this._step = _Step.verify;
        });
        return;
      case _Step.pending:
        this._generation += 1;
        this._pairingCancel?.fire();
        this._pairingCancel = undefined;
        this._refresh(() => {
          this._message = undefined;
          this._busy = false;
          this._step = _Step.pair;
        });
        return;
    }
  }

  /**
   * Abandons all running work and returns to `select`, showing `message` there. A stream that
   * ends, unless by the laptop's own word (`failure` a `DisplayFailure`), leaves its laptop as
   * the offer to reconnect.
   */
  _back(message?: string, failure?: unknown): void {
    this._generation += 1;
    if (this._step === _Step.stream) void this._setFullscreen(false);
    const ended = this.#streaming;
    this.#streaming = undefined;
    if (ended !== undefined) this._offer = failure instanceof DisplayFailure ? undefined : ended;
    this._pairingCancel?.fire();
    this._pairingCancel = undefined;
    this.#reconnecting?.cancel.fire();
    this.#reconnecting = undefined;
    this._session?.close();
    this._session = undefined;
    this._identity = undefined;
    this._pinInput.clear();
    this._refresh(() => {
      this._replaceImage(undefined);
      this._zoom = NO_ZOOM;
      this._step = _Step.select;
      this._busy = false;
      this._message = message;
    });
  }

  _play(session: FrameSource, generation: number): Promise<void> {
    return playFrames(this, this.#collaborators, session, generation, this._figures);
  }

  /** A gesture or key of the viewer changed the zoom. */
  _setZoom(zoom: Zoom): void {
    if (this._step === _Step.stream) this._refresh(() => (this._zoom = zoom));
  }

  /** I, Info, Menu or a long press: the overlay of the stream's figures on or off. */
  _toggleFigures(): void {
    this._refresh(() => (this._figuresShown = !this._figuresShown));
  }

  /** Puts `image` on screen; the old one is released once a frame without it has been drawn. */
  _replaceImage(image: DecodedImage | undefined): void {
    const old = this._image;
    this._image = image;
    if (old !== undefined) this.#collaborators.afterNextFrame(() => old.release());
  }
}
