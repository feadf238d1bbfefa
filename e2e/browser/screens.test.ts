// Every setup screen in Chromium, on the preview's scripted link, at every size the preview shoots:
// driven by keys alone with the focus always on a control in sight, and audited for assistive
// technology. No laptop and no bridge: these runs need no network namespace.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { sentences } from '../../src/link/api';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { buildPreview, devices, dist, hostileNames } from '../../tools/preview/screenshots';
import { serveDirectory, type StaticSite } from '../../tools/static_site';
import { until } from '../../tests/kit';
import { arrowTo, expectFocus as expectFocusOn } from './keyboard';
import { chromiumUnavailable } from './web_receiver';

const missing = chromiumUnavailable();
if (missing !== undefined) console.warn(`Skipping the screen runs: ${missing}.`);
const runs = missing === undefined ? describe : describe.skip;

jest.setTimeout(120_000);

const DESK = 'Desk laptop, 192.168.1.20';
// The sizes the audit runs at: a phone upright and on its side.
const audited = new Set(['phone', 'phone-landscape']);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The focused element's label and box, and the window's size; undefined when the focus is on nothing. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return undefined;
    const { x, y, width, height } = element.getBoundingClientRect();
    return {
      label: element.getAttribute('aria-label') ?? element.textContent ?? '',
      box: { x, y, width, height },
      window: { width: innerWidth, height: innerHeight },
    };
  });
}

// A focused control grows a little (a transform), so its box may pass its place by a pixel or two.
const SLACK = 3;
const inside = (box: Box, window: { width: number; height: number }) =>
  box.x >= -SLACK &&
  box.y >= -SLACK &&
  box.x + box.width <= window.width + SLACK &&
  box.y + box.height <= window.height + SLACK;

runs('the setup screens by keys alone, in sight and heard', () => {
  let site: StaticSite;
  let browser: Browser;

  beforeAll(async () => {
    buildPreview();
    site = await serveDirectory(dist);
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  for (const device of devices) {
    describe(`${device.name} (${device.viewport.width}x${device.viewport.height})`, () => {
      let context: BrowserContext;
      let page: Page;
      let errors: string[];

      beforeEach(async () => {
        context = await browser.newContext({
          viewport: device.viewport,
          deviceScaleFactor: device.deviceScaleFactor,
        });
        page = await context.newPage();
        errors = [];
        page.on('pageerror', (error) => errors.push(error.message));
      });

      afterEach(async () => {
        await context.close();
        expect(errors).toEqual([]);
      });

      const open = async (query = '') => {
        await page.goto(`${site.url}/?${query}`);
        await expectFocus('Scan again');
      };
      const heading = (text: string) => page.getByRole('heading', { name: text, exact: true });

      const expectFocus = (label: string) => expectFocusOn(page, label);

      /**
       * The focus is on a control, and that control is inside the window once it has been scrolled
       * into sight; gives the control's label.
       */
      async function expectFocusInSight(): Promise<string> {
        const now = await until(
          () => focused(page),
          (seen) => seen !== undefined && inside(seen.box, seen.window),
          'The focus on a control in sight',
        );
        return now!.label;
      }

      /** The text is inside the window once the scroll that brings it there has ended. */
      async function expectInSight(text: string): Promise<void> {
        await until(
          () => page.getByText(text, { exact: true }).boundingBox(),
          (box) => box !== null && inside(box, device.viewport),
          `"${text}" in sight`,
        );
      }

      /**
       * A screen just opened: its heading in sight; then every control reached by the arrows is
       * in sight once focused, and from each of them every arrow leaves the focus on a control.
       */
      async function visitScreen(title: string, name: string, tall = false): Promise<void> {
        await heading(title).waitFor();
        if (!tall) await expectInSight(title);
        if (audited.has(device.name)) await audit(name);
        const start = await expectFocusInSight();
        const { controls, first } = await page.evaluate((text) => {
          const label = (button: Element) =>
            button.getAttribute('aria-label') ?? button.textContent ?? '';
          const buttons = Array.from(document.querySelectorAll('button'));
          const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
            (element) => element.textContent === text,
          );
          const below = buttons.find(
            (button) =>
              title !== undefined &&
              (title.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
          );
          return { controls: buttons.map(label), first: below ? label(below) : undefined };
        }, title);
        // A column taller than the window: the heading comes into sight with the first control
        // under it.
        if (first !== undefined) await arrowTo(page, first);
        await expectInSight(title);
        for (const control of controls) {
          await arrowTo(page, control);
          await expectFocusInSight();
          for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
            await page.keyboard.press(key);
            await expectFocusInSight();
            await arrowTo(page, control);
          }
        }
        await arrowTo(page, start);
      }

      /** No serious or critical finding of axe-core on the page as it is now. */
      async function audit(name: string): Promise<void> {
        await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
        const findings = await page.evaluate(async () => {
          const { axe } = globalThis as unknown as {
            axe: {
              run(): Promise<{
                violations: { id: string; impact?: string; nodes: { target: unknown }[] }[];
              }>;
            };
          };
          const { violations } = await axe.run();
          return violations
            .filter(({ impact }) => impact === 'serious' || impact === 'critical')
            .map(({ id, nodes }) => `${id}: ${JSON.stringify(nodes.map((node) => node.target))}`);
        });
        expect([name, findings]).toEqual([name, []]);
      }

      const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });

      /** The arrow from the keypad's first key to its field, and the one back: Up where the field is above, Left where it stands beside. */
      async function fieldFromFirstKey(label: string): Promise<[string, string]> {
        const fieldBox = await field(label).boundingBox();
        const keyBox = await page.getByRole('button', { name: '1', exact: true }).boundingBox();
        return fieldBox!.y + fieldBox!.height <= keyBox!.y
          ? ['ArrowUp', 'ArrowDown']
          : ['ArrowLeft', 'ArrowRight'];
      }

      test('every screen, from the list to the pairing wait and back, by arrows, digits, Enter and Escape', async () => {
        // As many laptops as the script finds: a list longer than a short window.
        await open('laptops=5');
        await page.getByText('Travel', { exact: true }).waitFor();
        await visitScreen('Connect to your laptop', 'select', true);

        await arrowTo(page, 'Enter IP manually');
        await page.keyboard.press('Enter');
        await expectFocus('1');
        await visitScreen('Enter laptop IP', 'address');
        // From the first key one press reaches the field, above it or beside it, and one comes back.
        await arrowTo(page, '1');
        const [towards, back] = await fieldFromFirstKey('Laptop IP address');
        await page.keyboard.press(towards);
        await expectFocus('Laptop IP address');
        await page.keyboard.press(back);
        await expectFocus('1');
        // The digit keys type on the keypad, Backspace and Delete take one back.
        await page.keyboard.type('10.0.0.259');
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Delete');
        await until(
          () => field('Laptop IP address').inputValue(),
          (text) => text === '10.0.0.2',
          'The address typed',
        );
        await page.keyboard.type('5');
        await arrowTo(page, 'Connect by IP');
        await page.keyboard.press('Enter');

        await expectFocus('Codes match');
        // The code is said as the screen opens, while the focus waits on "Codes match".
        await page
          .locator('[aria-live="polite"]', {
            hasText: new RegExp(
              `^${sentences.spoken.securityCode('[0-9A-F]{4}( [0-9A-F]{4}){3}')}$`,
            ),
          })
          .waitFor({ state: 'attached' });
        await visitScreen('Check the security code', 'verify');
        await page.keyboard.press('Enter');

        await expectFocus('1');
        await visitScreen('Enter the pairing PIN', 'pair');
        await page.keyboard.type('123');
        await arrowTo(page, 'Request pairing');
        await page.keyboard.press('Enter');
        await expectInSight(sentences.pairing.pinHint);
        await expectFocusInSight();
        if (audited.has(device.name)) await audit('pair with its message');
        await arrowTo(page, '1');
        await page.keyboard.type('04718325');
        await until(
          () => field('Pairing PIN').inputValue(),
          (text) => text === '12304718',
          'The PIN typed, cut at eight digits',
        );
        for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace');
        await page.keyboard.type('99999');
        await arrowTo(page, 'Request pairing');
        await page.keyboard.press('Enter');

        await expectFocus('Cancel pairing');
        await visitScreen('Approve on Windows', 'pending');
        await page.keyboard.press('Enter');
        await expectFocus('1');
        // Escape is the back key, from every step and from inside a field too.
        await page.keyboard.press((await fieldFromFirstKey('Pairing PIN'))[0]);
        await expectFocus('Pairing PIN');
        for (const [title, control] of [
          ['Check the security code', 'Codes match'],
          ['Enter laptop IP', '1'],
          ['Connect to your laptop', 'Scan again'],
        ]) {
          await page.keyboard.press('Escape');
          await heading(title).waitFor();
          await expectFocus(control);
        }
      });

      test('a failure keeps the focus on a control and its message in sight', async () => {
        await open('verify=fail');
        await page.getByText('Desk laptop', { exact: true }).waitFor();
        await arrowTo(page, DESK);
        await page.keyboard.press('Enter');
        await expectInSight('No Velisto laptop answered at 192.168.1.20.');
        expect(await expectFocusInSight()).toBe(DESK);
        if (audited.has(device.name)) await audit('select with a failure');

        await arrowTo(page, 'Enter IP manually');
        await page.keyboard.press('Enter');
        await expectFocus('1');
        await page.keyboard.press((await fieldFromFirstKey('Laptop IP address'))[0]);
        await expectFocus('Laptop IP address');
        await page.keyboard.type('10.0.0.9');
        // Submitted from the field with Enter: the field keeps the focus through the failure.
        await page.keyboard.press('Enter');
        await expectInSight('No Velisto laptop answered at 10.0.0.9.');
        expect(await expectFocusInSight()).toBe('Laptop IP address');
        if (audited.has(device.name)) await audit('address with a failure');
      });

      /** From the list to the stream by keys alone: the row, the code confirmed, the PIN typed. */
      async function pairByKeys(row: string): Promise<void> {
        await arrowTo(page, row);
        await page.keyboard.press('Enter');
        await expectFocus('Codes match');
        await page.keyboard.press('Enter');
        await expectFocus('1');
        await page.keyboard.type('04718325');
        await arrowTo(page, 'Request pairing');
        await page.keyboard.press('Enter');
        await page.getByRole('img', { name: "The laptop's screen" }).waitFor();
      }

      /** Every piece of text in the control named `name` lies across the window, none past its edges. */
      async function expectTextInside(name: string): Promise<void> {
        const button = page.getByRole('button', { name, exact: true });
        const outside = await button.evaluate((element) => {
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          const past: string[] = [];
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const rect of Array.from(range.getClientRects())) {
              if (rect.left < 0 || rect.right > innerWidth)
                past.push(`${rect.left}..${rect.right}`);
            }
          }
          return past;
        });
        expect([name.slice(0, 40), outside]).toEqual([name.slice(0, 40), []]);
      }

      /** Where the characters of `text` lie on screen: its first one's left edge, and its last one's. */
      function placeOf(text: string): Promise<{ first: number; last: number } | undefined> {
        return page.evaluate((wanted) => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (node.textContent !== wanted) continue;
            const at = (offset: number) => {
              const range = document.createRange();
              range.setStart(node, offset);
              range.setEnd(node, offset + 1);
              return Math.round(range.getBoundingClientRect().left);
            };
            return { first: at(0), last: at(wanted.length - 1) };
          }
          return undefined;
        }, text);
      }

      test("a laptop's name, whatever it holds, stays inside its row and reorders nothing around it", async () => {
        const { long, reversing, rightToLeft } = hostileNames;
        // A name that turns the text right to left turns only itself: the address under it reads
        // left to right, where the next row's address stands.
        for (const name of [reversing, rightToLeft]) {
          await open(`name=${encodeURIComponent(name)}`);
          await page.getByRole('button', { name: `${name}, 192.168.1.20`, exact: true }).waitFor();
          const [address, next] = [await placeOf('192.168.1.20'), await placeOf('192.168.1.31')];
          expect([name, address!.first < address!.last, address!.first]).toEqual([
            name,
            true,
            next!.first,
          ]);
        }

        // 470 characters with no space: cut inside the row, and inside the offer to reconnect.
        const row = `${long}, 192.168.1.20`;
        await open(`pair=ok&name=${long}`);
        await page.getByRole('button', { name: row, exact: true }).waitFor();
        await expectTextInside(row);
        await pairByKeys(row);
        await page.keyboard.press('Escape');
        await expectFocus(`Reconnect to ${long}`);
        await expectFocusInSight();
        await expectTextInside(`Reconnect to ${long}`);
        await expectTextInside(row);
        if (audited.has(device.name)) await audit('select with an offer to reconnect');
      });

      test('the list while scanning and while busy, and the stream, pass the audit', async () => {
        if (!audited.has(device.name)) return;
        await open('laptops=0&scan=hang');
        await audit('select while scanning');
        await open('verify=hang');
        await page.getByText('Desk laptop', { exact: true }).waitFor();
        await arrowTo(page, DESK);
        await page.keyboard.press('Enter');
        await page.getByRole('progressbar', { name: 'Connecting to the laptop' }).waitFor();
        await expectFocusInSight();
        await audit('select while busy');
        await open('pair=ok');
        await page.getByText('Desk laptop', { exact: true }).waitFor();
        await pairByKeys(DESK);
        await audit('stream');
      });
    });
  }
});
