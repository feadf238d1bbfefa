/*
 * Drives ViewerGestures without a view or a real clock: each call of at gives a time and the
 * fingers then down, and the outcome is read from a plain state object. The harness keeps its own
 * timers and runs those due before passing the touch on, so times within a test must not go
 * backwards. The zoom arithmetic is the real one from the media module, checked through the
 * rectangle the picture ends up in.
 */
import { NO_ZOOM, zoomedRect, type Point, type Zoom } from '../platform/media';
import { ViewerGestures } from './viewer_gestures';

const area = { width: 1280, height: 800 };
const base = { x: 0, y: 0, ...area };

/** Gestures on a filled 1280x800 view, with the timers run by hand. */
function gestures() {
  const state = { zoom: NO_ZOOM as Zoom, figures: 0 };
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  let now = 0;
  // The target is built anew on each request, so a zoom that a test writes into state directly is
  // seen by the next touch.
  const made = new ViewerGestures(
    () => ({
      zoom: state.zoom,
      base,
      area,
      setZoom: (zoom) => (state.zoom = zoom),
      toggleFigures: () => (state.figures += 1),
    }),
    (ms, run) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  );
  const at = (time: number, ...fingers: Point[]) => {
    // Set before the touch, because a long press started by it is due at this time plus 500.
    now = time;
    // Emptying the list first lets timers not yet due be put back while the loop runs.
    for (const timer of timers.splice(0)) {
      if (timer.cancelled) continue;
      if (timer.at <= time) timer.run();
      else timers.push(timer);
    }
    made.touch(fingers, time);
  };
  return { state, at, rect: () => zoomedRect(base, area, state.zoom) };
}

test('a pinch zooms about its centre and follows it; lifting one finger keeps the zoom', () => {
  const { state, at, rect } = gestures();
  at(0, { x: 300, y: 200 });
  at(10, { x: 300, y: 200 }, { x: 340, y: 200 });
  // Twice as far apart, about the same centre (320, 200).
  at(20, { x: 280, y: 200 }, { x: 360, y: 200 });
  // The distance goes from 40 to 80, so the scale is 2; keeping (320, 200) in place puts the left
  // edge at 320 - 2 * 320 = -320 and the top at 200 - 2 * 200 = -200.
  expect(rect()).toEqual({ x: -320, y: -200, width: 2560, height: 1600 });
  // Both fingers move 50 right: the picture goes with them.
  at(30, { x: 330, y: 200 }, { x: 410, y: 200 });
  expect(rect().x).toBe(-270);
  at(40, { x: 330, y: 200 });
  at(50);
  expect(state).toMatchObject({ zoom: { scale: 2 }, figures: 0 });
});

test('a drag pans only while zoomed, and does not count as a tap or a long press', () => {
  const { state, at, rect } = gestures();
  at(0, { x: 600, y: 400 });
  at(100, { x: 500, y: 400 });
  // The long press would have been due at 500, but the move of 100 at time 100 cancelled it.
  at(700);
  expect(state).toEqual({ zoom: NO_ZOOM, figures: 0 });
  state.zoom = { scale: 2, cx: 0.5, cy: 0.5 };
  at(1000, { x: 600, y: 400 });
  at(1050, { x: 580, y: 390 });
  at(1100, { x: 500, y: 350 });
  at(1120);
  // At 2x about the middle the picture starts at (-640, -400); the drag adds -100 and -50 in two
  // steps, the first included in full although it is the one that crosses the slop.
  expect(rect()).toMatchObject({ x: -740, y: -450 });
  // A tap right after the drag is a first tap, not the second of a double tap.
  at(1200, { x: 500, y: 350 });
  at(1250);
  expect(state.zoom.scale).toBe(2);
});

test('a double tap toggles 2.5x at the tap and back; taps too slow or far apart do not', () => {
  const { state, at } = gestures();
  const tap = (time: number, point: Point) => {
    at(time, point);
    at(time + 50);
  };
  tap(0, { x: 100, y: 100 });
  // Lifts at 550, 500 ms after the first tap's lift, so it becomes a new first tap. The next one
  // is soon enough but some 424 away, over the limit of 40.
  tap(500, { x: 100, y: 100 });
  tap(700, { x: 400, y: 400 });
  expect(state.zoom).toBe(NO_ZOOM);
  tap(1000, { x: 256, y: 160 });
  // Lifts 200 ms after the previous tap and about 6 away from it: a double tap.
  tap(1200, { x: 260, y: 165 });
  expect(state.zoom.scale).toBe(2.5);
  tap(2000, { x: 9, y: 9 });
  tap(2100, { x: 9, y: 9 });
  expect(state.zoom).toBe(NO_ZOOM);
});

test('a long press toggles the figures once; a long press that moved does not', () => {
  const { state, at } = gestures();
  at(0, { x: 100, y: 100 });
  // The timer due at 500 runs before this touch is handled, so the press is already spent when the
  // finger moves a little.
  at(600, { x: 102, y: 101 });
  at(700);
  expect(state.figures).toBe(1);
  at(1000, { x: 100, y: 100 });
  at(1200, { x: 160, y: 100 });
  at(1800);
  expect(state).toEqual({ zoom: NO_ZOOM, figures: 1 });
});
