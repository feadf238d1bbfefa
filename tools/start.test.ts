// The pieces of `npm start` that can run without serving anything: its options and how it hands
// the page to a browser.
import { readFileSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { handoffPage, openInBrowser, writeOpenFile } from './open_page';
import { parseStartOptions } from './start_options';

describe('npm start options', () => {
  // Each row is compared with the whole result, so defaults are checked too. 70000 has five digits
  // and passes the pattern, but fails the 65535 limit. The argument after --port is consumed as
  // its value whatever it looks like, so --no-open there is reported as a bad port, not applied as
  // an option.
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
  // A fresh folder for each test, passed to writeOpenFile as the place to write, keeps its files
  // apart from those of a running `npm start`.
  beforeEach(() => (scratch = mkdtempSync(join(tmpdir(), 'velisto-test-'))));
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  test('only this user can read it, it posts the token to the page, and remove deletes it', () => {
    // The token holds a quote and angle brackets to exercise the escaping: left raw, the quote
    // would end the value attribute early.
    const file = writeOpenFile('http://127.0.0.1:8081', 'abc"<x>', scratch);
    const path = fileURLToPath(file.url);
    // The mask drops the file type bits that mode also carries, leaving the permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    const html = readFileSync(path, 'utf8');
    expect(html).toContain('<form method="post" action="http://127.0.0.1:8081/">');
    expect(html).toContain('<input type="hidden" name="token" value="abc&quot;&lt;x>">');
    expect(html).toContain('document.forms[0].submit()');
    file.remove();
    expect(() => statSync(path)).toThrow();
  });

  // The wrong tokens differ by a last character or by one extra, so a comparison of only the
  // beginning would fail here.
  const posts: [string, string, boolean][] = [
    ['the right token', 'token=c0ffee', true],
    ['another token', 'token=c0ffef', false],
    ['a token that starts with the right one', 'token=c0ffee0', false],
    ['no token', 'name=c0ffee', false],
  ];
  for (const [name, form, taken] of posts) {
    test(`a post with ${name} ${taken ? 'gets the page that leaves the address in the tab' : 'is refused'}`, () => {
      const page = handoffPage(form, 'c0ffee', 'ws://127.0.0.1:4100/?token=c0ffee</script>');
      if (!taken) return expect(page).toBeUndefined();
      expect(page).toContain(
        'sessionStorage.setItem("velisto.bridge", "ws://127.0.0.1:4100/?token=c0ffee\\u003c/script>")',
      );
      expect(page).toContain("location.replace('/')");
    });
  }
});

describe('opening a browser', () => {
  // A set DISPLAY lets these cases reach the opener on a Linux machine without a desktop. The
  // commands true and false stand in for openers, exiting with 0 and 1.
  const desktop = { ...process.env, DISPLAY: ':0' };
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
