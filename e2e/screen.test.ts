import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import { sentences } from '../src/link/api';
import {
  JsonLinesProcess,
  startLaptopProcess,
  tsx,
  type Ready,
} from '../tools/laptop/laptop_process';
import { TestClient } from '../tests/fixtures/laptop_client';
import {
  resizableUnavailable,
  startResizable,
  startXvfb,
  xvfbUnavailable,
  type Picture,
  type ResizableDisplay,
  type VirtualDisplay,
} from '../tests/fixtures/virtual_display';
import { namespacesUnavailable, TestNetwork } from './netns';

const cli = join(__dirname, '..', 'tools', 'laptop', 'cli.ts');
/**
 * Port 0 lets the system pick free ports; the HTTPS one is read back from the program's output.
 */
const loopback = ['--bind', '127.0.0.1', '--https-port', '0', '--udp-port', '0'];

const WIDTH = 1280;
const HEIGHT = 720;

/** Four solid quarters, clockwise from the top left; colours far apart even after JPEG. */
const quarters = [
  [230, 20, 20],
  [20, 200, 40],
  [30, 40, 220],
  [240, 220, 30],
];

/**
 * Gives the index into quarters for a pixel, one on a middle line counting as right or bottom:
 * (1000, 100) gives 1, (640, 360) gives 2 and (100, 500) gives 3.
 */
function quarterOf(x: number, y: number): number {
  const right = x >= WIDTH / 2;
  const bottom = y >= HEIGHT / 2;
  return bottom ? (right ? 2 : 3) : right ? 1 : 0;
}

/**
 * Three bytes a pixel, row after row from the top: pixel (1, 1) starts at byte (1 * 1280 + 1) * 3
 * = 3843.
 */
function picture(): Picture {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) rgb.set(quarters[quarterOf(x, y)], (y * WIDTH + x) * 3);
  return { width: WIDTH, height: HEIGHT, rgb };
}

/** A laptop sharing the display from one namespace, and the receiver's link paired with it from another. */
interface Sharing {
  laptop: JsonLinesProcess<Ready>;
  receiver: JsonLinesProcess;
  /** Pairs (again) with the laptop's PIN; the laptop approves by itself. */
  pair(): Promise<void>;
  /** The next picture the receiver is shown, decoded. */
  frame(): Promise<{ width: number; height: number; data: Uint8Array }>;
  /**
   * Stops both processes, then removes the network; the display is left for the caller to stop.
   */
  stop(): Promise<void>;
}

async function startSharing(screen: VirtualDisplay): Promise<Sharing> {
  const network = TestNetwork.create();
  const removeNetwork = () => network.destroy();
  process.once('exit', removeNetwork);
  const children: JsonLinesProcess<unknown>[] = [];
  const stop = async () => {
    await Promise.all(children.map((child) => child.stop()));
    removeNetwork();
    process.off('exit', removeNetwork);
  };
  try {
    const rx = network.add('rx', [1]);
    const host = network.add('laptop', [10]);
    // The X server's socket is a file, which the laptop's namespace reaches too.
    const laptop = await startLaptopProcess(
      ['--name', 'Screen', '--screen', '1', '--quality', '85', '--approve', 'auto'],
      [...host.exec, 'env', `DISPLAY=${screen.display}`],
    );
    // Recorded as soon as it runs, so that the catch below stops the laptop if the receiver fails
    // to start.
    children.push(laptop);
    const receiver = await JsonLinesProcess.start(
      [...rx.exec, ...tsx, join(__dirname, 'receiver_driver.ts')],
      ['pairing-done', 'pairing-failed'],
    );
    children.push(receiver);
    // Done once: the driver keeps this identity, so pair can be repeated without verifying again.
    expect(await receiver.command('verify 10.77.0.10')).toEqual(
      expect.objectContaining({ code: laptop.ready.code }),
    );
    return {
      laptop,
      receiver,
      async pair() {
        // Drops the session of an earlier pairing; with none open the driver has nothing to close
        // and still answers.
        await receiver.command('close');
        await receiver.command(`pair ${laptop.ready.pin}`);
        // The driver answers pair at once, and refuses frames until the new session behind this
        // event exists.
        await receiver.nextEvent('pairing-done');
      },
      async frame() {
        const reply = await receiver.command('frame');
        return decode(Buffer.from(reply.jpeg as string, 'base64'), { useTArray: true });
      },
      stop,
    };
  } catch (error) {
    // The caller gets no Sharing to stop when this fails, so the cleanup happens here.
    await stop();
    throw error;
  }
}

/** The receiver's failure once the laptop answers frames with 503. */
const displayChanged = expect.objectContaining({
  name: 'DisplayFailure',
  message: sentences.session.displayChanged,
});

/**
 * Frames at the receiver's pace until the laptop answers with the failure, for at most six
 * periods: what ended them, and how many pictures the receiver was still shown. The laptop finds
 * a change at its next capture, so a burst faster than its period would see only the picture
 * captured before.
 */
async function framesUntilChanged(
  sharing: Sharing,
): Promise<{ failure: unknown; pictures: number }> {
  const { failure, count } = await sharing.receiver.command('frames 6 paced');
  return { failure, pictures: count as number };
}

/** Runs `define` when this machine can, else says why not. */
function describeIf(why: string | undefined, name: string, define: () => void): void {
  if (why === undefined) {
    describe(name, define);
    return;
  }
  console.warn(`Skipping "${name}": ${why}.`);
  test.skip(`${name} (${why})`, () => {});
}

describeIf(
  namespacesUnavailable() ?? xvfbUnavailable(),
  'sharing a real screen: Xvfb captured by --screen, fetched from another namespace',
  () => {
    let screen: VirtualDisplay;
    let sharing: Sharing;

    beforeAll(async () => {
      screen = await startXvfb(WIDTH, HEIGHT);
      await screen.draw(picture());
      sharing = await startSharing(screen);
    });

    afterAll(async () => {
      await sharing?.stop();
      await screen?.stop();
    });

    test('the receiver is shown the colours drawn on the display, at its size', async () => {
      await sharing.pair();
      // The first picture was captured at the start; the one after it shows the display as it is.
      await sharing.frame();
      const shown = await sharing.frame();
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
        spawnSync(tsx[0], [...tsx.slice(1), cli, ...args], {
          encoding: 'utf8',
          env: { ...process.env, DISPLAY: screen.display },
        });
      const listed = run(['--list-displays']);
      expect([listed.status, listed.stdout]).toEqual([0, `1: screen, ${WIDTH}x${HEIGHT}\n`]);
      const missing = run(['--screen', '2', '--bind', '127.0.0.1', '--https-port', '0']);
      expect([missing.status, missing.stderr.trim()]).toEqual([
        1,
        'There is no display 2; this computer has 1: --list-displays numbers them.',
      ]);
    });

    test('the terminal says how the display is scaled, and d with one display keeps the receiver watching', async () => {
      const person = spawn(
        tsx[0],
        [...tsx.slice(1), cli, '--screen', '--max-width', '640', '--approve', 'auto', ...loopback],
        { env: { ...process.env, DISPLAY: screen.display }, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let output = '';
      const printed = (line: RegExp) =>
        new Promise<void>((resolve) => {
          const look = () => line.test(output) && (person.stdout.off('data', look), resolve());
          person.stdout.on('data', look);
          look();
        });
      person.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
      try {
        await printed(/^Keys: /m);
        expect(output).toMatch(/^ {2}Showing display 1, 1280x720, sent scaled down to 640x360$/m);
        const port = Number(/HTTPS on port (\d+)/.exec(output)![1]);
        const receiver = new TestClient(port);
        try {
          const token = await receiver.pair(/PIN: (\d{8})/.exec(output)![1]);
          const headers = { authorization: `Bearer ${token}` };
          expect((await receiver.send('/v2/frame', { headers })).status).toBe(200);
          person.stdin.write('d\n');
          await printed(/^There is no other display: this computer has only display 1\./m);
          expect((await receiver.send('/v2/frame', { headers })).status).toBe(200);
        } finally {
          receiver.close();
        }
      } finally {
        person.kill('SIGKILL');
      }
    });

    test('once the display goes away, frames get 503 and the receiver says the display changed', async () => {
      await screen.stop();
      // The picture taken before may be served once more while the next capture finds no
      // display; the one after that is the failure, within two capture periods.
      const { failure, pictures } = await framesUntilChanged(sharing);
      expect(failure).toEqual(displayChanged);
      expect(pictures).toBeLessThanOrEqual(2);
      expect(await sharing.laptop.nextEvent('screen-changed')).toEqual({ event: 'screen-changed' });
    });
  },
);

// Xvfb's RandR cannot change its screen's size; Xorg's dummy driver can.
describeIf(
  namespacesUnavailable() ?? resizableUnavailable(),
  'a shared screen resized: Xorg on its dummy driver, resized through RandR',
  () => {
    let screen: ResizableDisplay;
    let sharing: Sharing;

    beforeAll(async () => {
      screen = await startResizable([
        [WIDTH, HEIGHT],
        [1024, 576],
      ]);
      await screen.draw(picture());
      sharing = await startSharing(screen);
    });

    afterAll(async () => {
      await sharing?.stop();
      await screen?.stop();
    });

    test('a resize gets 503 until sharing restarts, then a new pairing sees the new size', async () => {
      await sharing.pair();
      expect((await sharing.frame()).width).toBe(WIDTH);
      screen.resize(1024, 576);
      // The picture captured before the resize may be served once more, and one from a capture
      // under way as it came; the next capture sees the new size, within two capture periods.
      const { failure, pictures } = await framesUntilChanged(sharing);
      expect(failure).toEqual(displayChanged);
      expect(pictures).toBeLessThanOrEqual(2);
      expect(await sharing.laptop.nextEvent('screen-changed')).toEqual({ event: 'screen-changed' });
      expect(await sharing.laptop.command('restart-sharing')).toEqual({
        event: 'restart-sharing',
        ok: true,
        display: 1,
      });
      await sharing.pair();
      const shown = await sharing.frame();
      expect([shown.width, shown.height]).toEqual([1024, 576]);
    });
  },
);
