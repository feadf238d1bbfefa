import { createInterface } from 'node:readline';

import { runCommand } from './control';
import { startLaptop, type LaptopEvent, type LaptopOptions } from './simulated_laptop';
import { parseOptions, usage, UsageError, type Settings } from './options';
import { Terminal } from './terminal';

async function listDisplays(): Promise<void> {
  // Inside this function the imported name hides the function's own, so the call below goes to the
  // screen source and does not recurse.
  const { listDisplays } = await import('./screen_source');
  const displays = listDisplays();
  if (displays.length === 0) console.log('This computer shows no display to share.');
  for (const display of displays) {
    const primary = display.primary ? ', primary' : '';
    console.log(`${display.number}: ${display.name}, ${display.width}x${display.height}${primary}`);
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parseOptions(process.argv.slice(2));
  } catch (error) {
    // Wrong options end with status 2; anything else is rethrown and ends with status 1 in the
    // handler at the bottom.
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  if (settings.help) return console.log(usage);
  if (settings.listDisplays) return listDisplays();
  if (settings.json) return machineReadable(settings.laptop);
  return forAPerson(settings.laptop);
}

/**
 * How long quitting waits for each watching receiver's next frame request, to answer it that
 * sharing ended: one asks every 84 ms, or after its current picture has arrived.
 */
const TELL_RECEIVERS_MS = 1500;

async function forAPerson(settings: LaptopOptions): Promise<void> {
  const terminal = new Terminal({
    host: settings.host,
    maxWidth: settings.screen?.maxWidth,
    showing:
      settings.framesFolder !== undefined
        ? `the JPEG files of ${settings.framesFolder}`
        : `a test pattern of ${settings.frameWidth ?? 640}x${settings.frameHeight ?? 360}`,
  });
  const laptop = await startLaptop({ ...settings, onEvent: terminal.onEvent });
  let stopping: Promise<void> | undefined;
  const stop = () => {
    // The first call's promise is kept, so a signal and the terminal asking to stop at the same
    // time share one shutdown.
    stopping ??= (async () => {
      console.log('Stopping: sharing ends and every pairing with it; receivers are told so.');
      await laptop.endSharing(TELL_RECEIVERS_MS);
      await laptop.stop();
      process.exit(0);
    })();
    return stopping;
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await terminal.run(laptop, stop);
}

/** One JSON line per event and per command's reply, for the tests that drive it. */
async function machineReadable(settings: LaptopOptions): Promise<void> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  // Heard from the first moment: commands, or the end of input, may come before it is ready.
  const input = inputOf(lines);
  const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const onEvent = (event: LaptopEvent) => print({ event: event.type, ...event, type: undefined });
  const laptop = await startLaptop({ ...settings, onEvent });
  const stop = async (tellMs = 0) => {
    await laptop.endSharing(tellMs);
    await laptop.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop(TELL_RECEIVERS_MS));
  process.once('SIGTERM', () => void stop(TELL_RECEIVERS_MS));
  print({
    event: 'ready',
    name: laptop.name,
    fingerprint: laptop.fingerprint,
    code: laptop.code,
    pin: laptop.pin,
    httpsPort: laptop.port,
    udpPort: laptop.udpPort,
  });
  // Commands run one at a time, each answered by one line, in order; one that fails says so.
  let queue = Promise.resolve();
  input.take((line) => {
    queue = queue.then(async () => {
      const reply = await runCommand(laptop, line).catch((error: unknown) => ({
        event: 'error',
        message: error instanceof Error ? error.message : String(error),
      }));
      print(reply);
      if (reply.event === 'stopped') process.exit(0);
    });
  });
  // The controlling process went away: nothing may be left running.
  void input.closed.then(() => queue.then(() => stop()));
}

/** The lines of `lines` kept until someone takes them, and whether their input has ended. */
function inputOf(lines: ReturnType<typeof createInterface>) {
  const early: string[] = [];
  let taker: ((line: string) => void) | undefined;
  lines.on('line', (line) => (taker === undefined ? early.push(line) : taker(line)));
  return {
    closed: new Promise<void>((resolve) => lines.once('close', resolve)),
    take(next: (line: string) => void): void {
      taker = next;
      for (const line of early.splice(0)) next(line);
    },
  };
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
