// Screenshots of the setup screens at phone, tablet, wide and TV sizes, through the preview in Chromium.
// Usage: npx tsx tools/preview/screenshots.ts [--no-build]; pictures go to artifacts/screens/.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../chromium';
import { serveDirectory } from '../static_site';

const root = resolve(__dirname, '../..');
/** Where the preview's web bundle is built. */
export const dist = join(root, 'artifacts/preview-web');
/**
 * Absolute, like the bundle's path, so the pictures land in the same place whatever directory the
 * command runs from.
 */
const out = join(root, 'artifacts/screens');

/** Builds the preview's web bundle into artifacts/preview-web. */
export function buildPreview(): void {
  // Runs in the preview's own web folder and blocks until the export ends. Only its error stream
  // reaches the terminal.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: join(__dirname, 'web'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  // The status is null when the command could not start or a signal ended it, so those cases throw
  // here too.
  if (result.status !== 0) throw new Error('the preview bundle did not build');
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Clicks strictly in order. Each click waits for its button to appear, so one list can lead
 * through several screens.
 */
async function press(page: Page, names: string[]): Promise<void> {
  for (const name of names) await button(page, name).click();
}

/** Names that a laptop may announce and that must stay inside their row, in their own order. */
export const hostileNames = {
  long: 'W'.repeat(470),
  reversing: '\u202Eevil laptop',
  rightToLeft: '\u200Fevil laptop',
};

/** Each screen, reached the way a user gets there, from a fresh page with the given script. */
const walks: { name: string; query: string; walk: (page: Page) => Promise<void> }[] = [
  { name: 'select', query: '', walk: async () => {} },
  { name: 'select-empty', query: 'laptops=0', walk: async () => {} },
  { name: 'select-scanning', query: 'laptops=0&scan=hang', walk: async () => {} },
  {
    name: 'select-busy',
    query: 'verify=hang',
    walk: (page) => button(page, 'Desk laptop, 192.168.1.20').click(),
  },
  {
    name: 'select-failed',
    query: 'verify=fail',
    walk: (page) => button(page, 'Desk laptop, 192.168.1.20').click(),
  },
  { name: 'address', query: '', walk: (page) => press(page, ['Enter IP manually']) },
  {
    name: 'address-typed',
    query: 'verify=hang',
    // The address is typed on the page's own keys, one press for each of its nine characters, dots
    // included. The hanging check then keeps the page waiting for an answer.
    walk: (page) => press(page, ['Enter IP manually', ...'10.0.0.25'.split(''), 'Connect by IP']),
  },
  { name: 'verify', query: '', walk: (page) => press(page, ['Desk laptop, 192.168.1.20']) },
  {
    name: 'pair',
    query: '',
    walk: (page) => press(page, ['Desk laptop, 192.168.1.20', 'Codes match']),
  },
  {
    name: 'pair-short-pin',
    query: '',
    walk: (page) =>
      press(page, ['Desk laptop, 192.168.1.20', 'Codes match', '1', '2', '3', 'Request pairing']),
  },
  {
    name: 'pending',
    query: '',
    // With no `pair` in the query the script's pairing never answers, so the request is still
    // pending when the picture is taken.
    walk: (page) =>
      press(page, [
        'Desk laptop, 192.168.1.20',
        'Codes match',
        ...'04718325'.split(''),
        'Request pairing',
      ]),
  },
  { name: 'stream', query: 'pair=ok', walk: toStream },
  {
    name: 'stream-zoomed',
    query: 'pair=ok',
    walk: async (page) => {
      await toStream(page);
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowLeft');
    },
  },
  {
    name: 'stream-figures',
    query: 'pair=ok',
    walk: async (page) => {
      await toStream(page);
      await page.keyboard.press('i');
      await page.waitForTimeout(2000);
    },
  },
  {
    name: 'select-reconnect',
    query: 'pair=ok',
    walk: async (page) => {
      await toStream(page);
      await page.keyboard.press('Escape');
      await button(page, 'Reconnect to Desk laptop').waitFor();
    },
  },
  { name: 'select-long-name', query: `name=${hostileNames.long}`, walk: async () => {} },
  {
    name: 'select-reversing-name',
    query: `name=${encodeURIComponent(hostileNames.reversing)}`,
    walk: async () => {},
  },
  {
    name: 'select-reconnect-long-name',
    query: `pair=ok&name=${hostileNames.long}`,
    walk: async (page) => {
      // The row's button carries the announced name, so the default row would not be found here.
      await toStream(page, `${hostileNames.long}, 192.168.1.20`);
      await page.keyboard.press('Escape');
      await button(page, `Reconnect to ${hostileNames.long}`).waitFor();
    },
  },
];

/**
 * Needs `pair=ok` in the query, since otherwise pairing hangs and no stream starts. The scripted
 * pairing ignores the PIN, so any eight digits would do. The fixed second gives the stream time to
 * start.
 */
async function toStream(page: Page, row = 'Desk laptop, 192.168.1.20'): Promise<void> {
  await press(page, [row, 'Codes match', ...'04718325'.split('')]);
  await press(page, ['Request pairing']);
  await page.waitForTimeout(1000);
}

// Phone upright and on its side, tablet in landscape, a browser as wide as a 1080p screen, and what an Android TV at
// 1080p reports (960x540 at scale 2).
export const devices = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
  { name: 'phone-landscape', viewport: { width: 844, height: 390 }, deviceScaleFactor: 1 },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  { name: 'wide', viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 },
  { name: 'tv', viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
];

async function main(): Promise<void> {
  // With `--no-build` the bundle already in `dist` is served as it stands.
  if (!process.argv.includes('--no-build')) buildPreview();
  mkdirSync(out, { recursive: true });
  const server = await serveDirectory(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    for (const device of devices) {
      const { viewport, deviceScaleFactor } = device;
      // Size and scale belong to the context, so each device gets its own. The TV's 960x540 at
      // scale 2 gives a 1920x1080 picture.
      const context = await browser.newContext({ viewport, deviceScaleFactor });
      for (const { name, query, walk } of walks) {
        const page = await context.newPage();
        const errors: string[] = [];
        // Attached before the page loads, so that errors thrown during start-up are collected as
        // well.
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(`${server.url}/?${query}`);
        // This button shows that the app has rendered, whatever the scan is scripted to do.
        await button(page, 'Scan again').waitFor();
        // The first scan runs after the first frame; let its answer land.
        await page.waitForTimeout(300);
        await walk(page);
        await page.waitForTimeout(400);
        const file = join(out, `${device.name}-${name}.png`);
        await page.screenshot({ path: file });
        // Checked after the picture is saved, so the failing screen can still be looked at. The
        // first screen with errors ends the whole run.
        if (errors.length > 0) throw new Error(`${name}: ${errors.join('; ')}`);
        console.log(file);
        await page.close();
      }
      await context.close();
    }
  } finally {
    // Closing the browser also closes a page and context left open by a failed walk.
    await browser.close();
    await server.close();
  }
}

// Importing this module for its exports takes no pictures; only running it directly does.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
