import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';

import type { SimulatedLaptop, LaptopEvent } from './laptop';

/** The single keys of the terminal, as `--help` lists them. */
export const keysHelp = `Keys while it runs:
  y                      approve the pairing request shown (any other key refuses it)
  s                      stop sharing (receivers are told, their pairings end); again to restart
  d                      share the next display (with --screen); receivers pair again
  c                      show the addresses, the security code and the PIN again
  q or Ctrl+C            quit`;

const keysLine = 'Keys: s stop/restart sharing, d next display, c show code and PIN, q quit.';

/** What the terminal needs to know about how the laptop was started. */
export interface TerminalSetup {
  /** The address it listens on, when not all of them. */
  host?: string;
  /** What it shares when not a screen: the test pattern or a folder. */
  showing: string;
}

/** The laptop's service for a person at its terminal: what to type on the receiver, and the keys. */
export class Terminal {
  #laptop: SimulatedLaptop | undefined;
  #setup: TerminalSetup;
  #waiting = false;
  #busy = Promise.resolve();

  constructor(setup: TerminalSetup) {
    this.#setup = setup;
  }

  /** Prints one line per event; a pairing request gets its y/N prompt on a line of its own. */
  onEvent = (event: LaptopEvent): void => {
    switch (event.type) {
      case 'pairing-request':
        this.#waiting = true;
        console.log(`Pairing request from ${event.address} with PIN ${event.pin}.`);
        console.log('Approve it? Press y for Yes; any other key (or Enter) for No. [y/N]');
        return;
      case 'paired':
        this.#waiting = false;
        console.log(`Paired with ${event.address}; it is showing this display now.`);
        return;
      case 'pairing-refused':
        this.#waiting = false;
        console.log(`Pairing with ${event.address} answered ${event.status}: ${event.sentence}`);
        return;
      case 'screen-changed':
        console.log(
          'The shared display changed size or went away: receivers are told so. Press s to share again.',
        );
        return;
    }
  };

  /** Shows the greeting and takes keys until `q`, Ctrl+C or the end of piped input. */
  async run(laptop: SimulatedLaptop, stop: () => Promise<void>): Promise<void> {
    this.#laptop = laptop;
    console.log(`Velisto laptop "${laptop.name}" is sharing.`);
    await this.#describe();
    console.log(keysLine);
    const input = process.stdin;
    const onKey = (key: string) => {
      if (key === 'q' || key === '\u0003') void stop();
      else this.#busy = this.#busy.then(() => this.#press(key)).catch(report);
    };
    if (input.isTTY) {
      input.setRawMode(true);
      input.setEncoding('utf8');
      input.on('data', (keys: string) => {
        for (const key of keys) onKey(key === '\r' ? '\n' : key.toLowerCase());
      });
    } else {
      // Piped input: one key per line, an empty line being Enter.
      const lines = createInterface({ input, terminal: false });
      lines.on('line', (line) => onKey(line.trim().toLowerCase()[0] ?? '\n'));
      // The end of input stops it as q does, once the keys before it are dealt with.
      lines.on('close', () => void this.#busy.then(stop));
    }
  }

  async #press(key: string): Promise<void> {
    const laptop = this.#laptop!;
    if (this.#waiting) {
      this.#waiting = false;
      // A requester that went away leaves nothing to answer; then the key is an ordinary one.
      if (key === 'y' ? laptop.approve() : laptop.deny()) return;
    }
    switch (key) {
      case 's':
        if (laptop.sharing === 'on') {
          laptop.stopSharing();
          console.log('Sharing stopped; receivers are told so. Press s to share again.');
        } else {
          await laptop.restartSharing();
          console.log('Sharing again; receivers pair anew with the same PIN.');
          await this.#describeShowing();
        }
        return;
      case 'd':
        if (laptop.display === undefined) {
          console.log('Only a shared screen has displays to change: start with --screen.');
          return;
        }
        await laptop.restartSharing(await nextDisplay(laptop.display));
        await this.#describeShowing();
        return;
      case 'c':
        await this.#describe();
        return;
      default:
        console.log(keysLine);
    }
  }

  async #describe(): Promise<void> {
    const laptop = this.#laptop!;
    await this.#describeShowing();
    const addresses = listening(this.#setup.host);
    if (this.#setup.host?.startsWith('127.'))
      console.log(
        `  Listening on ${this.#setup.host} only: other devices cannot reach it, and receivers refuse loopback.`,
      );
    else if (addresses.length === 0)
      console.log(
        '  No network address but loopback: devices on the network cannot reach this computer.',
      );
    else console.log(`  Address to type on the receiver: ${addresses.join(', ')}`);
    console.log(`  HTTPS on port ${laptop.port}, discovery on UDP port ${laptop.udpPort}`);
    console.log(`  Security code: ${laptop.code}`);
    console.log(`  PIN: ${laptop.pin}`);
  }

  async #describeShowing(): Promise<void> {
    const laptop = this.#laptop!;
    if (laptop.display === undefined) {
      console.log(`  Showing ${this.#setup.showing}`);
      return;
    }
    const { listDisplays } = await import('./screen_source');
    const shown = listDisplays().find((display) => display.number === laptop.display);
    const size = shown === undefined ? '' : `, ${shown.width}x${shown.height}`;
    console.log(`  Showing display ${laptop.display}${size}`);
  }
}

/** The IPv4 addresses a receiver can reach it at, with the adapter's name. */
function listening(host: string | undefined): string[] {
  if (host !== undefined) return [host];
  const found: string[] = [];
  for (const [adapter, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4' || address.internal) continue;
      found.push(`${address.address} (${adapter})`);
    }
  }
  return found;
}

async function nextDisplay(current: number): Promise<number> {
  const { listDisplays } = await import('./screen_source');
  const count = listDisplays().length;
  return count === 0 ? current : (current % count) + 1;
}

function report(error: unknown): void {
  console.log(error instanceof Error ? error.message : String(error));
}
