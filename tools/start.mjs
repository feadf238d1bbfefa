// `npm start`: builds the web target, serves it on 127.0.0.1 beside its socket bridge, and opens it.
// Options: --no-build (serve the dist/ already there), --no-open, --port N (the page's port).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(root, 'dist');
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const portArg = args.indexOf('--port');
const pagePort = portArg >= 0 ? Number(args[portArg + 1]) : 0;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

function build() {
  console.log('Building the web target into dist/ ...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(1);
  }
}

/** The file under dist/ for a request path; index.html for anything that is not a file there. */
async function fileFor(urlPath) {
  let path;
  try {
    path = normalize(join(dist, decodeURIComponent(urlPath)));
  } catch {
    return join(dist, 'index.html');
  }
  if (!path.startsWith(dist + sep)) return join(dist, 'index.html');
  const found = await stat(path).catch(() => undefined);
  return found?.isFile() ? path : join(dist, 'index.html');
}

function serveDist(port) {
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const path = await fileFor(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    try {
      const body = await readFile(path);
      response.writeHead(200, {
        'content-type': types[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

function openBrowser(url) {
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () =>
      console.log('No browser could be opened; open the address above yourself.'),
    );
    child.unref();
  } catch {
    // No opener on this machine: the printed address is enough.
  }
}

if (!flag('--no-build') || !existsSync(join(dist, 'index.html'))) build();

const { startBridge, newToken } = await tsImport('./bridge/server.ts', import.meta.url);
const site = await serveDist(pagePort);
const origin = `http://127.0.0.1:${site.address().port}`;
const token = newToken();
const bridge = await startBridge({ token, origins: [origin] });
const url = `${origin}/?bridge=${bridge.port}&token=${token}`;

console.log(`Velisto is at ${url}`);
console.log('The address carries the bridge token: share it with no one. Ctrl+C stops.');
if (!flag('--no-open') && !process.env.CI) openBrowser(url);

const stop = async () => {
  await bridge.close();
  site.closeAllConnections();
  site.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
