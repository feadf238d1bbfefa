// A static file server on loopback for a built web bundle.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Unlisted extensions, and paths without one, are sent as HTML, which suits the index.html
 * fallback for page routes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** Serves `directory` on 127.0.0.1 at a free port; unknown paths get its index.html. */
export async function serveDirectory(
  directory: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    // The base address only lets a bare path be parsed; the query is dropped here, so
    // `/?laptops=0` reads as `/`.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(directory, path));
    // The separator keeps a sibling such as `dist2` from passing as inside `dist`. It needs
    // `directory` normalized and without a trailing separator.
    const inside = file.startsWith(directory + sep);
    try {
      const body = await readFile(inside && extname(file) ? file : join(directory, 'index.html'));
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? TYPES['.html'] });
      response.end(body);
    } catch {
      // Reached when a path with an extension names no readable file, or index.html itself is
      // missing.
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
