import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why a virtual display cannot be had here, or undefined when it can. */
export function xvfbUnavailable(): string | undefined {
  for (const program of ['Xvfb', 'display'])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `it needs ${program} (Debian's xvfb and imagemagick)`;
  return undefined;
}

/** RGB pixels, three bytes each, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A running Xvfb server of one screen. */
export interface VirtualDisplay {
  /** The DISPLAY value, ":n"; its socket is a file, which other network namespaces reach too. */
  readonly display: string;
  /** Draws the picture as the root window's background, through an X client. */
  draw(picture: Picture): Promise<void>;
  /** Ends the server, which takes the display away from whoever captures it. */
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, with one screen of this size. */
export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  // -displayfd: the server takes the first free number and writes it, once it is ready.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let said = '';
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout.on('data', (piece: Buffer) => {
      said += piece.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    void exited.then(() => reject(new Error('Xvfb ended before it was ready')));
  });
  const display = `:${number}`;
  const folder = await mkdtemp(join(tmpdir(), 'velisto-xvfb-'));
  let stopped: Promise<void> | undefined;
  return {
    display,
    async draw({ width: w, height: h, rgb }) {
      // A binary PPM, which ImageMagick's `display` reads as it is; it exits once the root is set.
      const file = join(folder, 'picture.ppm');
      await writeFile(file, Buffer.concat([Buffer.from(`P6 ${w} ${h} 255\n`), rgb]));
      spawnSync('display', ['-window', 'root', file], {
        env: { ...process.env, DISPLAY: display },
      });
    },
    stop() {
      stopped ??= (async () => {
        server.kill();
        await exited;
        await rm(folder, { recursive: true });
      })();
      return stopped;
    },
  };
}
