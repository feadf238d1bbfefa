import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { Reply } from './control';

/** What the laptop's machine-readable mode says first. */
export interface Ready {
  name: string;
  fingerprint: string;
  code: string;
  pin: string;
  httpsPort: number;
  udpPort: number;
}

const eventTypes = new Set(['pairing-request', 'paired', 'pairing-refused']);
const cli = join(__dirname, 'cli.ts');
const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/**
 * The simulated laptop as a child process in its machine-readable mode, driven over its stdin.
 * `prefix` runs it through another command first (for example `ip netns exec <name>`).
 */
export class LaptopProcess {
  readonly ready: Ready;
  /** Every line it printed that was not a reply: its events, in order. */
  readonly events: Reply[] = [];
  /** Every line it printed, as printed. */
  readonly printed: string[] = [];
  readonly exited: Promise<number | null>;
  #child: ChildProcess;
  #replies: ((reply: Reply) => void)[] = [];
  #eventWaiters: { type: string; resolve: (event: Reply) => void }[] = [];

  private constructor(
    child: ChildProcess,
    ready: Ready,
    lines: AsyncIterator<string>,
    exited: Promise<number | null>,
  ) {
    this.#child = child;
    this.ready = ready;
    this.exited = exited;
    void this.#read(lines);
  }

  static async start(args: string[], prefix: string[] = []): Promise<LaptopProcess> {
    const [command, ...rest] = [...prefix, tsx, cli, '--json', ...args];
    const child = spawn(command, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (piece: Buffer) => (errors += piece.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await Promise.race([lines.next(), exited.then(() => undefined)]);
    if (first === undefined || first.done) {
      throw new Error(`The laptop did not start: ${errors.trim() || 'no output'}`);
    }
    const ready = JSON.parse(first.value) as Ready & { event: string };
    const laptop = new LaptopProcess(child, ready, lines, exited);
    laptop.printed.push(first.value);
    return laptop;
  }

  /** Sends one command and gives its reply. */
  command(line: string): Promise<Reply> {
    return new Promise((resolve) => {
      this.#replies.push(resolve);
      this.#child.stdin?.write(`${line}\n`);
    });
  }

  /** The first event of this type from now on, or one already printed and not yet taken. */
  nextEvent(type: string): Promise<Reply> {
    const index = this.events.findIndex((event) => event.event === type);
    if (index >= 0) return Promise.resolve(this.events.splice(index, 1)[0]);
    return new Promise((resolve) => this.#eventWaiters.push({ type, resolve }));
  }

  /** Stops the laptop by closing its stdin and waits for the process to end. */
  async stop(): Promise<number | null> {
    this.#child.stdin?.end();
    return this.exited;
  }

  /** Ends the process at once, for clean-up after a failure. */
  kill(): void {
    this.#child.kill('SIGKILL');
  }

  async #read(lines: AsyncIterator<string>): Promise<void> {
    for (let line = await lines.next(); !line.done; line = await lines.next()) {
      this.printed.push(line.value);
      const message = JSON.parse(line.value) as Reply;
      if (!eventTypes.has(message.event)) {
        this.#replies.shift()?.(message);
        continue;
      }
      const waiter = this.#eventWaiters.findIndex((entry) => entry.type === message.event);
      if (waiter >= 0) this.#eventWaiters.splice(waiter, 1)[0].resolve(message);
      else this.events.push(message);
    }
  }
}
