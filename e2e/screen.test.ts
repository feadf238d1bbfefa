import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import { JsonLinesProcess, startLaptopProcess, tsx, type Ready } from '../tools/laptop/child';
import {
  startXvfb,
  xvfbUnavailable,
  type Picture,
  type VirtualDisplay,
} from '../tests/support/xvfb';
import { namespacesUnavailable, TestNetwork } from './netns';

/** Why this run cannot happen here, or undefined when it can. */
function unavailable(): string | undefined {
  return namespacesUnavailable() ?? xvfbUnavailable();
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

function picture(): Picture {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) rgb.set(quarters[quarterOf(x, y)], (y * WIDTH + x) * 3);
  return { width: WIDTH, height: HEIGHT, rgb };
}

const why = unavailable();
if (why !== undefined) {
  console.warn(`Skipping the shared-screen run: ${why}.`);
  test.skip(`sharing a real screen (${why})`, () => {});
} else {
  describe('sharing a real screen: Xvfb captured by --screen, fetched from another namespace', () => {
    let network: TestNetwork;
    let screen: VirtualDisplay;
    let laptop: JsonLinesProcess<Ready>;
    let receiver: JsonLinesProcess;
    const removeNetwork = () => network?.destroy();

    beforeAll(async () => {
      process.once('exit', removeNetwork);
      screen = await startXvfb(WIDTH, HEIGHT);
      await screen.draw(picture());
      network = TestNetwork.create();
      const rx = network.add('rx', [1]);
      const host = network.add('laptop', [10]);
      laptop = await startLaptopProcess(
        ['--name', 'Screen', '--screen', '1', '--quality', '85', '--approve', 'auto'],
        [...host.exec, 'env', `DISPLAY=${screen.display}`],
      );
      receiver = await JsonLinesProcess.start(
        [...rx.exec, tsx, join(__dirname, 'receiver_driver.ts')],
        ['pairing-done', 'pairing-failed'],
      );
    });

    afterAll(async () => {
      await Promise.all([laptop?.stop(), receiver?.stop(), screen?.stop()]);
      removeNetwork();
      process.off('exit', removeNetwork);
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

    test('the displays are listed by number, and a missing one is refused by name', () => {
      const run = (args: string[]) =>
        spawnSync(tsx, [join(__dirname, '..', 'tools', 'laptop', 'cli.ts'), ...args], {
          encoding: 'utf8',
          env: { ...process.env, DISPLAY: screen.display },
        });
      const listed = run(['--list-displays']);
      expect([listed.status, listed.stdout]).toEqual([0, `1: screen, ${WIDTH}x${HEIGHT}\n`]);
      const missing = run(['--screen', '2', '--bind', '127.0.0.1', '--https-port', '0']);
      expect([missing.status, missing.stderr.trim()]).toEqual([
        1,
        'There is no display 2; this computer has 1.',
      ]);
    });

    test('once the display goes away, frames get 503 and the receiver says the display changed', async () => {
      await screen.stop();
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
