// Put into the real web build once it shows the list: it notes the time of every picture the
// viewer draws, and it can hand the app's code a timer-backed message channel in place of the real
// one, so the pacing delay's last yield goes back to setTimeout(0) without a change to the app.
// The clock makes its channel at each yield (one is open only while a yield is in flight), so a
// switch takes hold within a frame; React's scheduler keeps the real channel it took at load.

type Waiter = { from: number; count: number; done: (periods: number[]) => void };

const draws: number[] = [];
let waiter: Waiter | undefined;
let lastYield: 'MessageChannel' | 'setTimeout(0)' = 'MessageChannel';
// The width the whole of the last picture was drawn at, in canvas pixels (the viewer draws only
// the part that shows): three times the canvas's at 3x.
let drawnWidth = 0;

const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (
  this: CanvasRenderingContext2D,
  ...args: Parameters<typeof drawImage>
) {
  drawImage.apply(this, args);
  if (!(args[0] instanceof ImageBitmap)) return;
  draws.push(performance.now());
  const [bitmap, , , sourceWidth, , , , targetWidth] = args as unknown as [
    ImageBitmap,
    ...number[],
  ];
  drawnWidth = (bitmap.width * targetWidth) / sourceWidth;
  if (waiter !== undefined && draws.length > waiter.from + waiter.count) {
    const { from, count, done } = waiter;
    waiter = undefined;
    const span = draws.slice(from, from + count + 1);
    done(span.slice(1).map((at, i) => at - span[i]));
  }
} as typeof drawImage;

/** A channel whose message comes back by setTimeout(0), as the old last yield did. */
class TimerChannel {
  readonly port1 = { onmessage: null as ((event: MessageEvent) => void) | null, close() {} };
  readonly port2 = {
    postMessage: () => {
      setTimeout(() => this.port1.onmessage?.(new MessageEvent('message')), 0);
    },
  };
}

const RealChannel = MessageChannel;
window.MessageChannel = function () {
  return lastYield === 'setTimeout(0)' ? new TimerChannel() : new RealChannel();
} as unknown as typeof MessageChannel;

Object.assign(window, {
  velistoPace: {
    /** Draws so far. */
    drawn: () => draws.length,
    /** How wide the last picture was drawn, against the canvas's own width. */
    zoom: () => drawnWidth / (document.querySelector('canvas')?.width ?? 1),
    /** From now on, the delay's last yield by this. */
    use: (by: typeof lastYield) => (lastYield = by),
    /** The periods of the next `count` draw-to-draw intervals, after skipping `skip` draws. */
    periods: (skip: number, count: number) =>
      new Promise<number[]>((done) => {
        waiter = { from: draws.length + skip, count, done };
      }),
  },
});
