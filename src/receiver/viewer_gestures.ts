import {
  panBy,
  toggleAt,
  zoomAbout,
  type Point,
  type Rect,
  type Size,
  type Zoom,
} from '../platform/media';

/** What the gestures read and change: the view's zoom, the picture's place at 1x, the overlay. */
export interface GestureTarget {
  readonly zoom: Zoom;
  readonly base: Rect;
  readonly area: Size;
  setZoom(zoom: Zoom): void;
  toggleFigures(): void;
}

/** A one-shot timer; the way to cancel it. */
export type After = (ms: number, run: () => void) => () => void;

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const TAP_MS = 250;
/** Beyond this a finger moved: no tap and no long press. */
const SLOP = 10;
const DOUBLE_TAP_SLOP = 40;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The viewer's touch gestures, fed with the fingers down after each touch event: a pinch zooms
 * about its centre (1x to 5x), a drag pans while zoomed, a double tap toggles 1x and 2.5x at the
 * tap, a long press toggles the stream's figures.
 */
export class ViewerGestures {
  readonly #target: () => GestureTarget;
  readonly #after: After;
  #start: { point: Point; time: number } | undefined;
  #last: Point | undefined;
  /** Not a tap any more: moved, pinched or held. */
  #spent = false;
  #pinch: { zoom: Zoom; distance: number; middle: Point } | undefined;
  #cancelLongPress: (() => void) | undefined;
  #lastTap: { point: Point; time: number } | undefined;

  constructor(target: () => GestureTarget, after: After) {
    this.#target = target;
    this.#after = after;
  }

  /** The fingers on the view after a touch event at `time` (ms): none when the last one lifted. */
  touch(fingers: readonly Point[], time: number): void {
    if (fingers.length === 0) this.#lifted(time);
    else if (fingers.length === 1) this.#oneFinger(fingers[0], time);
    else this.#pinching(fingers[0], fingers[1]);
  }

  /** Another view took the touch: the gesture ends without acting. */
  cancel(): void {
    this.#stopLongPress();
    this.#start = this.#last = this.#pinch = undefined;
    this.#spent = false;
  }

  #oneFinger(point: Point, time: number): void {
    if (this.#start === undefined) {
      this.#start = { point, time };
      this.#last = point;
      this.#cancelLongPress = this.#after(LONG_PRESS_MS, () => {
        this.#cancelLongPress = undefined;
        this.#spent = true;
        this.#target().toggleFigures();
      });
      return;
    }
    // Back to one finger after a pinch: the drag goes on from here, without a jump.
    if (this.#pinch !== undefined) {
      this.#pinch = undefined;
      this.#last = point;
      return;
    }
    if (!this.#spent && distance(point, this.#start.point) > SLOP) {
      this.#spent = true;
      this.#stopLongPress();
    }
    if (this.#spent && this.#last !== undefined) {
      const target = this.#target();
      const moved = panBy(
        target.base,
        target.area,
        target.zoom,
        point.x - this.#last.x,
        point.y - this.#last.y,
      );
      if (moved !== target.zoom) target.setZoom(moved);
    }
    this.#last = point;
  }

  #pinching(a: Point, b: Point): void {
    this.#spent = true;
    this.#stopLongPress();
    const target = this.#target();
    if (this.#pinch === undefined) {
      this.#pinch = { zoom: target.zoom, distance: distance(a, b), middle: middle(a, b) };
      return;
    }
    const start = this.#pinch;
    const now = middle(a, b);
    const scale = start.zoom.scale * (distance(a, b) / Math.max(start.distance, 1));
    // The picture's point under the pinch's first centre follows the fingers.
    const zoomed = zoomAbout(target.base, target.area, start.zoom, scale, start.middle);
    target.setZoom(
      panBy(target.base, target.area, zoomed, now.x - start.middle.x, now.y - start.middle.y),
    );
  }

  #lifted(time: number): void {
    const start = this.#start;
    const tapped = start !== undefined && !this.#spent && time - start.time <= TAP_MS;
    this.cancel();
    if (!tapped) return;
    const previous = this.#lastTap;
    if (
      previous !== undefined &&
      time - previous.time <= DOUBLE_TAP_MS &&
      distance(previous.point, start.point) <= DOUBLE_TAP_SLOP
    ) {
      this.#lastTap = undefined;
      const target = this.#target();
      target.setZoom(toggleAt(target.base, target.area, target.zoom, start.point));
    } else {
      this.#lastTap = { point: start.point, time };
    }
  }

  #stopLongPress(): void {
    this.#cancelLongPress?.();
    this.#cancelLongPress = undefined;
  }
}
