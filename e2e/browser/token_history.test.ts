// `npm start`'s one-time file opened in a Chromium with a profile on disk: the page reaches its
// bridge, survives a reload, and the profile's history and its record of open tabs never hold the
// bridge token. Inside a namespace: the page broadcasts discovery requests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { namespacesUnavailable, TestNetwork } from '../netns';
import { chromiumIn, chromiumUnavailable, serveWebTarget, type WebServer } from './web_receiver';

const missing =
  namespacesUnavailable() ??
  chromiumUnavailable() ??
  (execFileSync('sh', ['-c', 'command -v sqlite3 || true']).length === 0
    ? 'the history check reads the profile with sqlite3 (apt-get install sqlite3)'
    : undefined);
if (missing !== undefined) console.warn(`Skipping the token's history run: ${missing}.`);
const runs = missing === undefined ? describe : describe.skip;

jest.setTimeout(240_000);

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const found = statSync(path, { throwIfNoEntry: false });
    if (found === undefined) return [];
    return found.isDirectory() ? filesUnder(path) : [path];
  });
}

runs("the bridge token in the browser's profile", () => {
  let network: TestNetwork;
  let server: WebServer | undefined;
  let scratch: string;

  beforeAll(() => {
    network = TestNetwork.create();
    scratch = mkdtempSync(join(tmpdir(), 'velisto-profile-'));
  });

  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      network?.destroy();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test('opened from the one-time file, the page works and its token is in no history and no saved tab', async () => {
    const web = network.add('web', [1]);
    server = await serveWebTarget(web, true);
    const token = /[0-9a-f]{48}/.exec(readFileSync(fileURLToPath(server.url), 'utf8'))![0];
    const profile = join(scratch, 'profile');
    const context = await chromium.launchPersistentContext(profile, chromiumIn(web, scratch));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const screen = page.getByRole('heading', { name: 'Connect to your laptop', exact: true });
    await screen.waitFor();
    expect(page.url()).not.toContain(token);
    // The tab keeps the bridge's address for a reload.
    await page.reload();
    await screen.waitFor();
    // Closing the browser writes out what it keeps.
    await context.close();

    const urls = execFileSync('sqlite3', [
      join(profile, 'Default', 'History'),
      'SELECT url FROM urls',
    ])
      .toString()
      .trim()
      .split('\n');
    expect(urls.some((url) => url.startsWith('http://127.0.0.1:'))).toBe(true);
    expect(urls.filter((url) => url.includes(token))).toEqual([]);
    // Nowhere else in the profile either, as text or as the UTF-16 that storage writes, but in
    // the tab's session storage, which keeps it for a reload.
    const holding = filesUnder(profile).filter((path) => {
      const bytes = readFileSync(path);
      return bytes.includes(token) || bytes.includes(Buffer.from(token, 'utf16le'));
    });
    expect(holding.map((path) => relative(profile, path).split('/').slice(0, 2).join('/'))).toEqual(
      holding.map(() => 'Default/Session Storage'),
    );
  });
});
