// Back in one press, walked in Chromium between namespaces with a person's timing: Back and a
// wait, a cut long enough to end the stream, a receiver dropped on the laptop, and a quit with
// several receivers watching.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { sentences } from '../../src/link/api';
import type { JsonLinesProcess, Ready } from '../../tools/laptop/laptop_process';
import { startLaptopProcess } from '../../tools/laptop/laptop_process';
import { until } from '../../tests/kit';
import { namespacesUnavailable, type Member } from '../netns';
import { expectFocus } from './keyboard';
import {
  artifacts,
  canvasPixels,
  chromiumUnavailable,
  stageWebReceiver,
  type WebReceiver,
} from './web_receiver';

const missing = namespacesUnavailable() ?? chromiumUnavailable();
if (missing !== undefined) console.warn(`Skipping the browser reconnect walks: ${missing}.`);
const runs = missing === undefined ? describe : describe.skip;

const laptopName = 'Den laptop';
const offer = `Reconnect to ${laptopName}`;
const unreachable = sentences.failure.unreachable;
const ended = sentences.session.sharingEnded;

jest.setTimeout(120_000);

runs('back in one press, with a person timing', () => {
  let laptopHost: Member;
  let receiver: WebReceiver;
  let laptop: JsonLinesProcess<Ready>;
  let contexts: BrowserContext[];

  stageWebReceiver((stage) => ({ laptopHost, receiver } = stage));

  beforeEach(() => {
    contexts = [];
  });

  async function startLaptop(...more: string[]): Promise<void> {
    laptop = await startLaptopProcess(
      ['--name', laptopName, '--approve', 'auto', ...more],
      laptopHost.exec,
    );
  }

  afterEach(async () => {
    link('up');
    path('restored');
    for (const context of contexts) await context.close();
    await laptop?.stop();
  });

  function link(state: 'up' | 'down'): void {
    execFileSync('ip', ['-n', laptopHost.name, 'link', 'set', 'eth0', state]);
  }

  /**
   * Loses every IP packet in and out of the laptop, or stops losing them. Unlike a link down, the
   * neighbours still answer: a dial's SYNs are lost one by one, as on a path that broke further off.
   */
  function path(state: 'lost' | 'restored'): void {
    const nft = ['ip', 'netns', 'exec', laptopHost.name, 'nft'];
    if (state === 'restored') {
      spawnSync(nft[0]!, [...nft.slice(1), 'delete', 'table', 'inet', 'cut']);
      return;
    }
    const rules = ['add table inet cut'];
    for (const hook of ['input', 'output'])
      rules.push(
        `add chain inet cut ${hook} { type filter hook ${hook} priority 0; policy drop; }`,
      );
    execFileSync(nft[0]!, [...nft.slice(1), '-f', '-'], { input: rules.join('\n') });
  }

  async function openPage(): Promise<Page> {
    const context = await receiver.browser.newContext({ viewport: { width: 960, height: 600 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(receiver.url);
    return page;
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  /** Waits until the picture changes, twice: pictures are coming, not one left over. */
  async function streaming(page: Page): Promise<void> {
    const first = await until(
      () => canvasPixels(page),
      (pixels) => (pixels?.lit ?? 0) > 0,
    );
    const second = await until(
      () => canvasPixels(page),
      (pixels) => pixels !== undefined && pixels.digest !== first?.digest,
    );
    await until(
      () => canvasPixels(page),
      (pixels) => pixels !== undefined && pixels.digest !== second?.digest,
    );
  }

  async function toStream(page: Page): Promise<void> {
    const row = page.getByText(laptopName, { exact: true });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await button(page, 'Codes match').click();
    for (const digit of laptop.ready.pin) await button(page, digit).click();
    await button(page, 'Request pairing').click();
    await streaming(page);
  }

  /** Back on the list with the offer focused, as a remote's user finds it. */
  async function offered(page: Page): Promise<void> {
    await button(page, offer).waitFor();
    await expectFocus(page, offer);
  }

  async function pressReconnect(page: Page): Promise<void> {
    await offered(page);
    await page.keyboard.press('Enter');
  }

  test('Back, 2 s, Reconnect: the stream is back with no PIN', async () => {
    await startLaptop();
    const page = await openPage();
    await toStream(page);
    const paired = await laptop.command('counters');
    await page.keyboard.press('Escape');
    await offered(page);
    await page.waitForTimeout(2000);
    await pressReconnect(page);
    await streaming(page);
    const resumed = await laptop.command('counters');
    expect(resumed.tokensIssued).toBe(paired.tokensIssued);
    expect(resumed.pinsReceived).toBe(paired.pinsReceived);
  });

  test('a cut of 8 s that ends the stream, restored, 3 s, Reconnect: the stream is back', async () => {
    await startLaptop();
    const page = await openPage();
    await toStream(page);
    const paired = await laptop.command('counters');
    const cut = Date.now();
    link('down');
    // The picture stops: the sign says so over it, well before the link's own limit ends the stream.
    const sign = page.getByTestId('stall-sign');
    await page.waitForFunction(() => document.querySelector('[data-testid="stall-sign"]'), null, {
      polling: 'raf',
      timeout: 4000,
    });
    await page.screenshot({ path: join(artifacts, 'viewer-waiting-for-the-laptop.png') });
    await page.getByText(unreachable).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(Math.max(0, cut + 8000 - Date.now()));
    link('up');
    await page.waitForTimeout(3000);
    await pressReconnect(page);
    await streaming(page);
    expect(await sign.count()).toBe(0);
    expect((await laptop.command('counters')).tokensIssued).toBe(paired.tokensIssued);
  });

  // The first press's dial, begun while the path is lost, has spent its connection attempts
  // (Linux's SYN retries come 1 s and 3 s after the start) when the path comes back 4.3 s after
  // the press, and fails at its 5 s limit. Half a second after the restore a press finds it still
  // running; after 2.5 s it has failed.
  for (const waitMs of [500, 2500]) {
    test(`Reconnect pressed while the path is lost, restored 4.3 s later, ${waitMs} ms, pressed again: the stream is back`, async () => {
      await startLaptop();
      const page = await openPage();
      await toStream(page);
      path('lost');
      await page.getByText(unreachable).waitFor({ timeout: 20_000 });
      await pressReconnect(page);
      const pressed = Date.now();
      await page.getByText(unreachable).waitFor({ state: 'detached' });
      await page.waitForTimeout(Math.max(0, pressed + 4300 - Date.now()));
      path('restored');
      await page.waitForTimeout(waitMs);
      await pressReconnect(page);
      await streaming(page);
    });
  }

  test('Back, x on the laptop, Reconnect: the PIN step with the laptop sentence', async () => {
    await startLaptop();
    const page = await openPage();
    await toStream(page);
    await page.keyboard.press('Escape');
    await offered(page);
    const [watching] = (await laptop.command('receivers')).receivers as { receiver: number }[];
    expect(await laptop.command(`drop ${watching?.receiver}`)).toMatchObject({ ok: true });
    await pressReconnect(page);
    await page.getByText('Enter the pairing PIN', { exact: true }).waitFor();
    await page.getByText('Pair with the laptop again.', { exact: true }).waitFor();
    expect(await button(page, offer).count()).toBe(0);
  });

  test('a quit with four receivers watching: each reads that sharing ended', async () => {
    // Large pictures, slow to make and to send: a quit finds pictures on their way.
    await startLaptop('--frame-size', '1920x1080', '--quality', '90');
    const pages: Page[] = [];
    for (let n = 0; n < 4; n++) {
      const page = await openPage();
      await toStream(page);
      pages.push(page);
    }
    for (const page of pages) await streaming(page);
    laptop.signal('SIGTERM');
    expect(await laptop.exited).toBe(0);
    const read = await Promise.all(
      pages.map((page) =>
        page
          .getByText(ended, { exact: true })
          .waitFor({ timeout: 15_000 })
          .then(
            () => ended,
            () =>
              page
                .getByText(unreachable)
                .count()
                .then((n) => (n > 0 ? unreachable : 'nothing')),
          ),
      ),
    );
    expect(read).toEqual(pages.map(() => ended));
  });
});
