import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { runCommand } from './control';
import { startLaptop, type ApprovalPolicy, type LaptopEvent, type LaptopOptions } from './laptop';

const usage = `Usage: npm run laptop -- [options]
  --name <text>          name announced to discovery (default: this machine's host name)
  --bind <address>       IPv4 address to listen on (default: all)
  --https-port <n>       default 49171        --udp-port <n>   default 49172
  --answer-from <a,b>    answer discovery from each of these addresses (several adapters)
  --frame-size <WxH>     test pattern size (default 640x360)
  --quality <1-100>      test pattern JPEG quality (default 70)
  --frames <folder>      serve the JPEG files of a folder instead of the test pattern
  --approve <mode>       ask (default), auto or deny
  --cert-dir <folder>    keep the certificate there and reuse it
  --json                 machine-readable: one JSON line per event, commands on stdin`;

function options(): { laptop: LaptopOptions; json: boolean } {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      bind: { type: 'string' },
      'https-port': { type: 'string' },
      'udp-port': { type: 'string' },
      'answer-from': { type: 'string' },
      'frame-size': { type: 'string' },
      quality: { type: 'string' },
      frames: { type: 'string' },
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
  return {
    json: values.json ?? false,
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

function describeEvent(event: LaptopEvent): string {
  switch (event.type) {
    case 'pairing-request':
      return `Pairing request from ${event.address} with PIN ${event.pin}.`;
    case 'paired':
      return `Paired with ${event.address}.`;
    case 'pairing-refused':
      return `Pairing with ${event.address} answered ${event.status}: ${event.sentence}`;
  }
}

async function main(): Promise<void> {
  const { laptop: settings, json } = options();
  const lines = createInterface({ input: process.stdin, terminal: false });
  const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const onEvent = (event: LaptopEvent) => {
    if (json) {
      print({ event: event.type, ...event, type: undefined });
      return;
    }
    console.log(describeEvent(event));
    if (event.type === 'pairing-request')
      process.stdout.write('Approve? Type y and Enter for Yes, anything else for No: ');
  };
  const laptop = await startLaptop({ ...settings, onEvent });
  const stop = async () => {
    await laptop.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  if (json) {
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
    return;
  }

  console.log(`Velisto laptop "${laptop.name}" is sharing.`);
  console.log(`  HTTPS on port ${laptop.port}, discovery on UDP port ${laptop.udpPort}`);
  console.log(`  Security code: ${laptop.code}`);
  console.log(`  PIN: ${laptop.pin}`);
  console.log('Press Ctrl+C to stop.');
  lines.on('line', (line) => {
    if (/^y(es)?$/i.test(line.trim())) laptop.approve();
    else laptop.deny();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
