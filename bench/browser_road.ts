// The whole browser road's pace: the real web build and its bridge (`npm start`) with Chromium in
// one network namespace, the simulated laptop serving 256 KiB frames in another, paired through
// the real screens. Chromium is driven over its debugging pipe with no domain enabled (so no
// Network events copy each WebSocket frame out); the page notes each draw itself. The pacing
// delay's last yield alternates between the browser clock's message channel and setTimeout(0), in
// rounds, so both see the same noise of a shared machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumUnavailable, serveWebTarget, type WebServer } from '../e2e/browser/web_receiver';
import { namespacesUnavailable, TestNetwork, type Member } from '../e2e/netns';
import {
  startLaptopProcess,
  type JsonLinesProcess,
  type Ready,
} from '../tools/laptop/laptop_process';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { within } from '../tests/kit';
import { frameJpeg, pageScript } from './browser_pace';
import { CdpPipe } from './cdp_pipe';
import { median, percentile, printTable, writeResults, type Row } from './report';

const ROUNDS = 3;
const PERIODS_PER_ROUND = 60;
// Draws after a switch of the last yield that are not counted: the loop may be inside a delay.
const SETTLE_DRAWS = 3;
const YIELDS = ['MessageChannel', 'setTimeout(0)'] as const;
// The viewer as people use it beside the plain 1x: zoomed in to read, and with its figures shown.
const VIEWS = ['1x', 'zoom 3x', 'figures on'] as const;
type View = (typeof VIEWS)[number];
const LAPTOP_NAME = 'Pace laptop';
const STEP_MS = 20_000;
const WHOLE_RUN_MS = 360_000;

/** Several noise pictures of about 256 KiB, so that every frame the laptop sends is another. */
function writeFrames(folder: string): number {
  mkdirSync(folder);
  let bytes = 0;
  for (let i = 0; i < 4; i += 1) {
    const jpeg = frameJpeg(1 + i);
    bytes += jpeg.length;
    writeFileSync(join(folder, `frame-${i}.jpg`), jpeg);
  }
  return bytes / 4;
}

/** `work`'s value, or an error naming `what` once it has taken longer than `ms`. */
async function bounded<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  const result = await within(work, ms);
  if (result === 'still waiting') throw new Error(`${what}: nothing after ${ms} ms`);
  return result;
}

type CpuMs = { browser: number; all: number };

/**
 * CPU time so far, in ms from /proc (10 ms ticks), of Chromium's browser process (`root`: the
 * launcher execs it) and of it with every process under it.
 */
function chromiumCpuMs(root: number): CpuMs {
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  const reaped = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the name in parentheses: state, parent, ..., user and system time, then the same of
    // children that ended and were waited for.
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    const pid = Number(name);
    own.set(pid, fields[11] + fields[12]);
    reaped.set(pid, fields[13] + fields[14]);
    children.set(fields[1], [...(children.get(fields[1]) ?? []), pid]);
  }
  let all = 0;
  for (const queue = [root]; queue.length > 0;) {
    const pid = queue.pop()!;
    all += (own.get(pid) ?? 0) + (reaped.get(pid) ?? 0);
    queue.push(...(children.get(pid) ?? []));
  }
  return { browser: (own.get(root) ?? 0) * 10, all: all * 10 };
}

/** Chromium in `host`'s namespace with one page, reached by the debugging pipe. */
async function openPage(host: Member, profile: string) {
  const child = spawn(
    host.exec[0],
    [
      ...host.exec.slice(1),
      chromiumPath,
      ...chromiumArgs,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-size=1280,800',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const { targetId } = await bounded(
      STEP_MS,
      'Chromium start',
      cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }),
    );
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { cdp, sessionId, close, cpuMs: () => chromiumCpuMs(child.pid!) };
  } catch (error) {
    await close();
    throw error;
  }
}

type Page = Awaited<ReturnType<typeof openPage>>;

async function evaluate<T>(page: Page, expression: string, ms = STEP_MS): Promise<T> {
  const answer = await bounded(
    ms,
    expression.slice(0, 60),
    page.cdp.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      page.sessionId,
    ),
  );
  if (answer.exceptionDetails) throw new Error(`The page failed: ${answer.exceptionDetails.text}`);
  return answer.result.value;
}

// The centre of the last shown element whose text is exactly `text`, a button when one matches.
const findText = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const shown = [...document.querySelectorAll('body *')].filter(
    (el) => el.getClientRects().length > 0 &&
      (el.getAttribute('aria-label') === text || el.textContent.trim() === text));
  const found = shown.filter((el) => el.getAttribute('role') === 'button').pop() ?? shown.pop();
  if (!found) return null;
  const box = found.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
})()`;

async function waitForText(page: Page, text: string): Promise<{ x: number; y: number }> {
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    const at = await evaluate<{ x: number; y: number } | null>(page, findText(text));
    if (at) return at;
    if (Date.now() > deadline) throw new Error(`The page never showed "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function click(page: Page, text: string): Promise<void> {
  const { x, y } = await waitForText(page, text);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
    await page.cdp.send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: 'left', clickCount: 1 },
      page.sessionId,
    );
}

/** From the list to the stream, as a user would: the laptop, "Codes match", the PIN. */
async function pair(page: Page, laptop: JsonLinesProcess<Ready>, hooks: string): Promise<void> {
  await waitForText(page, LAPTOP_NAME);
  await evaluate(page, hooks);
  await click(page, LAPTOP_NAME);
  await waitForText(page, laptop.ready.code);
  await click(page, 'Codes match');
  await waitForText(page, 'Enter the pairing PIN');
  for (const digit of laptop.ready.pin) await click(page, digit);
  await click(page, 'Request pairing');
  await evaluate(
    page,
    `new Promise((done) => { const check = () => velistoPace.drawn() > 0 ? done(true) : setTimeout(check, 50); check(); })`,
  );
}

const KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
  i: { key: 'i', code: 'KeyI', windowsVirtualKeyCode: 73, text: 'i' },
};

async function press(page: Page, name: keyof typeof KEYS): Promise<void> {
  for (const type of ['keyDown', 'keyUp'])
    await page.cdp.send('Input.dispatchKeyEvent', { type, ...KEYS[name] }, page.sessionId);
}

/** Puts the viewer in `to` from `from` by its keys (OK steps 1x, 2x, 3x, 1x; I the figures), checked. */
async function showView(page: Page, from: View, to: View): Promise<void> {
  if (from === to) return;
  if (from === 'zoom 3x') await press(page, 'Enter');
  if (from === 'figures on') await press(page, 'i');
  if (to === 'zoom 3x') {
    await press(page, 'Enter');
    await press(page, 'Enter');
  }
  if (to === 'figures on') await press(page, 'i');
  const wanted = to === 'zoom 3x' ? 3 : 1;
  const figures = to === 'figures on';
  await evaluate(
    page,
    `new Promise((done) => { const check = () => Math.abs(velistoPace.zoom() - ${wanted}) < 0.01 && !!document.querySelector('[data-testid="figures"]') === ${figures} ? done(true) : setTimeout(check, 20); check(); })`,
  );
}

/** What a run has started, so that a run cut short still stops all of it. */
interface Road {
  laptop?: JsonLinesProcess<Ready>;
  server?: WebServer;
  page?: Page;
}

async function measureRoad(
  road: Road,
  web: Member,
  laptopHost: Member,
  scratch: string,
): Promise<{
  frameBytes: number;
  periods: Record<string, number[][]>;
  cpuPerDraw: Record<string, CpuMs[]>;
  views: Record<string, number[][]>;
}> {
  const frameBytes = writeFrames(join(scratch, 'frames'));
  const hooks = pageScript('browser_road_page.ts');
  const laptop = (road.laptop = await startLaptopProcess(
    ['--name', LAPTOP_NAME, '--frames', join(scratch, 'frames'), '--approve', 'auto'],
    laptopHost.exec,
  ));
  const server = (road.server = await serveWebTarget(web));
  const page = (road.page = await openPage(web, join(scratch, 'profile')));
  // Through the debugging pipe, not the command line: the address carries the bridge token.
  await page.cdp.send('Page.navigate', { url: server.url }, page.sessionId);
  await pair(page, laptop, hooks);
  const periods: Record<string, number[][]> = {};
  const cpuPerDraw: Record<string, CpuMs[]> = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const by of YIELDS) {
      const cpuBefore = page.cpuMs();
      const taken = await evaluate<number[]>(
        page,
        `(velistoPace.use(${JSON.stringify(by)}), velistoPace.periods(${SETTLE_DRAWS}, ${PERIODS_PER_ROUND}))`,
        PERIODS_PER_ROUND * 1000,
      );
      const cpuAfter = page.cpuMs();
      const draws = SETTLE_DRAWS + PERIODS_PER_ROUND;
      (periods[by] ??= []).push(taken);
      (cpuPerDraw[by] ??= []).push({
        browser: (cpuAfter.browser - cpuBefore.browser) / draws,
        all: (cpuAfter.all - cpuBefore.all) / draws,
      });
    }
  }
  // The product's last yield, with the view changed between rounds: the same noise for each.
  await evaluate(page, `velistoPace.use('MessageChannel')`);
  const views: Record<string, number[][]> = {};
  let view: View = '1x';
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const next of VIEWS) {
      await showView(page, view, next);
      view = next;
      const taken = await evaluate<number[]>(
        page,
        `velistoPace.periods(${SETTLE_DRAWS}, ${PERIODS_PER_ROUND})`,
        PERIODS_PER_ROUND * 1000,
      );
      (views[next] ??= []).push(taken);
    }
  }
  return { frameBytes, periods, cpuPerDraw, views };
}

const framesPerSecond = (periods: readonly number[]) =>
  1000 / (periods.reduce((sum, period) => sum + period, 0) / periods.length);

export async function browserRoad(): Promise<void> {
  const missing = namespacesUnavailable() ?? chromiumUnavailable();
  if (missing !== undefined) {
    console.log(`browser_road skipped: ${missing}.`);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'velisto-road-'));
  const network = TestNetwork.create();
  const road: Road = {};
  try {
    const web = network.add('web', [1]);
    const laptopHost = network.add('laptop', [2]);
    const { frameBytes, periods, cpuPerDraw, views } = await bounded(
      WHOLE_RUN_MS,
      'The browser road',
      measureRoad(road, web, laptopHost, scratch),
    );
    const rows: Row[] = Object.entries(periods).map(([by, rounds]) => {
      const all = rounds.flat();
      const byRound = rounds.map((one) => framesPerSecond(one).toFixed(2));
      return {
        'last yield': by,
        frame: `${Math.round(frameBytes / 1024)} KiB`,
        periods: all.length,
        'median ms': median(all),
        'p90 ms': percentile(all, 90),
        'max ms': Math.max(...all),
        'frames/s': framesPerSecond(all),
        'frames/s by round': byRound.join(' '),
        'browser process CPU ms/frame': median(cpuPerDraw[by].map((cpu) => cpu.browser)),
        'all Chromium CPU ms/frame': median(cpuPerDraw[by].map((cpu) => cpu.all)),
      };
    });
    printTable(
      `Browser road pace, web build + bridge + laptop in namespaces, draw to draw (budget 84 ms, ceiling 11.9 frames/s; ${ROUNDS} rounds of ${PERIODS_PER_ROUND} each, alternating)`,
      rows,
      2,
    );
    const viewRows: Row[] = Object.entries(views).map(([view, rounds]) => {
      const all = rounds.flat();
      return {
        view,
        periods: all.length,
        'median ms': median(all),
        'p90 ms': percentile(all, 90),
        'max ms': Math.max(...all),
        'frames/s': framesPerSecond(all),
        'frames/s by round': rounds.map((one) => framesPerSecond(one).toFixed(2)).join(' '),
      };
    });
    printTable(
      `Browser road pace by view, last yield MessageChannel (${ROUNDS} rounds of ${PERIODS_PER_ROUND} each, views alternating)`,
      viewRows,
      2,
    );
    writeResults('browser_road', { rows, periods, cpuPerDraw, viewRows, views });
  } finally {
    await road.page?.close();
    await road.server?.stop();
    await road.laptop?.stop();
    network.destroy();
    rmSync(scratch, { recursive: true, force: true });
  }
}
