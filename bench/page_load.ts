// The web page's weight and cold start: the bytes of the web build, by kind, and the time from the
// start of a cold load in headless Chromium (fresh context, nothing cached) until the first button
// is laid out. The page is opened as `npm start` opens it, beside its bridge with its token; the
// bridge's discovery request goes to a loopback socket, never onto this machine's network.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { newToken, startBridge } from '../tools/bridge/server';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { serveDirectory } from '../tools/static_site';
import { median, percentile, printTable, writeResults, type Row } from './report';

const ROUNDS = 15;
const root = join(__dirname, '..');

/** Builds the web target into a fresh folder and returns it. */
export function buildWeb(): string {
  const out = mkdtempSync(join(tmpdir(), 'velisto-web-'));
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (built.status !== 0) throw new Error('The web build failed');
  return out;
}

function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

/** Bytes of a built page by kind: all, scripts (and gzipped), fonts, the rest. */
export function pageWeight(folder: string): Record<string, number> {
  const weight = { total: 0, js: 0, 'js gzipped': 0, fonts: 0, other: 0, 'font files': 0 };
  for (const path of files(folder)) {
    const size = statSync(path).size;
    weight.total += size;
    const kind = extname(path);
    if (kind === '.js') {
      weight.js += size;
      weight['js gzipped'] += gzipSync(readFileSync(path)).length;
    } else if (['.ttf', '.otf', '.woff', '.woff2'].includes(kind)) {
      weight.fonts += size;
      weight['font files'] += 1;
    } else weight.other += size;
  }
  return weight;
}

// In the page before its scripts: the time since navigation start when a button is first laid out.
const FIRST_BUTTON = `
(() => {
  const seen = () => {
    const button = document.querySelector('button, [role="button"]');
    if (button === null || button.getBoundingClientRect().width === 0) return false;
    window.__firstButtonMs = performance.now();
    return true;
  };
  const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

/** `folder` served with a bridge of its own, as `npm start` does; `url` carries the token. */
async function servePage(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const sink = createSocket('udp4');
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
  const site = await serveDirectory(folder);
  const token = newToken();
  const sinkPort = sink.address().port;
  const bridge = await startBridge({
    token,
    origins: [site.url],
    // The discovery request lands on the sink; a dial (none is made) on the closed port 9.
    route: ({ host }) =>
      host === '255.255.255.255'
        ? { host: '127.0.0.1', port: sinkPort }
        : { host: '127.0.0.1', port: 9 },
  });
  return {
    url: `${site.url}/#bridge=${bridge.port}&token=${token}`,
    async close() {
      await bridge.close();
      await site.close();
      sink.close();
    },
  };
}

/** Cold loads of each folder in turns: ms to the first button, per round. */
export async function coldLoads(folders: readonly string[], rounds = ROUNDS): Promise<number[][]> {
  const sites = await Promise.all(folders.map((folder) => servePage(folder)));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const times = folders.map(() => [] as number[]);
  try {
    for (let round = -1; round < rounds; round += 1) {
      for (const [index, site] of sites.entries()) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(FIRST_BUTTON);
        const page = await context.newPage();
        await page.goto(site.url);
        const ms = await page.waitForFunction(
          () => (window as unknown as { __firstButtonMs?: number }).__firstButtonMs,
          undefined,
          { timeout: 30_000 },
        );
        // The first round warms Chromium's own start-up, not the page: it is not counted.
        if (round >= 0) times[index].push((await ms.jsonValue()) as number);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(sites.map((site) => site.close()));
  }
  return times;
}

export async function pageLoad(): Promise<void> {
  const folder = buildWeb();
  try {
    const weight = pageWeight(folder);
    const [times] = await coldLoads([folder]);
    const rows: Row[] = [
      {
        'total KB': weight.total / 1000,
        'JS KB': weight.js / 1000,
        'JS gzipped KB': weight['js gzipped'] / 1000,
        'font KB': weight.fonts / 1000,
        'font files': weight['font files'],
        'first button ms (median)': median(times),
        p90: percentile(times, 90),
      },
    ];
    printTable(
      `Web build and cold load to the first button in headless Chromium (${ROUNDS} loads, a fresh context each)`,
      rows,
      1,
    );
    writeResults('page_load', {
      weight,
      times,
      files: files(folder).map((path) => relative(folder, path)),
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
