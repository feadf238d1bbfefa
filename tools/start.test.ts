// The pieces of `npm start` that can run without serving anything: its options and how it hands
// the page to a browser.
import { readFileSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openInBrowser, writeOpenFile } from './open_page';
import { parseStartOptions } from './start_options';

// Checks the option parser, the redirect file and the browser opener without a server or a real
// browser. Tables of cases drive the parser and the opener, with small system commands standing in
// for the opener; the redirect file is written to a scratch directory and read back from disk.
describe('npm start options', () => {
  // Errors are compared as whole sentences. 70000 has five digits and fails on the 65535 limit
  // instead, and `--port` takes the following word as its value even when that is another option.
  const cases: [string[], ReturnType<typeof parseStartOptions>][] = [
    [[], { build: true, open: true, port: 0, printAddress: false }],
    [
      ['--no-build', '--no-open', '--port', '8081', '--print-address'],
      { build: false, open: false, port: 8081, printAddress: true },
    ],
    [['--no-open', '--help'], 'help'],
    [['-h'], 'help'],
    [['--port'], '--port needs a port number, not nothing'],
    [['--port', '70000'], '--port needs a port number, not 70000'],
    [['--port', '--no-open'], '--port needs a port number, not --no-open'],
    [['--open-later'], 'Unknown option --open-later'],
  ];
  for (const [args, want] of cases) {
    test(`${args.join(' ') || 'no options'}: ${JSON.stringify(want)}`, () => {
      expect(parseStartOptions(args)).toEqual(want);
    });
  }
});

describe('the one-time file that hands the page its token', () => {
  let scratch: string;
  beforeEach(() => (scratch = mkdtempSync(join(tmpdir(), 'velisto-test-'))));
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  test('only this user can read it, it sends the browser on to the page, and remove deletes it', () => {
    // The quote, ampersand and angle bracket would break out of the HTML attribute or alter the
    // address if written unescaped.
    const page = 'http://127.0.0.1:8081/#bridge=4100&token=abc"<x>';
    const file = writeOpenFile(page, scratch);
    const path = fileURLToPath(file.url);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    const html = readFileSync(path, 'utf8');
    const escaped = 'http://127.0.0.1:8081/#bridge=4100&amp;token=abc&quot;&lt;x>';
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${escaped}">`);
    expect(html).toContain(`<a href="${escaped}">`);
    file.remove();
    expect(() => statSync(path)).toThrow();
  });
});

describe('opening a browser', () => {
  // Setting DISPLAY gets past the desktop check on a Linux machine without a screen, so the opener
  // command really runs.
  const desktop = { ...process.env, DISPLAY: ':0' };
  // `true` exits with 0 and `false` with 1, while the missing command raises the spawn error.
  // Without a desktop, Linux answers false before running anything; other platforms skip that
  // check, so `true` succeeds there.
  const cases: [string, NodeJS.ProcessEnv, string, boolean][] = [
    ['an opener that succeeds', desktop, 'true', true],
    ['an opener that finds no browser', desktop, 'false', false],
    ['no opener installed', desktop, 'velisto-no-such-opener', false],
    [
      'no desktop at all',
      { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      'true',
      process.platform !== 'linux',
    ],
  ];
  for (const [name, env, opener, want] of cases) {
    test(`${name}: ${want ? 'opened' : 'not opened, so the address is printed'}`, async () => {
      expect(await openInBrowser('file:///nowhere/open.html', env, opener)).toBe(want);
    });
  }
});
