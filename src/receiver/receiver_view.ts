import type { Laptop } from '../link/api';
import type { DecodedImage, Zoom } from '../platform/media';
import type { FiguresSummary } from './stream_figures';
import type { _Step } from './step';
import type { TextEntryState } from './text_entry';

/** Something that can take and give up the keyboard focus (a text field). */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** The controller-owned focus handle of a field; the field attaches itself while it is shown. */
export class FocusHandle {
  target: Focusable | null = null;

  release(): void {
    this.target = null;
  }
}

/** What the screens read of the controller and call on it; they change no field themselves. */
export interface ReceiverView {
  readonly _step: _Step;
  readonly _isTelevision: boolean;
  readonly _hostIsTelevision: boolean;
  readonly _laptops: readonly Laptop[];
  readonly _message: string | undefined;
  readonly _busy: boolean;
  readonly _scanning: boolean;
  readonly _identity: { readonly address: string; readonly fingerprint: string } | undefined;
  readonly _image: DecodedImage | undefined;
  /** The laptop that "Reconnect" goes back to, or none. */
  readonly _offer:
    { readonly laptop: { readonly address: string }; readonly name: string } | undefined;
  /** A reconnect runs: a press of "Reconnect" starts it afresh. */
  readonly _reconnecting: boolean;
  readonly _addressInput: TextEntryState;
  readonly _addressFocus: FocusHandle;
  readonly _pinInput: TextEntryState;
  readonly _zoom: Zoom;
  readonly _figures: { summary(): FiguresSummary };
  readonly _figuresShown: boolean;

  _scan(): void | Promise<void>;
  _manualAddress(): void;
  _connect(address: string): void | Promise<void>;
  /** The "Codes match" action. */
  _codesMatch(): void;
  _pair(): void | Promise<void>;
  _previousScreen(): void;
  /** The "Reconnect" action. */
  _reconnect(): void | Promise<void>;
  _setZoom(zoom: Zoom): void;
  _toggleFigures(): void;
}
