/** The viewer's keys and the wheel's zoom in the browser. */
import type { ViewerInput, ViewerKey } from './types';

const KEYS: Record<string, ViewerKey> = {
  Enter: 'ok',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  i: 'figures',
  I: 'figures',
  // What a TV browser's remote sends for its Info and Menu keys.
  Info: 'figures',
  ContextMenu: 'figures',
};
// Wheel pixels for a zoom by e (a mouse notch is about 100; a trackpad's pinch sends a few).
const WHEEL_PIXELS_PER_E = 300;
const LINE_PIXELS = 16;

/**
 * Calls `listener` with the viewer's keys, and with a zoom for the wheel with Ctrl or a
 * trackpad's pinch (which the browser sends as a wheel with Ctrl), instead of the page's own zoom.
 * Returns the way to stop.
 */
export function subscribeViewerInput(listener: (input: ViewerInput) => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    const key = KEYS[event.key];
    if (key === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    // Held, OK and I would flicker through the steps; arrows may repeat.
    if (event.repeat && (key === 'ok' || key === 'figures')) return;
    listener({ kind: 'key', key });
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const pixels =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * LINE_PIXELS : event.deltaY;
    listener({
      kind: 'zoom',
      factor: Math.exp(-pixels / WHEEL_PIXELS_PER_E),
      x: event.clientX,
      y: event.clientY,
    });
  };
  window.addEventListener('keydown', onKey);
  window.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('wheel', onWheel);
  };
}
