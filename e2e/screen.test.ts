import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import { JsonLinesProcess, startLaptopProcess, tsx, type Ready } from '../tools/laptop/child';
import { namespacesUnavailable, TestNetwork } from './netns';

/** Why this run cannot happen here, or undefined when it can. */
function unavailable(): string | undefined {
  const namespaces = namespacesUnavailable();
  if (namespaces !== undefined) return namespaces;
  for (const program of ['Xvfb', 'display'])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `the screen run needs ${program} (Debian's xvfb and imagemagick)`;
  return undefined;
}

const WIDTH = 1280;
const HEIGHT = 720;

/** Four solid quarters, clockwise from the top left; colours far apart even after JPEG. */
const quarters = [
  [230, 20, 20],
  [20, 200, 40],
  [30, 40, 220],
  [240, 220, 30],
];

function quarterOf(x: number, y: number): number {
  const right = x >= WIDTH / 2;
  const bottom = y >= HEIGHT / 2;
  return bottom ? (right ? 2 : 3) : right ? 1 : 0;
}

/** The picture as a binary PPM, which ImageMagick's `display` reads as it is. */
function picture(): Buffer {
  const header = Buffer.from(`P6 ${WIDTH} ${HEIGHT} 255\n`);
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) pixels.set(quarters[quarterOf(x, y)], (y * WIDTH + x) * 3);
  return Buffer.concat([header, pixels]);
}

/** A display number with no X server on it. */
function freeDisplay(): number {
  for (let number = 70 + (process.pid % 100); ; number++)
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`))
      return number;
}

async function waitFor(what: string, ready: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen within 5 s`);
}

const why = unavailable();
if (why !== undefined) {
  console.warn(`Skipping the shared-screen run: ${why}.`);
  test.skip(`sharing a real screen (${why})`, () => {});
} else {
  describe('sharing a real screen: Xvfb captured by --screen, fetched from another namespace', () => {
    let network: TestNetwork;
    let folder: string;
    let xvfb: ChildProcess;
    let laptop: JsonLinesProcess<Ready>;
    let receiver: JsonLinesProcess;
    const display = `:${freeDisplay()}`;
    const removeNetwork = () => network?.destroy();

    beforeAll(async () => {
      process.once('exit', removeNetwork);
      folder = await mkdtemp(join(tmpdir(), 'velisto-screen-'));
      xvfb = spawn('Xvfb', [display, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      await waitFor('Xvfb', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
      // An X client draws the picture as the root window's background; it exits once it is set.
      const image = join(folder, 'quarters.ppm');
      await writeFile(image, picture());
      spawnSync('display', ['-window', 'root', image], {
        env: { ...process.env, DISPLAY: display },
      });

      network = TestNetwork.create();
      const rx = network.add('rx', [1]);
      const host = network.add('laptop', [10]);
      // The X server's socket is a file, which processes in other network namespaces reach too.
      const withDisplay = ['env', `DISPLAY=${display}`];
      laptop = await startLaptopProcess(
        ['--name', 'Screen', '--screen', '1', '--quality', '85', '--approve', 'auto'],
        [...host.exec, ...withDisplay],
      );
      receiver = await JsonLinesProcess.start(
        [...rx.exec, tsx, join(__dirname, 'receiver_driver.ts')],
        ['pairing-done', 'pairing-failed'],
      );
    });

    afterAll(async () => {
      await Promise.all([laptop?.stop(), receiver?.stop()]);
      xvfb?.kill();
      removeNetwork();
      process.off('exit', removeNetwork);
      if (folder !== undefined) await rm(folder, { recursive: true });
    });

    test('the receiver is shown the colours drawn on the display, at its size', async () => {
      expect(await receiver.command('verify 10.77.0.10')).toEqual(
        expect.objectContaining({ code: laptop.ready.code }),
      );
      await receiver.command(`pair ${laptop.ready.pin}`);
      await receiver.nextEvent('pairing-done');
      // The first picture was captured at the start; the one after it shows the display as it is.
      await receiver.command('frame');
      const reply = await receiver.command('frame');
      const shown = decode(Buffer.from(reply.jpeg as string, 'base64'), { useTArray: true });
      expect([shown.width, shown.height]).toEqual([WIDTH, HEIGHT]);
      // The middle of each quarter, away from the edges where JPEG blurs one colour into the next.
      const points = [
        [WIDTH / 4, HEIGHT / 4],
        [(3 * WIDTH) / 4, HEIGHT / 4],
        [(3 * WIDTH) / 4, (3 * HEIGHT) / 4],
        [WIDTH / 4, (3 * HEIGHT) / 4],
      ];
      points.forEach(([x, y], index) => {
        const at = (y * shown.width + x) * 4;
        const colour = [...shown.data.subarray(at, at + 3)];
        const off = colour.map((value, channel) => Math.abs(value - quarters[index][channel]));
        expect({ quarter: index, off: Math.max(...off) <= 12 }).toEqual({
          quarter: index,
          off: true,
        });
      });
    });

    test('once the display goes away, frames get 503 and the receiver says the display changed', async () => {
      xvfb.kill();
      await new Promise((resolve) => xvfb.once('exit', resolve));
      // The picture taken before is served once more while the next capture finds no display.
      const fetched = await receiver.command('frames 50');
      expect(fetched.failure).toEqual(
        expect.objectContaining({
          name: 'DisplayFailure',
          message: expect.stringMatching(/^The selected Windows display changed/),
        }),
      );
      expect(await laptop.nextEvent('screen-changed')).toEqual({ event: 'screen-changed' });
    });
  });
}
