// How `npm start` hands the page and its bridge token to a browser: through a file that only this
// user can read, never through a command line or a printed address that others could see.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The page, written for one run of `npm start`, that sends the browser on to the page address; `remove` deletes it. */
export interface OpenFile {
  readonly url: string;
  remove(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes a page that redirects to `pageUrl` into a fresh directory of this user's alone (0700, the
 * file 0600), as notebook servers do; the token then travels in the fragment, which the page
 * takes out of its address once read.
 */
export function writeOpenFile(pageUrl: string, directory = tmpdir()): OpenFile {
  const folder = mkdtempSync(join(directory, 'velisto-'));
  const file = join(folder, 'open.html');
  const target = escapeHtml(pageUrl);
  writeFileSync(
    file,
    '<!doctype html>\n<meta charset="utf-8">\n<title>Velisto</title>\n' +
      `<meta http-equiv="refresh" content="0; url=${target}">\n` +
      `<p><a href="${target}">Open Velisto</a></p>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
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
