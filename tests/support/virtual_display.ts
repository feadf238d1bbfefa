import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** RGB pixels, three bytes each, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A running X server of one screen, made for a test. */
export interface VirtualDisplay {
  /** The DISPLAY value, ":n"; its socket is a file, which other network namespaces reach too. */
  readonly display: string;
  /** Draws the picture as the root window's background, through an X client. */
  draw(picture: Picture): Promise<void>;
  /** Ends the server, which takes the display away from whoever captures it. */
  stop(): Promise<void>;
}

/** A display whose size can change, as when its user picks another resolution. */
export interface ResizableDisplay extends VirtualDisplay {
  /** Switches to one of the sizes it was started with, through RandR. */
  resize(width: number, height: number): void;
}

/** Why Xvfb cannot be had here, or undefined when it can. */
export function xvfbUnavailable(): string | undefined {
  return missing([
    ['Xvfb', 'xvfb'],
    ['display', 'imagemagick'],
  ]);
}

/** Why a resizable display cannot be had here, or undefined when it can. */
export function resizableUnavailable(): string | undefined {
  return (
    missing([
      ['Xorg', 'xserver-xorg-core'],
      ['xrandr', 'x11-xserver-utils'],
      ['display', 'imagemagick'],
    ]) ?? (existsSync(dummyDriver) ? undefined : "it needs Debian's xserver-xorg-video-dummy")
  );
}

/** Starts Xvfb with one screen of this size. Its screen cannot be resized. */
export function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  return startServer('Xvfb', ['-screen', '0', `${width}x${height}x24`]);
}

/**
 * Starts Xorg on its dummy video driver, with one screen that takes each of these sizes (the first
 * at the start): unlike Xvfb, its RandR can change the screen's size.
 */
export async function startResizable(sizes: [number, number][]): Promise<ResizableDisplay> {
  const folder = await mkdtemp(join(tmpdir(), 'velisto-xorg-'));
  const modes = sizes.map(([w, h]) => `${w}x${h}`);
  // The timings need only be ordinary (not reduced blanking); the dummy driver shows nothing.
  const modelines = sizes.map(([w, h]) => {
    const horizontal = [w, w + 64, w + 192, Math.round(w * 1.3) + 192];
    const vertical = [h, h + 3, h + 8, h + 30];
    const clock = ((horizontal[3] * vertical[3] * 60) / 1e6).toFixed(2);
    return `  Modeline "${w}x${h}" ${clock} ${[...horizontal, ...vertical].join(' ')} -HSync +VSync`;
  });
  const config = join(folder, 'dummy.conf');
  await writeFile(
    config,
    [
      'Section "Device"\n  Identifier "dummy"\n  Driver "dummy"\n  VideoRam 256000\nEndSection',
      `Section "Monitor"\n  Identifier "monitor"\n  HorizSync 5.0-1000.0\n  VertRefresh 5.0-200.0\n${modelines.join('\n')}\nEndSection`,
      `Section "Screen"\n  Identifier "screen"\n  Device "dummy"\n  Monitor "monitor"\n  DefaultDepth 24\n  SubSection "Display"\n    Depth 24\n    Modes ${modes.map((mode) => `"${mode}"`).join(' ')}\n  EndSubSection\nEndSection`,
    ].join('\n'),
  );
  // -sharevts and -novtswitch: it takes no console of this machine for itself.
  const server = await startServer(
    'Xorg',
    ['-config', config, '-logfile', join(folder, 'xorg.log'), '-sharevts', '-novtswitch'],
    folder,
  );
  return {
    ...server,
    resize(width, height) {
      const run = spawnSync('xrandr', ['-s', `${width}x${height}`], {
        env: { ...process.env, DISPLAY: server.display },
        encoding: 'utf8',
      });
      if (run.status !== 0) throw new Error(`xrandr could not resize: ${run.stderr.trim()}`);
    },
  };
}

const dummyDriver = '/usr/lib/xorg/modules/drivers/dummy_drv.so';

function missing(programs: [program: string, from: string][]): string | undefined {
  for (const [program, from] of programs)
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `it needs ${program} (Debian's ${from})`;
  return undefined;
}

async function startServer(
  program: string,
  args: string[],
  kept?: string,
): Promise<VirtualDisplay> {
  const folder = kept ?? (await mkdtemp(join(tmpdir(), 'velisto-x-')));
  // -displayfd: the server takes the first free number and writes it, once it is ready.
  const server = spawn(program, ['-displayfd', '1', '-nolisten', 'tcp', '-noreset', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let said = '';
  try {
    const number = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', (piece: Buffer) => {
        said += piece.toString();
        if (said.includes('\n')) resolve(said.trim());
      });
      void exited.then(() => reject(new Error(`${program} ended before it was ready`)));
    });
    const display = `:${number}`;
    let stopped: Promise<void> | undefined;
    return {
      display,
      async draw({ width, height, rgb }) {
        // A binary PPM, which ImageMagick's `display` reads as it is; it exits once the root is set.
        const file = join(folder, 'picture.ppm');
        await writeFile(file, Buffer.concat([Buffer.from(`P6 ${width} ${height} 255\n`), rgb]));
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
  } catch (error) {
    await rm(folder, { recursive: true });
    throw error;
  }
}
