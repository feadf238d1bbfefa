// The viewer in Chromium between network namespaces: zoom by keys, wheel and touch, and the
// stream's figures. Back in one press is walked in reconnect.test.ts.
import type { BrowserContext, Page } from 'playwright-core';

import type { JsonLinesProcess, Ready } from '../../tools/laptop/laptop_process';
import { startLaptopProcess } from '../../tools/laptop/laptop_process';
import { namespacesUnavailable, type Member } from '../netns';
import { until } from '../../tests/kit';
import {
  canvasPixels,
  chromiumUnavailable,
  shoot,
  stageWebReceiver,
  type WebReceiver,
} from './web_receiver';

/**
 * Chromium is probed only when namespaces are available, since the first reason found is the one
 * reported.
 */
const missing = namespacesUnavailable() ?? chromiumUnavailable();
if (missing !== undefined) console.warn(`Skipping the browser viewer runs: ${missing}.`);
const runs = missing === undefined ? describe : describe.skip;

const laptopName = 'Studio laptop';
const viewport = { width: 1280, height: 800 };

jest.setTimeout(120_000);

type Drawn = { x: number; y: number; width: number; height: number };

runs('the viewer in Chromium', () => {
  let laptopHost: Member;
  let receiver: WebReceiver;
  let laptop: JsonLinesProcess<Ready>;
  let context: BrowserContext;
  let page: Page;

  // The stage's hooks run once for the suite, so both variables are set before the first
  // `beforeEach`; each test still gets its own laptop and browser context.
  stageWebReceiver((stage) => ({ laptopHost, receiver } = stage));

  beforeEach(async () => {
    laptop = await startLaptopProcess(
      ['--name', laptopName, '--approve', 'auto', '--frame-size', '1280x720'],
      laptopHost.exec,
    );
    context = await receiver.browser.newContext({ viewport, hasTouch: true });
    // Where the viewer last drew the whole picture on its canvas, in canvas pixels, from the part
    // of it that it drew and where.
    await context.addInitScript(() => {
      const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: unknown, ...args: unknown[]) {
        // Only the nine-argument form of drawImage gives numbers here; a shorter call would leave
        // the scale NaN.
        const [image, sx, sy, sw, sh, dx, dy, dw, dh] = args as [ImageBitmap, ...number[]];
        // Scale from image to canvas pixels, used to extend the drawn part to the whole image. If
        // the middle 640 of a 1280 wide image, from sx 320, fills 1280 at dx 0, kx is 2, x is -640
        // and width is 2560.
        const [kx, ky] = [dw / sw, dh / sh];
        // Thousandths hide the remainders of the divisions, which would otherwise break the exact
        // comparison in `drawnAs`.
        const round = (value: number) => Math.round(value * 1000) / 1000;
        (window as unknown as { drawn: Drawn }).drawn = {
          x: round(dx - sx * kx),
          y: round(dy - sy * ky),
          width: round(image.width * kx),
          height: round(image.height * ky),
        };
        draw.apply(this, args);
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    });
    page = await context.newPage();
    await page.goto(receiver.url);
  });

  afterEach(async () => {
    await context?.close();
    await laptop?.stop();
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (text: string) => page.getByText(text, { exact: true });

  const drawn = () => page.evaluate(() => (window as unknown as { drawn?: Drawn }).drawn);
  // Compares as JSON text, so the expected object needs its keys in the recorded order: x, y,
  // width, height. Before the first draw the value is undefined and the wait goes on.
  const drawnAs = (want: Drawn) =>
    until(drawn, (now) => JSON.stringify(now) === JSON.stringify(want));
  const lit = () =>
    until(
      () => canvasPixels(page),
      (pixels) => (pixels?.lit ?? 0) > 0,
    );

  // Goes from the laptop list through code check and PIN to a running stream. The laptop was
  // started with `--approve auto`, so nobody has to accept the request. It returns once the canvas
  // has a lit pixel, as a blank canvas exists before any picture does.
  async function toStream(): Promise<void> {
    const row = page.getByText(laptopName, { exact: true });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await button('Codes match').click();
    for (const digit of laptop.ready.pin) await button(digit).click();
    await button('Request pairing').click();
    await lit();
  }

  test('OK steps the zoom, arrows pan it, the wheel with Ctrl zooms, back returns to 1x first', async () => {
    await toStream();
    // The canvas is measured in device pixels and the viewport in CSS pixels, hence the factor.
    const density = await page.evaluate(() => window.devicePixelRatio);
    const [w, h] = [viewport.width * density, viewport.height * density];
    await drawnAs({ x: 0, y: 0, width: w, height: h });
    // Arrows at 1x leave the picture as it is.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Also proves the arrow at 1x did nothing: a pan kept from it would shift this centred
    // picture, which starts at -640, -400 for a 1280 by 800 view.
    await drawnAs({ x: -w / 2, y: -h / 2, width: 2 * w, height: 2 * h });
    await shoot(page, 'viewer-zoomed-2x');
    await page.keyboard.press('ArrowRight');
    // One press pans a quarter of the view: x goes from -640 to -960 when w is 1280.
    await drawnAs({ x: -w / 2 - w / 4, y: -h / 2, width: 2 * w, height: 2 * h });
    // With w 1280 the view's centre, 640, lies 1600 into the 2560 wide picture, or 0.625 of it. At
    // 3x that point is 2400 in, so x becomes 640 - 2400 = -1760, which is -1.375 w.
    await page.keyboard.press('Enter');
    // 3x about the view's centre, which the pan had moved right of the picture's centre.
    await drawnAs({ x: -w * 1.375, y: -h, width: 3 * w, height: 3 * h });
    await page.keyboard.press('Escape');
    await drawnAs({ x: 0, y: 0, width: w, height: h });
    // The canvas is still there, so Escape only reset the zoom and did not leave the viewer.
    expect(await page.locator('canvas').count()).toBe(1);

    // One notch of the wheel with Ctrl about the top-left corner: that corner stays put.
    await page.mouse.move(0, 0);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const wheeled = await until(drawn, (now) => (now?.width ?? 0) > w);
    expect(wheeled).toMatchObject({ x: 0, y: 0 });
    // A delta of -100 scales by e to the power 1/3, about 1.396, so 1280 grows to about 1786.
    expect(wheeled!.width / w).toBeCloseTo(Math.exp(100 / 300), 3);
    await page.keyboard.press('Escape');
    await drawnAs({ x: 0, y: 0, width: w, height: h });
    // Already at 1x, so this second Escape leaves the viewer.
    await page.keyboard.press('Escape');
    await heading('Connect to your laptop').waitFor();
  });

  test('touch: a pinch zooms about its centre, a double tap toggles 2.5x', async () => {
    await toStream();
    const density = await page.evaluate(() => window.devicePixelRatio);
    const [w, h] = [viewport.width * density, viewport.height * density];
    const cdp = await context.newCDPSession(page);
    // Playwright's touchscreen can only tap, so the pinch goes through the DevTools protocol. The
    // index serves as the finger's id, which keeps each finger the same from one event to the
    // next; an empty list lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [[600, 400]]);
    await touch('touchStart', [
      [600, 400],
      [680, 400],
    ]);
    // The gap grows from 80 to 160 while the midpoint stays at x 640, so the pinch zooms without
    // panning.
    await touch('touchMove', [
      [560, 400],
      [720, 400],
    ]);
    await touch('touchEnd', []);
    // Twice as far apart about the point (640, 400), the view's centre.
    await drawnAs({ x: -w / 2, y: -h / 2, width: 2 * w, height: 2 * h });
    await page.keyboard.press('Escape');
    await drawnAs({ x: 0, y: 0, width: w, height: h });

    // Tapping the corner keeps the zoom's fixed point at 0, 0, so only the size changes.
    await page.touchscreen.tap(0, 0);
    await page.touchscreen.tap(0, 0);
    await drawnAs({ x: 0, y: 0, width: 2.5 * w, height: 2.5 * h });
  });

  test('I shows the figures over the picture, announced once; I again hides them', async () => {
    await toStream();
    await page.keyboard.press('i');
    const rate = page.getByText(/pictures\/s$/);
    await rate.waitFor();
    // The figure needs time to climb; parseFloat reads the number in front of the unit, and
    // missing text counts as 0.
    await until(
      () => rate.textContent(),
      (text) => Number.parseFloat(text ?? '0') > 5,
    );
    await page.getByText(/^fetch \d+\.\d ms, median \d+\.\d$/).waitFor();
    const announced = page.getByText('Stream figures on', { exact: true });
    expect(await announced.getAttribute('aria-live')).toBe('polite');
    // The rate has no live region on itself or above it, so a screen reader is not made to read
    // every update.
    expect(await rate.evaluate((node) => node.closest('[aria-live]'))).toBeNull();
    await shoot(page, 'viewer-figures');
    await page.keyboard.press('i');
    await rate.waitFor({ state: 'detached' });
  });
});
