/*
 * Walks the setup screens in Chromium with arrow keys, Enter and Escape, checking which control
 * holds the focus after each step. The network and the receiver are made once and shared, while
 * each test gets a new browser context and opens the page itself. One test runs with no laptop
 * process; the other starts its own and stops it in a finally block, so neither depends on the
 * order they run in.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { JsonLinesProcess, Ready } from '../../tools/laptop/child';
import { startLaptopProcess } from '../../tools/laptop/child';
import { namespacesUnavailable, TestNetwork, type Member } from '../netns';
import { arrowTo, focusedLabel } from './keyboard';
import { chromiumUnavailable, startWebReceiver, type WebReceiver } from './web_receiver';

/**
 * Chromium is looked for only when namespaces are available, so the warning names the first
 * obstacle found.
 */
const missing = namespacesUnavailable() ?? chromiumUnavailable();
if (missing !== undefined) {
  console.warn(`Skipping the keyboard roads: ${missing}.`);
}
/**
 * With describe.skip the tests are still listed as skipped, and the hooks below do not run.
 */
const roads = missing === undefined ? describe : describe.skip;

const unreachable =
  'Could not reach the laptop. Check that sharing is on and both devices are on the same network.';

jest.setTimeout(120_000);

roads('the receiver by keyboard alone, as with a remote', () => {
  let network: TestNetwork;
  let web: Member;
  let laptopHost: Member;
  let receiver: WebReceiver;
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
      // Either variable may be unset if beforeAll failed partway, hence the optional calls. The
      // receiver stops first because it runs inside the network, which is destroyed even when
      // stopping throws.
      await receiver?.stop();
    } finally {
      network?.destroy();
    }
  });

  beforeEach(async () => {
    context = await receiver.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (text: string) => page.getByText(text, { exact: true });

  /** Waits a little for the focus to be on `name`, then says where it is. */
  async function expectFocus(name: string): Promise<void> {
    // Focus may move a moment after a screen appears, so it is polled for up to 3 s. On a timeout
    // the assertion below fails with the label last read, which tells more than a bare timeout
    // would.
    const deadline = Date.now() + 3000;
    let now = await focusedLabel(page);
    while (now !== name && Date.now() < deadline) {
      await page.waitForTimeout(50);
      now = await focusedLabel(page);
    }
    expect(now).toBe(name);
  }

  /** Reads the page every 100 ms for `ms`: where the focus is and what `read` gives. */
  async function watch<T>(ms: number, read: () => Promise<T>) {
    // These are samples: a change that comes and goes between two reads is missed, and the time of
    // the reads adds to the 100 ms.
    const seen: { focus: string | null; value: T }[] = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      seen.push({ focus: await focusedLabel(page), value: await read() });
      await page.waitForTimeout(100);
    }
    return seen;
  }

  /** Arrows to each key or button named, in turn, and presses it with Enter. */
  async function press(...names: string[]): Promise<void> {
    // A string spread into the arguments gives one key per character, so an address is typed digit
    // by digit, dots included.
    for (const key of names) {
      await arrowTo(page, key);
      await page.keyboard.press('Enter');
    }
  }

  test('with no laptop answering, "Scan again" keeps the focus and nothing moves through the scans', async () => {
    await page.goto(receiver.url);
    await button('Scan again').waitFor();
    // The first scan after the first frame and two periodic ones, 5 s apart.
    const seen = await watch(11_000, async () => ({
      top: (await button('Scan again').boundingBox())?.y,
      scanning: (await page.getByRole('progressbar').count()) > 0,
    }));
    expect(new Set(seen.map((s) => s.focus))).toEqual(new Set(['Scan again']));
    // One distinct value means the button never shifted. A read that found no button gives
    // undefined, which would count as a second value.
    expect(new Set(seen.map((s) => s.value.top)).size).toBe(1);
    // Counts changes between neighbouring samples: false, true, true, false gives two flips, one
    // for the bar appearing and one for it going.
    const flips = seen.filter((s, i) => i > 0 && s.value.scanning !== seen[i - 1].value.scanning);
    // Each scan shows the bar and takes it away again: at least two scans were seen whole.
    expect(flips.length).toBeGreaterThanOrEqual(4);
  });

  test('every setup screen keeps the focus on the control expected, after each scan, failure and step', async () => {
    const laptop: JsonLinesProcess<Ready> = await startLaptopProcess(
      ['--name', 'Studio laptop'],
      laptopHost.exec,
    );
    try {
      await page.goto(receiver.url);
      await expectFocus('Scan again');
      await page.getByText('Studio laptop', { exact: true }).waitFor({ timeout: 15_000 });
      // At 5 s between scans, 10.5 s takes in two of them while the laptop is listed.
      const during = await watch(10_500, async () => undefined);
      expect(new Set(during.map((s) => s.focus))).toEqual(new Set(['Scan again']));

      await arrowTo(page, 'Enter IP manually');
      await page.keyboard.press('Enter');
      await heading('Enter laptop IP').waitFor();
      await expectFocus('1');
      // Nobody listens on the receiver's own namespace address: the connect fails at once.
      const nobody = web.addresses[0];
      await press(...nobody, 'Connect by IP');
      await page.getByText(unreachable).waitFor();
      await expectFocus('Connect by IP');

      // The failed address is still in the field, so it takes one Backspace for each of its
      // characters before the next one is typed.
      const backspaces: string[] = Array(nobody.length).fill('Backspace');
      await press(...backspaces, ...laptopHost.addresses[0], 'Connect by IP');
      await page.getByText(laptop.ready.code, { exact: true }).waitFor();
      await expectFocus('Codes match');
      await page.keyboard.press('Enter');
      await heading('Enter the pairing PIN').waitFor();
      await expectFocus('1');

      // Raises the last digit by one, with 9 wrapping to 0, so the result keeps its length and is
      // sure to differ from the real PIN.
      const wrong = laptop.ready.pin.replace(/.$/, (last) => String((Number(last) + 1) % 10));
      await press(...wrong, 'Request pairing');
      await heading('Approve on Windows').waitFor();
      await expectFocus('Cancel pairing');
      await page.keyboard.press('Enter');
      await heading('Enter the pairing PIN').waitFor();
      await expectFocus('1');
      // The PIN is still typed: asking again brings the laptop's refusal back to this screen.
      await press('Request pairing');
      await page.getByText('The PIN does not match the one shown on the laptop.').waitFor();
      await expectFocus('1');

      // Back, step by step, to the list.
      await page.keyboard.press('Escape');
      await heading('Check the security code').waitFor();
      await expectFocus('Codes match');
      await page.keyboard.press('Escape');
      await heading('Enter laptop IP').waitFor();
      await expectFocus('1');
      await page.keyboard.press('Escape');
      await heading('Connect to your laptop').waitFor();
      await expectFocus('Scan again');
    } finally {
      await laptop.stop();
    }
  });
});
