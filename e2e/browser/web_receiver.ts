import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { TestNetwork, type Member } from '../netns';

const repo = join(__dirname, '..', '..');
export const artifacts = join(repo, 'artifacts', 'e2e');

/** Phone, tablet in landscape, television. */
const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** Why Chromium cannot be driven here, or undefined when it can. */
export function chromiumUnavailable(): string | undefined {
  return spawnSync(chromiumPath, ['--version']).status === 0
    ? undefined
    : `the browser runs need Chromium at ${chromiumPath} (apt-get install chromium)`;
}

/** The web target served by `npm start` and a Chromium, both inside one network namespace. */
export interface WebReceiver extends WebServer {
  browser: Browser;
}

/** The address `npm start` prints for the browser: the page's with its token, or the open file's. */
function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr?.on('data', (piece: Buffer) => (errors += piece.toString()));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /^Open (\S+) in a browser/.exec(line);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${errors.trim()}`)));
  });
}

/** The web target built and served by `npm start` with its bridge, inside a namespace. */
export interface WebServer {
  /**
   * The page address with its bridge port and token (`npm start --print-address`), or with
   * `byFile` the one-time file's address, which posts the token to the page.
   */
  url: string;
  stop(): Promise<void>;
}

/** Builds and serves the web target with its bridge in `host`'s namespace. */
export async function serveWebTarget(host: Member, byFile = false): Promise<WebServer> {
  const [exec, ...execArgs] = host.exec;
  const args = ['tools/start.mjs', '--no-open', ...(byFile ? [] : ['--print-address'])];
  const server = spawn(exec, [...execArgs, process.execPath, ...args], {
    cwd: repo,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
  };
  try {
    return { url: await waitForAddress(server), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Builds and serves the web target with its bridge in `host`'s namespace, and launches Chromium there. */
export async function startWebReceiver(host: Member): Promise<WebReceiver> {
  const server = await serveWebTarget(host);
  const scratch = mkdtempSync(join(tmpdir(), 'velisto-e2e-'));
  try {
    const browser = await chromium.launch(chromiumIn(host, scratch));
    mkdirSync(artifacts, { recursive: true });
    return {
      url: server.url,
      browser,
      async stop() {
        await browser.close();
        await server.stop();
        rmSync(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

/** What a browser suite stands on: the receiver's namespace, the laptop's, and the receiver. */
export interface Stage {
  web: Member;
  laptopHost: Member;
  receiver: WebReceiver;
}

/**
 * Sets up, once for the suite, a network with the web receiver in one namespace and room for a
 * laptop in another, hands them to `ready`, and takes them down after the suite.
 */
export function stageWebReceiver(ready: (stage: Stage) => void): void {
  let network: TestNetwork | undefined;
  let receiver: WebReceiver | undefined;
  beforeAll(async () => {
    network = TestNetwork.create();
    const web = network.add('web', [1]);
    const laptopHost = network.add('laptop', [2]);
    receiver = await startWebReceiver(web);
    ready({ web, laptopHost, receiver });
  }, 240_000);
  afterAll(async () => {
    try {
      await receiver?.stop();
    } finally {
      network?.destroy();
    }
  });
}

/**
 * How to launch Chromium inside `host`'s namespace, where the bridge listens on that namespace's
 * loopback: through a wrapper script written into `scratch`.
 */
export function chromiumIn(host: Member, scratch: string) {
  const wrapper = join(scratch, 'chromium-in-namespace');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${host.exec.join(' ')} ${chromiumPath} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { executablePath: wrapper, args: ['--no-sandbox', ...chromiumArgs] };
}

/** Screenshots of what the page shows now at every viewport, then back to the first size. */
export async function shoot(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of viewports) {
    await page.setViewportSize(size);
    // Two frames: one to lay out the new size, one to draw it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.screenshot({ path: join(artifacts, `${name}-${size.width}x${size.height}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

/** What the canvas of the viewer shows: how many pixels are lit and a digest of a sample of them. */
export function canvasPixels(page: Page): Promise<{ lit: number; digest: number } | undefined> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0 || canvas.height === 0) return undefined;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let digest = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      if (data[i] + data[i + 1] + data[i + 2] > 48) lit++;
      digest = (digest * 31 + data[i] + data[i + 1] * 3 + data[i + 2] * 5) >>> 0;
    }
    return { lit, digest };
  });
}
