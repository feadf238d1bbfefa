import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { runCommand } from './control';
import { startLaptop, type ApprovalPolicy, type LaptopEvent, type LaptopOptions } from './laptop';
import { keysHelp, Terminal } from './terminal';

const usage = `Usage: npm run laptop -- [options]
  --screen [N]           share display N of this computer (default: the primary one)
  --list-displays        list this computer's displays and their numbers, then end
  --max-width <n>        scale the shared display down to at most this width
  --quality <1-100>      JPEG quality of the shared display or test pattern (default 70)
  --frames <folder>      serve the JPEG files of a folder (each at most 2 MiB)
  --frame-size <WxH>     test pattern size, when sharing neither (default 640x360)
  --name <text>          name announced to discovery (default: this machine's host name)
  --cert-dir <folder>    keep the certificate there, so the security code stays the same
  --bind <address>       IPv4 address to listen on (default: all)
  --https-port <n>       default 49171        --udp-port <n>   default 49172
  --answer-from <a,b>    answer discovery from each of these addresses (several adapters)
  --approve <mode>       ask (default), auto or deny
  --json                 machine-readable: one JSON line per event, commands on stdin
  --help                 this text

${keysHelp}`;

interface Settings {
  laptop: LaptopOptions;
  json: boolean;
  listDisplays: boolean;
}

/** `--screen` takes an optional number, which parseArgs cannot say: it is taken out first. */
function takeScreen(args: string[]): { rest: string[]; screen?: number | true } {
  const at = args.findIndex((arg) => arg === '--screen' || arg.startsWith('--screen='));
  if (at < 0) return { rest: args };
  const rest = [...args];
  const [flag] = rest.splice(at, 1);
  const value = flag.includes('=')
    ? flag.slice('--screen='.length)
    : /^\d+$/.test(rest[at] ?? '')
      ? rest.splice(at, 1)[0]
      : undefined;
  return { rest, screen: value === undefined ? true : whole(value, 1, 64, '--screen')! };
}

function options(): Settings {
  const { rest, screen } = takeScreen(process.argv.slice(2));
  const { values } = parseArgs({
    args: rest,
    options: {
      name: { type: 'string' },
      bind: { type: 'string' },
      'https-port': { type: 'string' },
      'udp-port': { type: 'string' },
      'answer-from': { type: 'string' },
      'frame-size': { type: 'string' },
      quality: { type: 'string' },
      frames: { type: 'string' },
      'max-width': { type: 'string' },
      'list-displays': { type: 'boolean' },
      approve: { type: 'string' },
      'cert-dir': { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const size = values['frame-size']?.match(/^(\d+)x(\d+)$/);
  if (values['frame-size'] !== undefined && size == null)
    fail('--frame-size takes WxH, for example 1280x720');
  const approve = values.approve ?? 'ask';
  if (!['ask', 'auto', 'deny'].includes(approve)) fail('--approve takes ask, auto or deny');
  if (screen !== undefined && values.frames !== undefined)
    fail('--screen and --frames each choose what to share: give one');
  if (screen === undefined && values['max-width'] !== undefined)
    fail('--max-width goes with --screen');
  return {
    json: values.json ?? false,
    listDisplays: values['list-displays'] ?? false,
    laptop: {
      name: values.name,
      host: values.bind === undefined || values.bind === 'all' ? undefined : values.bind,
      httpsPort: whole(values['https-port'], 0, 65535, '--https-port'),
      udpPort: whole(values['udp-port'], 0, 65535, '--udp-port'),
      answerFrom: values['answer-from']?.split(',').filter((address) => address !== ''),
      frameWidth: size == null ? undefined : whole(size[1], 16, 8192, '--frame-size'),
      frameHeight: size == null ? undefined : whole(size[2], 16, 8192, '--frame-size'),
      quality: whole(values.quality, 1, 100, '--quality'),
      framesFolder: values.frames,
      screen:
        screen === undefined
          ? undefined
          : {
              display: screen === true ? undefined : screen,
              maxWidth: whole(values['max-width'], 16, 16384, '--max-width'),
            },
      approve: approve as ApprovalPolicy,
      certDir: values['cert-dir'],
    },
  };
}

function whole(
  text: string | undefined,
  low: number,
  high: number,
  flag: string,
): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < low || value > high)
    fail(`${flag} takes a whole number from ${low} to ${high}`);
  return value;
}

function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

async function listDisplays(): Promise<void> {
  const { listDisplays } = await import('./screen_source');
  const displays = listDisplays();
  if (displays.length === 0) console.log('This computer shows no display to share.');
  for (const display of displays) {
    const primary = display.primary ? ', primary' : '';
    console.log(`${display.number}: ${display.name}, ${display.width}x${display.height}${primary}`);
  }
}

async function main(): Promise<void> {
  const { laptop: settings, json, listDisplays: list } = options();
  if (list) return listDisplays();
  if (json) return machineReadable(settings);
  const terminal = new Terminal({
    host: settings.host,
    showing:
      settings.framesFolder !== undefined
        ? `the JPEG files of ${settings.framesFolder}`
        : `a test pattern of ${settings.frameWidth ?? 640}x${settings.frameHeight ?? 360}`,
  });
  const laptop = await startLaptop({ ...settings, onEvent: terminal.onEvent });
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      console.log('Stopping: sharing ends and every pairing with it.');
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
  const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const onEvent = (event: LaptopEvent) => print({ event: event.type, ...event, type: undefined });
  const laptop = await startLaptop({ ...settings, onEvent });
  const stop = async () => {
    await laptop.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  print({
    event: 'ready',
    name: laptop.name,
    fingerprint: laptop.fingerprint,
    code: laptop.code,
    pin: laptop.pin,
    httpsPort: laptop.port,
    udpPort: laptop.udpPort,
  });
  // Commands run one at a time, each answered by one line, in order.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      const reply = await runCommand(laptop, line);
      print(reply);
      if (reply.event === 'stopped') process.exit(0);
    });
  });
  // The controlling process went away: nothing may be left running.
  lines.on('close', () => void queue.then(stop));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
