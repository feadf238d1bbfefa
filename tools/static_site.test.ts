/*
 * Runs one real server over a temporary folder and checks its answers to plain files, odd targets
 * and posted forms. The folder and the server are made once before the first test and shared by
 * them all, so a request that broke the server would fail the tests after it too. Requests go
 * through fetchRaw, and the tables of cases state which parts of its result must match.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveDirectory, type StaticSite } from './static_site';

let folder: string;
let site: StaticSite;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velisto-site-'));
  mkdirSync(join(folder, 'site', 'assets'), { recursive: true });
  writeFileSync(join(folder, 'site', 'index.html'), 'index page');
  writeFileSync(join(folder, 'site', 'assets', 'app.js'), 'app code');
  // Lies beside the served folder, so its text in an answer would show that a request got out.
  writeFileSync(join(folder, 'secret.txt'), 'outside the site');
  // Port 0 avoids clashes with whatever else is listening; the callback accepts exactly one form
  // body and refuses others with undefined.
  site = await serveDirectory(join(folder, 'site'), 0, (form) =>
    form === 'token=right' ? 'welcome' : undefined,
  );
});

afterAll(async () => {
  await site.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One request with the target written as given, not normalised by a URL parser. */
function fetchRaw(
  method: string,
  target: string,
  body?: string,
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL gives the host and port, while the path option replaces its path, so a target such
    // as "//" is sent unchanged.
    const outgoing = request(`${site.url}/`, { method, path: target }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (piece: string) => (body += piece));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, type: incoming.headers['content-type'], body }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * A row without a type leaves the type unchecked. In the escaped climb, the URL parser reads
 * %2e%2e as "..", which cannot rise above the root: the path becomes /secret.txt, no such file is
 * in the site, and the page is served.
 */
const cases: [string, string, string, { status: number; type?: string; body: string }][] = [
  [
    'a file, with its type',
    'GET',
    '/assets/app.js',
    { status: 200, type: 'text/javascript; charset=utf-8', body: 'app code' },
  ],
  [
    'a path that is no file gets the page',
    'GET',
    '/select?laptops=2',
    { status: 200, type: 'text/html; charset=utf-8', body: 'index page' },
  ],
  ['a folder gets the page', 'GET', '/assets', { status: 200, body: 'index page' }],
  [
    'an escaped climb out of the folder gets the page',
    'GET',
    '/%2e%2e/secret.txt',
    { status: 200, body: 'index page' },
  ],
  ['a malformed escape gets the page', 'GET', '/%E0%A4%A', { status: 200, body: 'index page' }],
  [
    'a target no URL can be made of gets the page',
    'GET',
    '//',
    { status: 200, body: 'index page' },
  ],
  [
    'HEAD answers without a body',
    'HEAD',
    '/assets/app.js',
    { status: 200, type: 'text/javascript; charset=utf-8', body: '' },
  ],
  ['any other method is refused', 'POST', '/assets/app.js', { status: 405, body: '' }],
];

for (const [name, method, target, want] of cases) {
  test(name, async () => {
    expect(await fetchRaw(method, target)).toMatchObject(want);
  });
}

/**
 * The long form is 5006 bytes, 6 for "token=" and 5000 more, over the server's limit of 4096.
 */
const forms: [string, string, { status: number; type?: string; body: string }][] = [
  [
    'a form it takes gets its page',
    'token=right',
    { status: 200, type: 'text/html; charset=utf-8', body: 'welcome' },
  ],
  ['a form it refuses gets nothing', 'token=wrong', { status: 403, body: '' }],
  [
    'a form far longer than any it takes is cut off',
    `token=${'x'.repeat(5000)}`,
    { status: 413, body: '' },
  ],
];
for (const [name, form, want] of forms) {
  test(`posted to the root: ${name}`, async () => {
    expect(await fetchRaw('POST', '/', form)).toMatchObject(want);
  });
}

test('the server still answers after every malformed target', async () => {
  // "//" and "//[" already fail as URLs, while "/%" parses and fails only when its escape is
  // decoded.
  for (const target of ['//', '/%', '//[']) await fetchRaw('GET', target);
  expect((await fetchRaw('GET', '/assets/app.js')).body).toBe('app code');
});
