/*
 * Walks the receiver page in Chromium against a laptop process in a network namespace and checks
 * both ends: what the page shows, and what the laptop answers through its commands, events and
 * counters. Each test gets a new laptop process, browser context and page, held in variables that
 * the helpers read when called. The helpers build on one another: the walk to the PIN screen
 * compares the code, and the walk to the stream goes on from there and ends with the approval sent
 * to the laptop. The order matters: a pairing request must have arrived before it is approved, and
 * the page must be loaded with the token in its address.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { sentences } from '../../src/link/api';
import type { JsonLinesProcess, Ready } from '../../tools/laptop/laptop_process';
import { startLaptopProcess } from '../../tools/laptop/laptop_process';
import { namespacesUnavailable, type Member } from '../netns';
import { until } from '../../tests/kit';
import {
  arrowTo as arrowToControl,
  expectFocus as expectFocusOn,
  focusedLabel as focusedLabelOf,
} from './keyboard';
import {
  canvasPixels,
  chromiumUnavailable,
  shoot,
  stageWebReceiver,
  type WebReceiver,
} from './web_receiver';

/**
 * The first reason found wins: Chromium is asked about only when the namespaces are available.
 */
const missing = namespacesUnavailable() ?? chromiumUnavailable();
if (missing !== undefined) {
  console.warn(`Skipping the browser roads: ${missing}.`);
}
/**
 * With a reason to skip, the tests are still listed, as skipped, and their hooks do not run.
 */
const roads = missing === undefined ? describe : describe.skip;

const laptopName = 'Studio laptop';
const identityChanged = sentences.failure.identityChanged;
const unreachable = sentences.failure.unreachable;

// Room for the longest walks: two tests watch the page for more than 10 s on top of their own
// steps.
jest.setTimeout(120_000);

roads('the receiver in Chromium', () => {
  let web: Member;
  let laptopHost: Member;
  let receiver: WebReceiver;
  let laptop: JsonLinesProcess<Ready>;
  let context: BrowserContext;
  let page: Page;

  // The callback fills the three variables when the stage is ready, so they may be read inside
  // hooks and tests, not in the body of this block. The parentheses make the assignment the
  // arrow's result.
  stageWebReceiver((stage) => ({ web, laptopHost, receiver } = stage));

  beforeEach(async () => {
    // Started without `--approve auto`, so a right PIN stays pending until a test sends `approve`.
    laptop = await startLaptopProcess(['--name', laptopName], laptopHost.exec);
    context = await receiver.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.goto(receiver.url);
  });

  afterEach(async () => {
    // The optional calls cover a setup that failed before either was assigned, so that its error
    // is not buried under a second one.
    await context?.close();
    await laptop?.stop();
  });

  // Without `exact`, a name matches as part of a longer one: "1" would also find a button whose
  // label holds an address with a 1 in it.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // These wrappers read `page` at each call, because `beforeEach` replaces it for every test.
  const arrowTo = (name: string) => arrowToControl(page, name);
  const focusedLabel = () => focusedLabelOf(page);
  const expectFocus = (name: string) => expectFocusOn(page, name);
  // Matches by text, not by the heading role, so it also serves for text that is not marked as a
  // heading.
  const heading = (text: string) => page.getByText(text, { exact: true });

  /** From the list to the PIN screen: tap the laptop, compare the code, "Codes match". */
  async function toPinScreen(shots?: string): Promise<void> {
    const row = page.getByText(laptopName, { exact: true });
    await row.waitFor({ timeout: 15_000 });
    if (shots) await shoot(page, `${shots}-1-select`);
    await row.click();
    await heading('Check the security code').waitFor();
    // The code on the page must be the very one the laptop process reported at its start; any
    // other leaves this wait to time out.
    await page.getByText(laptop.ready.code, { exact: true }).waitFor();
    if (shots) await shoot(page, `${shots}-2-verify`);
    await button('Codes match').click();
    await heading('Enter the pairing PIN').waitFor();
    if (shots) await shoot(page, `${shots}-3-pair`);
  }

  async function typeOnKeypad(digits: string): Promise<void> {
    // One click is awaited before the next, which keeps the digits in order and lets a repeated
    // digit count twice.
    for (const digit of digits) await button(digit).click();
  }

  type Pixels = { lit: number; digest: number } | undefined;
  // Polls the canvas until there are pixels that satisfy `found`. The condition refuses undefined,
  // which is what the cast relies on.
  const untilCanvas = (found: (pixels: NonNullable<Pixels>) => boolean) =>
    until<Pixels>(
      () => canvasPixels(page),
      (pixels) => pixels !== undefined && found(pixels),
    ) as Promise<NonNullable<Pixels>>;

  async function toStream(shots?: string): Promise<void> {
    await toPinScreen(shots);
    await typeOnKeypad(laptop.ready.pin);
    if (shots) await shoot(page, `${shots}-4-pin-typed`);
    await button('Request pairing').click();
    await heading('Approve on Windows').waitFor();
    // The event shows that the laptop holds the request. Approving on the strength of the page's
    // text alone could come too early.
    await laptop.nextEvent('pairing-request');
    if (shots) await shoot(page, `${shots}-5-pending`);
    expect(await laptop.command('approve')).toMatchObject({ ok: true });
  }

  test('finds the laptop, checks its code, pairs, shows frames that advance, and goes back to the list', async () => {
    await toStream('road');
    expect(page.url()).not.toContain('token');
    const first = await untilCanvas((pixels) => pixels.lit > 0);
    // Lit pixels prove one picture; a digest that differs from the first proves that another
    // followed it.
    await untilCanvas((pixels) => pixels.digest !== first.digest);
    await shoot(page, 'road-6-stream');

    await page.goBack();
    await heading('Connect to your laptop').waitFor();
    await shoot(page, 'road-7-back-to-list');
    // The list being back says nothing of the connection, so the laptop is asked whether it has
    // none left.
    expect(await laptop.command('wait-no-connections')).toMatchObject({ ok: true });
    await page.locator('canvas').waitFor({ state: 'detached' });
  });

  test('full screen comes from the press of "Request pairing" however long the approval takes, and F asks again', async () => {
    await toPinScreen();
    await typeOnKeypad(laptop.ready.pin);
    await button('Request pairing').click();
    await laptop.nextEvent('pairing-request');
    // Long past the browser's allowance for a press: only a request inside the press works.
    await page.waitForTimeout(2500);
    expect(await laptop.command('approve')).toMatchObject({ ok: true });
    await untilCanvas((pixels) => pixels.lit > 0);
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    // The change to full screen is asynchronous, so the state is polled rather than read once.
    expect(await until(fullscreen, (on) => on)).toBe(true);
    await page.getByText(sentences.viewer.fullScreenOffer).waitFor({ state: 'detached' });

    // Leaving full screen while the stream goes on is what brings the offer up; the F key then
    // gives the browser the fresh user action it demands.
    await page.evaluate(() => document.exitFullscreen());
    await page.getByText(sentences.viewer.fullScreenOffer).waitFor();
    await shoot(page, 'stream-offers-full-screen');
    await page.keyboard.press('f');
    expect(await until(fullscreen, (on) => on)).toBe(true);
    await page.getByText(sentences.viewer.fullScreenOffer).waitFor({ state: 'detached' });
    await page.goBack();
    await heading('Connect to your laptop').waitFor();
    expect(await until(fullscreen, (on) => !on)).toBe(false);
  });

  test('a page without its token, or with the token of a bridge that is gone, says where to open it', async () => {
    const sentence = sentences.pageWithoutLink;
    // Each in a tab of its own: a tab keeps the bridge address it was given for a reload.
    const bare = await context.newPage();
    // Cuts the address from the # on, and the token with it.
    await bare.goto(receiver.url.replace(/#.*$/, ''));
    await bare.getByText(sentence, { exact: true }).waitFor();
    expect(await bare.getByText('Connect to your laptop').count()).toBe(0);
    await shoot(bare, 'no-token');
    const stale = await context.newPage();
    // "ab" 24 times gives 48 hexadecimal digits: a token in form, but not the one this bridge
    // expects.
    await stale.goto(receiver.url.replace(/token=[0-9a-f]+/, `token=${'ab'.repeat(24)}`));
    await stale.getByText(sentence, { exact: true }).waitFor();
    // A stale token must read as a page opened wrongly, not as a laptop that does not answer.
    expect(await stale.getByText(unreachable).count()).toBe(0);
  });

  test("a wrong PIN shows the laptop's sentence on the PIN screen", async () => {
    await toPinScreen();
    // Changes the last digit alone, so the length stays right: a final 4 becomes 5, and a final 9
    // becomes (9 + 1) % 10 = 0.
    const wrong = laptop.ready.pin.replace(/.$/, (last) => String((Number(last) + 1) % 10));
    await typeOnKeypad(wrong);
    await button('Request pairing').click();
    await page.getByText('The PIN does not match the one shown on the laptop.').waitFor();
    await heading('Enter the pairing PIN').waitFor();
    await shoot(page, 'wrong-pin');
  });

  test('hiding the page while streaming goes back to the list and closes the connection', async () => {
    await toStream();
    await untilCanvas((pixels) => pixels.lit > 0);
    // What the browser does when the tab goes to the background.
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. The event alone would not do,
      // since a listener reading the state would still find "visible".
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await heading('Connect to your laptop').waitFor();
    expect(await laptop.command('wait-no-connections')).toMatchObject({ ok: true });
    // Here the receiver left by itself, so the page must not say that the laptop ended the
    // sharing.
    expect(await page.getByText('Sharing ended', { exact: false }).count()).toBe(0);
  });

  test('the laptop ending sharing brings the list back with the sentence', async () => {
    await toStream();
    await untilCanvas((pixels) => pixels.lit > 0);
    await laptop.command('stop-sharing');
    await page.getByText(sentences.session.sharingEnded).waitFor();
    await heading('Connect to your laptop').waitFor();
    await shoot(page, 'sharing-ended');
  });

  test('a certificate that changed after the check is refused before pairing', async () => {
    await toPinScreen();
    // The certificate changes before the connections are dropped. The other way round, a quick new
    // dial could still meet the old certificate.
    await laptop.command('rotate-cert');
    await laptop.command('drop-connections');
    await typeOnKeypad(laptop.ready.pin);
    await button('Request pairing').click();
    await page.getByText(identityChanged).waitFor();
    await shoot(page, 'identity-changed');
    const counters = await laptop.command('counters');
    // Zero proves that the refusal came before the PIN left the receiver, which the sentence on
    // the page cannot show.
    expect(counters.pinsReceived).toBe(0);
  });

  test('the address screen works by keyboard alone, from the focused "1" key', async () => {
    await button('Scan again').waitFor();
    await arrowTo('Enter IP manually');
    await page.keyboard.press('Enter');
    await heading('Enter laptop IP').waitFor();
    await expectFocus('1');
    await shoot(page, 'address-1-focused');
    // Goes through the address character by character, dots included; each character is the label
    // of a keypad button.
    for (const key of laptopHost.addresses[0]) {
      await arrowTo(key);
      await page.keyboard.press('Enter');
    }
    const field = page.getByRole('textbox').first();
    expect(
      await until(
        () => field.inputValue(),
        (text) => text === laptopHost.addresses[0],
      ),
    ).toBe(laptopHost.addresses[0]);
    await shoot(page, 'address-2-typed');
    await arrowTo('Connect by IP');
    await page.keyboard.press('Enter');
    await page.getByText(laptop.ready.code, { exact: true }).waitFor();
    await shoot(page, 'address-3-verify');
    // Escape leads to the screen the check was opened from: the address screen here, not the list.
    await page.keyboard.press('Escape');
    await heading('Enter laptop IP').waitFor();
  });

  /** Reads the page every 100 ms for `ms`: where the focus is and what `read` gives. */
  async function watch<T>(ms: number, read: () => Promise<T>) {
    const seen: { focus: string | null; value: T }[] = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // The two values are read one after the other, and the 100 ms come on top of the time the
      // reads take. A change shorter than one round can go unseen.
      seen.push({ focus: await focusedLabel(), value: await read() });
      await page.waitForTimeout(100);
    }
    return seen;
  }

  /** Arrows to each key or button named, in turn, and presses it with Enter. */
  async function press(...names: string[]): Promise<void> {
    // An address or PIN is passed spread, one name per character, while "Connect by IP" stays a
    // single name.
    for (const key of names) {
      await arrowTo(key);
      await page.keyboard.press('Enter');
    }
  }

  test('with no laptop answering, "Scan again" keeps the focus and nothing moves through the scans', async () => {
    // Stopped before the reload, so the new page starts with no laptop to find. `afterEach` stops
    // the same process again, so `stop` has to bear a second call.
    await laptop.stop();
    await page.reload();
    await button('Scan again').waitFor();
    // The first scan after the first frame and two periodic ones, 5 s apart.
    const seen = await watch(11_000, async () => ({
      top: (await button('Scan again').boundingBox())?.y,
      scanning: (await page.getByRole('progressbar').count()) > 0,
    }));
    expect(new Set(seen.map((s) => s.focus))).toEqual(new Set(['Scan again']));
    expect(new Set(seen.map((s) => s.value.top)).size).toBe(1);
    // Counts the changes between neighbouring readings: off, on, on, off, on, off gives 4, which
    // is two scans, each begun and ended.
    const flips = seen.filter((s, i) => i > 0 && s.value.scanning !== seen[i - 1].value.scanning);
    // Each scan shows the bar and takes it away again: at least two scans were seen whole.
    expect(flips.length).toBeGreaterThanOrEqual(4);
  });

  test('every setup screen keeps the focus on the control expected, after each scan, failure and step', async () => {
    await expectFocus('Scan again');
    await page.getByText(laptopName, { exact: true }).waitFor({ timeout: 15_000 });
    const during = await watch(10_500, async () => undefined);
    // One label over the whole watch: neither the row already listed nor the scans in that time
    // may take the focus.
    expect(new Set(during.map((s) => s.focus))).toEqual(new Set(['Scan again']));

    await arrowTo('Enter IP manually');
    await page.keyboard.press('Enter');
    await heading('Enter laptop IP').waitFor();
    await expectFocus('1');
    // Nobody listens on the receiver's own namespace address: the connect fails at once.
    const nobody = web.addresses[0];
    await press(...nobody, 'Connect by IP');
    await page.getByText(unreachable).waitFor();
    await expectFocus('Connect by IP');

    // The refused address is still in the field, so it takes one Backspace per character: 8 for an
    // address like 10.0.0.2. These are presses of the keypad's button, not of the keyboard's key.
    const backspaces: string[] = Array(nobody.length).fill('Backspace');
    await press(...backspaces, ...laptopHost.addresses[0], 'Connect by IP');
    await page.getByText(laptop.ready.code, { exact: true }).waitFor();
    await expectFocus('Codes match');
    await page.keyboard.press('Enter');
    await heading('Enter the pairing PIN').waitFor();
    await expectFocus('1');

    // The right PIN: the laptop holds the request until someone there approves.
    await press(...laptop.ready.pin, 'Request pairing');
    await heading('Approve on Windows').waitFor();
    await laptop.nextEvent('pairing-request');
    // The wait puts the focus on the way out, so Enter alone cancels the request, which was never
    // approved.
    await expectFocus('Cancel pairing');
    await page.keyboard.press('Enter');
    await heading('Enter the pairing PIN').waitFor();
    await expectFocus('1');
    // The PIN is still typed; with its last digit changed the laptop refuses it at once.
    const last = String((Number(laptop.ready.pin.slice(-1)) + 1) % 10);
    await press('Backspace', last, 'Request pairing');
    await page.getByText('The PIN does not match the one shown on the laptop.').waitFor();
    await expectFocus('1');

    // Back, step by step, to the list.
    await page.keyboard.press('Escape');
    // The walk came through the address screen, so Escape passes it again before the list, and
    // each screen must set its own first focus anew.
    await heading('Check the security code').waitFor();
    await expectFocus('Codes match');
    await page.keyboard.press('Escape');
    await heading('Enter laptop IP').waitFor();
    await expectFocus('1');
    await page.keyboard.press('Escape');
    await heading('Connect to your laptop').waitFor();
    await expectFocus('Scan again');
  });
});
