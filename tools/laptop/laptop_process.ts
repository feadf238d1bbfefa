import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import type { Reply } from './control';

/** What the laptop's machine-readable mode says first. */
export interface Ready {
  event: 'ready';
  name: string;
  fingerprint: string;
  code: string;
  pin: string;
  httpsPort: number;
  udpPort: number;
}

/**
 * The command that runs a TypeScript program as a child process: Node with tsx's loader, one
 * process where tsx's own command starts a second, a third of a second later on each start.
 */
export const tsx: readonly string[] = [
  process.execPath,
  '--import',
  pathToFileURL(require.resolve('tsx')).href,
];

/**
 * A child process that speaks JSON lines: a first line when ready, then one reply per command
 * written to its stdin, in order, and events of the given types at any time in between.
 */
export class JsonLinesProcess<First = Reply> {
  readonly ready: First;
  /** Events printed and not yet taken by `nextEvent`, in order. */
  readonly events: Reply[] = [];
  /** Every line it printed, as printed. */
  readonly printed: string[] = [];
  readonly exited: Promise<number | null>;
  #child: ChildProcess;
  #eventTypes: ReadonlySet<string>;
  #replies: ((reply: Reply) => void)[] = [];
  #eventWaiters: { type: string; resolve: (event: Reply) => void }[] = [];

  private constructor(
    child: ChildProcess,
    eventTypes: ReadonlySet<string>,
    first: string,
    exited: Promise<number | null>,
  ) {
    this.#child = child;
    this.#eventTypes = eventTypes;
    this.ready = JSON.parse(first) as First;
    this.printed.push(first);
    this.exited = exited;
  }

  /** Starts `command` and waits for its first line; fails with its stderr when it ends first. */
  static async start<First = Reply>(
    command: string[],
    eventTypes: string[],
  ): Promise<JsonLinesProcess<First>> {
    const [program, ...args] = command;
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (piece: Buffer) => (errors += piece.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await Promise.race([lines.next(), exited.then(() => undefined)]);
    if (first === undefined || first.done) {
      throw new Error(`${command.join(' ')} did not start: ${errors.trim() || 'no output'}`);
    }
    const started = new JsonLinesProcess<First>(child, new Set(eventTypes), first.value, exited);
    void started.#read(lines);
    return started;
  }

  /** The child's process id, as the system numbers it. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Sends one command and gives its reply. */
  command(line: string): Promise<Reply> {
    return new Promise((resolve) => {
      this.#replies.push(resolve);
      this.#child.stdin?.write(`${line}\n`);
    });
  }

  /** The first event of this type not yet taken, waiting for it if need be. */
  nextEvent(type: string): Promise<Reply> {
    const index = this.events.findIndex((event) => event.event === type);
    if (index >= 0) return Promise.resolve(this.events.splice(index, 1)[0]);
    return new Promise((resolve) => this.#eventWaiters.push({ type, resolve }));
  }

  /** Sends it `signal`, as a service manager or Ctrl+C in its terminal would. */
  signal(signal: NodeJS.Signals): void {
    this.#child.kill(signal);
  }

  /** Closes its stdin, which tells it to stop, and waits for it to end; kills it after `graceMs`. */
  async stop(graceMs = 5000): Promise<number | null> {
    this.#child.stdin?.end();
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  async #read(lines: AsyncIterator<string>): Promise<void> {
    for (let line = await lines.next(); !line.done; line = await lines.next()) {
      this.printed.push(line.value);
      const message = JSON.parse(line.value) as Reply;
      if (!this.#eventTypes.has(message.event)) {
        this.#replies.shift()?.(message);
        continue;
      }
      const waiter = this.#eventWaiters.findIndex((entry) => entry.type === message.event);
      if (waiter >= 0) this.#eventWaiters.splice(waiter, 1)[0].resolve(message);
      else this.events.push(message);
    }
  }
}

/** The `--json` mode's event lines, told apart from the answers to commands. */
export const laptopEventTypes = [
  'pairing-request',
  'pairing-withdrawn',
  'paired',
  'pairing-refused',
  'receiver-away',
  'receiver-back',
  'receiver-gone',
  'discovery-refused',
  'problem',
  'screen-changed',
  'limited',
  'pin-changed',
];

/** The simulated laptop's machine-readable mode as a child; `prefix` runs it through another command first. */
export function startLaptopProcess(
  args: string[],
  prefix: string[] = [],
): Promise<JsonLinesProcess<Ready>> {
  const command = [...prefix, ...tsx, join(__dirname, 'cli.ts'), '--json', ...args];
  return JsonLinesProcess.start<Ready>(command, laptopEventTypes);
}
