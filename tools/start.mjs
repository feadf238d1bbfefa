// `npm start`: builds the web target, serves it on 127.0.0.1 beside its socket bridge, and opens it.
// `npm start -- --help` lists the options.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(root, 'dist');
const load = (path) => tsImport(path, import.meta.url);

const { parseStartOptions, startUsage } = await load('./start_options.ts');
const options = parseStartOptions(process.argv.slice(2));
if (options === 'help') {
  console.log(startUsage);
  process.exit(0);
}
if (typeof options === 'string') {
  console.error(`${options}\n\n${startUsage}`);
  process.exit(2);
}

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

if (options.build || !existsSync(join(dist, 'index.html'))) build();

const { startBridge, newToken } = await load('./bridge/server.ts');
const { serveDirectory } = await load('./static_site.ts');
const { handoffPage, openInBrowser, writeOpenFile } = await load('./open_page.ts');
const { bridgeSocketUrl } = await load('../src/platform/bridge/bridge_messages.ts');

async function serve() {
  const token = newToken();
  let bridge;
  // The open file posts the token; the page is answered with the bridge's address.
  const site = await serveDirectory(dist, options.port, (form) =>
    bridge === undefined
      ? undefined
      : handoffPage(form, token, bridgeSocketUrl(bridge.port, token)),
  );
  bridge = await startBridge({ token, origins: [site.url] });
  return { site, bridge, token };
}

// A start-up failure, such as a --port another program holds, ends the run with its reason.
const { site, bridge, token } = await serve().catch((error) => {
  console.error(`Velisto could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
const pageUrl = `${site.url}/#bridge=${bridge.port}&token=${token}`;
const openFile = writeOpenFile(site.url, token);
process.on('exit', () => openFile.remove());

// Only an address that works: the page without its token cannot reach the bridge.
if (options.printAddress) {
  console.log(`Open ${pageUrl} in a browser on this machine (it carries the bridge token).`);
} else {
  console.log(
    `Open ${openFile.url} in a browser on this machine (the file carries the bridge token; only you can read it).`,
  );
}
console.log('Ctrl+C stops.');
// Last resort, once serving: a fault in one request must not end what serves every other.
process.on('uncaughtException', (error) => console.error('Velisto kept serving after:', error));
process.on('unhandledRejection', (error) => console.error('Velisto kept serving after:', error));
if (options.open && !process.env.CI) {
  const opened = await openInBrowser(openFile.url);
  if (!opened) console.log(`No browser could be opened here: open ${openFile.url} yourself.`);
}

const stop = async () => {
  await bridge.close();
  await site.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
