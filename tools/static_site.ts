// A static file server on loopback for a built web bundle: `npm start` and the preview screenshots.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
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

/** A running static site; `close` also ends the connections still open. */
export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

/** The file under `root` for a request target; index.html for anything that is not a file there. */
async function fileFor(root: string, target: string): Promise<string> {
  const index = join(root, 'index.html');
  let path: string;
  try {
    // Both throw on malformed input ("//", a lone "%"), which must not end the server.
    const urlPath = new URL(target, 'http://127.0.0.1').pathname;
    path = normalize(join(root, decodeURIComponent(urlPath)));
  } catch {
    return index;
  }
  if (!path.startsWith(root + sep)) return index;
  const found = await stat(path).catch(() => undefined);
  return found?.isFile() ? path : index;
}

/** Serves `directory` on 127.0.0.1 at `port` (0, the default, lets the system choose). */
export async function serveDirectory(directory: string, port = 0): Promise<StaticSite> {
  const root = resolve(directory);
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const path = await fileFor(root, request.url ?? '/');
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
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      listening();
    });
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
