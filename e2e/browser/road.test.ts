import type { BrowserContext, Page } from 'playwright-core';

import type { JsonLinesProcess, Ready } from '../../tools/laptop/child';
import { startLaptopProcess } from '../../tools/laptop/child';
import { namespacesUnavailable, TestNetwork, type Member } from '../netns';
import {
  canvasPixels,
  chromiumUnavailable,
  shoot,
  startWebReceiver,
  type WebReceiver,
} from './web_receiver';

const missing = namespacesUnavailable() ?? chromiumUnavailable();
if (missing !== undefined) {
  console.warn(`Skipping the browser roads: ${missing}.`);
}
const roads = missing === undefined ? describe : describe.skip;

const laptopName = 'Studio laptop';
const identityChanged = 'The laptop identity changed. Go back and verify the new security code.';

jest.setTimeout(120_000);

roads('the receiver in Chromium', () => {
  let network: TestNetwork;
  let web: Member;
  let laptopHost: Member;
  let receiver: WebReceiver;
  let laptop: JsonLinesProcess<Ready>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    network = TestNetwork.create();
    web = network.add('web', [1]);
    laptopHost = network.add('laptop', [2]);
    receiver = await startWebReceiver(web);
  }, 240_000);

  afterAll(async () => {
    try {
      await receiver?.stop();
    } finally {
      network?.destroy();
    }
  });

  beforeEach(async () => {
    laptop = await startLaptopProcess(['--name', laptopName], laptopHost.exec);
    context = await receiver.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.goto(receiver.url);
  });

  afterEach(async () => {
    await context?.close();
    await laptop?.stop();
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (text: string) => page.getByText(text, { exact: true });

  /** From the list to the PIN screen: tap the laptop, compare the code, "Codes match". */
  async function toPinScreen(shots?: string): Promise<void> {
    const row = page.getByText(laptopName, { exact: true });
    await row.waitFor({ timeout: 15_000 });
    if (shots) await shoot(page, `${shots}-1-select`);
    await row.click();
    await heading('Check the security code').waitFor();
    await page.getByText(laptop.ready.code, { exact: true }).waitFor();
    if (shots) await shoot(page, `${shots}-2-verify`);
    await button('Codes match').click();
    await heading('Enter the pairing PIN').waitFor();
    if (shots) await shoot(page, `${shots}-3-pair`);
  }

  async function typeOnKeypad(digits: string): Promise<void> {
    for (const digit of digits) await button(digit).click();
  }

  /** Reads `read` until `found` accepts it, for what the page shows but no event announces. */
  async function until<T>(read: () => Promise<T>, found: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const value = await read();
      if (found(value)) return value;
      if (Date.now() > deadline)
        throw new Error(`Never came: the last reading was ${JSON.stringify(value)}`);
      await page.waitForTimeout(100);
    }
  }

  type Pixels = { lit: number; digest: number } | undefined;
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
    await laptop.nextEvent('pairing-request');
    if (shots) await shoot(page, `${shots}-5-pending`);
    expect(await laptop.command('approve')).toMatchObject({ ok: true });
  }

  test('finds the laptop, checks its code, pairs, shows frames that advance, and goes back to the list', async () => {
    await toStream('road');
    expect(page.url()).not.toContain('token');
    const first = await untilCanvas((pixels) => pixels.lit > 0);
    await untilCanvas((pixels) => pixels.digest !== first.digest);
    await shoot(page, 'road-6-stream');

    await page.goBack();
    await heading('Connect to your laptop').waitFor();
    await shoot(page, 'road-7-back-to-list');
    expect(await laptop.command('wait-no-connections')).toMatchObject({ ok: true });
    expect(await page.locator('canvas').count()).toBe(0);
  });

  test("a wrong PIN shows the laptop's sentence on the PIN screen", async () => {
    await toPinScreen();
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
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await heading('Connect to your laptop').waitFor();
    expect(await laptop.command('wait-no-connections')).toMatchObject({ ok: true });
    expect(await page.getByText('Sharing ended', { exact: false }).count()).toBe(0);
  });

  test('the laptop ending sharing brings the list back with the sentence', async () => {
    await toStream();
    await untilCanvas((pixels) => pixels.lit > 0);
    await laptop.command('stop-sharing');
    await page.getByText('Sharing ended. Connect to your laptop again.').waitFor();
    await heading('Connect to your laptop').waitFor();
    await shoot(page, 'sharing-ended');
  });

  test('a certificate that changed after the check is refused before pairing', async () => {
    await toPinScreen();
    await laptop.command('rotate-cert');
    await laptop.command('drop-connections');
    await typeOnKeypad(laptop.ready.pin);
    await button('Request pairing').click();
    await page.getByText(identityChanged).waitFor();
    await shoot(page, 'identity-changed');
    const counters = await laptop.command('counters');
    expect(counters.pinsReceived).toBe(0);
  });

  test('the address screen works by keyboard alone, from the focused "1" key', async () => {
    await button('Scan again').waitFor();
    await arrowTo('Enter IP manually');
    await page.keyboard.press('Enter');
    await heading('Enter laptop IP').waitFor();
    expect(await until(focusedLabel, (label) => label === '1')).toBe('1');
    await shoot(page, 'address-1-focused');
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
    await page.keyboard.press('Escape');
    await heading('Enter laptop IP').waitFor();
  });

  function focusedLabel(): Promise<string | null> {
    return page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') ?? element?.textContent ?? null;
    });
  }

  /** Presses arrow keys, as on a remote, until the control named `name` has the focus. */
  async function arrowTo(name: string): Promise<void> {
    const target = await button(name).boundingBox();
    if (target === null) throw new Error(`No control "${name}" on screen`);
    for (let presses = 0; presses < 24; presses++) {
      if ((await focusedLabel()) === name) return;
      const here = await page.evaluate(() => {
        const rect = document.activeElement?.getBoundingClientRect();
        return rect
          ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, h: rect.height }
          : undefined;
      });
      const dy = here === undefined ? 1 : target.y + target.height / 2 - here.y;
      const dx = here === undefined ? 0 : target.x + target.width / 2 - here.x;
      const key =
        Math.abs(dy) > (here?.h ?? 0) / 2
          ? dy > 0
            ? 'ArrowDown'
            : 'ArrowUp'
          : dx > 0
            ? 'ArrowRight'
            : 'ArrowLeft';
      await page.keyboard.press(key);
    }
    throw new Error(`The arrow keys never reached "${name}" (focus on "${await focusedLabel()}")`);
  }
});
