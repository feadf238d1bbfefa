// A static file server on loopback for a built web bundle: `npm start` and the preview screenshots.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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

/** A form posted to the site's root: the page to answer, or undefined to refuse it. */
export type PostedForm = (form: string) => string | undefined;

// A form of a token is a few dozen bytes: anything much longer is no such form.
const FORM_LIMIT = 4096;

/**
 * Serves `directory` on 127.0.0.1 at `port` (0, the default, lets the system choose); a form
 * posted to the root is answered by `posted`, when given.
 */
export async function serveDirectory(
  directory: string,
  port = 0,
  posted?: PostedForm,
): Promise<StaticSite> {
  const root = resolve(directory);
  const server = createServer(async (request, response) => {
    if (request.method === 'POST' && posted !== undefined && request.url === '/') {
      answerForm(request, response, posted);
      return;
    }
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

function answerForm(request: IncomingMessage, response: ServerResponse, posted: PostedForm): void {
  const pieces: Buffer[] = [];
  let length = 0;
  request.on('data', (piece: Buffer) => {
    length += piece.length;
    if (length > FORM_LIMIT) {
      response.writeHead(413, { connection: 'close' }).end();
      request.destroy();
    } else pieces.push(piece);
  });
  request.on('end', () => {
    if (response.headersSent) return;
    const page = posted(Buffer.concat(pieces).toString('latin1'));
    if (page === undefined) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(200, {
      'content-type': types['.html'],
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end(page);
  });
}
