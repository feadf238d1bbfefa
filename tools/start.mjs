// `npm start`: builds the web target, serves it on 127.0.0.1 beside its socket bridge, and opens it.
// Options: --no-build (serve the dist/ already there), --no-open, --port N (the page's port).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(root, 'dist');
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const portArg = args.indexOf('--port');
const pagePort = portArg >= 0 ? Number(args[portArg + 1]) : 0;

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
const { serveDirectory } = await tsImport('./static_site.ts', import.meta.url);
const site = await serveDirectory(dist, pagePort);
const origin = site.url;
const token = newToken();
const bridge = await startBridge({ token, origins: [origin] });
const url = `${origin}/?bridge=${bridge.port}&token=${token}`;

console.log(`Velisto is at ${url}`);
console.log('The address carries the bridge token: share it with no one. Ctrl+C stops.');
if (!flag('--no-open') && !process.env.CI) openBrowser(url);

const stop = async () => {
  await bridge.close();
  await site.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
