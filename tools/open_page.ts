// How `npm start` hands the page and its bridge token to a browser: through a file that only this
// user can read, never through a command line or a printed address that others could see.
import { spawn } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { BRIDGE_ADDRESS_KEY } from '../src/platform/bridge/bridge_messages';

/**
 * The page, written for one run of `npm start`, that hands the browser its token and sends it on
 * to the page; `remove` deletes it.
 */
export interface OpenFile {
  readonly url: string;
  remove(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes a page that posts `token` to the page's server at `siteUrl` into a fresh directory of
 * this user's alone (0700, the file 0600). A posted form puts the token in no address, so the
 * browser's history and its record of open tabs never hold it.
 */
export function writeOpenFile(siteUrl: string, token: string, directory = tmpdir()): OpenFile {
  const folder = mkdtempSync(join(directory, 'velisto-'));
  const file = join(folder, 'open.html');
  writeFileSync(
    file,
    '<!doctype html>\n<meta charset="utf-8">\n<title>Velisto</title>\n' +
      `<form method="post" action="${escapeHtml(`${siteUrl}/`)}">\n` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">\n` +
      '<button>Open Velisto</button>\n</form>\n' +
      '<script>document.forms[0].submit();</script>\n',
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * The answer to the open file's post: with the right token, a page that leaves the bridge's
 * address in the tab's session storage, where the page takes it from, and goes on to the bare
 * page address in place of itself; undefined for any other post.
 */
export function handoffPage(form: string, token: string, bridge: string): string | undefined {
  const given = Buffer.from(new URLSearchParams(form).get('token') ?? '');
  const wanted = Buffer.from(token);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
  // In a script, as JSON: nothing in it can close the script element.
  const text = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  return (
    '<!doctype html>\n<meta charset="utf-8">\n<title>Velisto</title>\n<script>\n' +
    `try { sessionStorage.setItem(${text(BRIDGE_ADDRESS_KEY)}, ${text(bridge)}); } catch {}\n` +
    "location.replace('/');\n</script>\n"
  );
}

// A browser that is still starting after this long has most likely opened the page.
const OPENER_WAIT_MS = 3000;

/**
 * Asks the desktop to open `url`; false when there is no desktop, no opener, or the opener failed
 * (xdg-open exits non-zero when it finds no browser).
 */
export function openInBrowser(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
  opener = 'xdg-open',
): Promise<boolean> {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true, env });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_WAIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
