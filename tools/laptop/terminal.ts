/*
 * Turns the laptop's events into printed lines and a person's key presses into calls on the
 * laptop. What a key means depends on two pieces of state: a receiver number being typed comes
 * first, then a pairing request awaiting its answer, and only then the ordinary commands. Events
 * set and clear the pairing state, keys do the same for both. Keys run one after another on a
 * promise chain, so a slow restart is finished before the next key is looked at. `run` has to set
 * the laptop before any key is handled.
 */
import { createInterface } from 'node:readline';

import { GONE_AFTER_MINUTES } from './audience';
import type { LimitBite, SimulatedLaptop, LaptopEvent } from './simulated_laptop';
import { describeLaptop, describeShowing, displayCount, type TerminalSetup } from './terminal_text';

export type { TerminalSetup } from './terminal_text';

/** The single keys of the terminal, as `--help` lists them. */
export const keysHelp = `Keys while it runs:
  y                      approve the pairing request shown (any other key refuses it)
  s                      stop sharing (receivers are told, their pairings end); again to restart
  d                      share the next display (with --screen); receivers pair again
  w                      list the receivers: address, since when, pictures sent, pace, since when
                         one is away, and the size their pictures are sent at when a screen is
                         shared
  x                      drop a receiver: x, then its number from w, then Enter
  c                      show the addresses, the security code and the PIN again
  q or Ctrl+C            quit, telling the receivers first

A receiver whose connection closed, or that asked for no picture for 5 s, is away: its pairing
holds, so that it comes back without the PIN. Away for ${GONE_AFTER_MINUTES} minutes, it is gone and pairs anew.`;

const keysLine =
  'Keys: s stop/restart sharing, d next display, w who is watching, x drop one, c show code and PIN, q quit.';

const prompt = 'Approve it? Press y for Yes; any other key (or Enter) for No. [y/N]';

/** The laptop's service for a person at its terminal: what to type on the receiver, and the keys. */
export class Terminal {
  #laptop: SimulatedLaptop | undefined;
  #setup: TerminalSetup;
  // The address of the pairing request whose prompt is on screen.
  #asking: string | undefined;
  // The digits typed after x, while a receiver to drop is being chosen.
  #choosing: string | undefined;
  // Sources whose discovery went unanswered since sharing stopped, each said once.
  #unanswered = new Set<string>();
  /**
   * The tail of the key queue. Whatever is appended also catches its own failure; a rejected tail
   * would make every later key be skipped.
   */
  #busy = Promise.resolve();

  constructor(setup: TerminalSetup) {
    this.#setup = setup;
  }

  /** Prints one line per event; a pairing request gets its y/N prompt on a line of its own. */
  onEvent = (event: LaptopEvent): void => {
    // `onEvent` is an arrow function in a field, so it keeps its `this` when handed over as a bare
    // callback.
    switch (event.type) {
      case 'pairing-request':
        // From here on the next key answers this request, unless a receiver number is being typed.
        this.#asking = event.address;
        console.log(`Pairing request from ${event.address} with PIN ${event.pin}.`);
        console.log(prompt);
        return;
      case 'pairing-withdrawn':
        // Without this the next key would be spent on a request that no longer exists.
        this.#asking = undefined;
        console.log(
          `The pairing request from ${event.address} was withdrawn on the receiver: nothing to approve.`,
        );
        return;
      case 'paired':
        this.#asking = undefined;
        console.log(
          `Paired with ${event.address} as receiver ${event.receiver}; it is showing this display now.`,
        );
        return;
      case 'pairing-refused':
        return this.#refused(event);
      case 'receiver-away':
        console.log(
          `Receiver ${event.receiver} (${event.address}) is away: ${event.reason}. Its pairing holds for ${GONE_AFTER_MINUTES} minutes.`,
        );
        return;
      case 'receiver-back':
        console.log(`Receiver ${event.receiver} (${event.address}) is back.`);
        return;
      case 'receiver-gone':
        console.log(
          `Receiver ${event.receiver} (${event.address}) is gone: away for ${GONE_AFTER_MINUTES} minutes, its pairing ended.`,
        );
        return;
      case 'discovery-refused':
        // A source that keeps asking gets one line per stop; `#toggleSharing` empties the set when
        // sharing is stopped again.
        if (this.#unanswered.has(event.address)) return;
        this.#unanswered.add(event.address);
        console.log(
          `Did not answer discovery from ${event.address}: sharing is turned off. Press s to share again.`,
        );
        return;
      case 'limited':
        console.log(limitLine(event));
        return;
      case 'pin-changed':
        console.log(
          `${event.wrongPins} wrong PINs were typed, so the PIN changed: the PIN is now ${event.pin}.`,
        );
        return;
      case 'problem':
        console.log(`Ignored a ${event.where} that failed (${event.message}); sharing goes on.`);
        return;
      case 'screen-changed':
        console.log(
          'The shared display changed size or went away: receivers are told so. Press s to share again.',
        );
        return;
    }
  };

  #refused(event: Extract<LaptopEvent, { type: 'pairing-refused' }>): void {
    // `asked` tells that the refused request is the one on screen, so its prompt is over. This
    // comes before the 429 check, because a prompt must be cleared even when nothing is printed.
    if (event.asked) this.#asking = undefined;
    // A lock's refusals were said once, when it began.
    if (event.status === 429) return;
    console.log(`Pairing with ${event.address} answered ${event.status}: ${event.sentence}`);
    // One turned away beside the request shown leaves that request, and its prompt, as they were.
    if (!event.asked && this.#asking !== undefined)
      console.log(`Still waiting on the request from ${this.#asking}. ${prompt}`);
  }

  /** Shows the greeting and takes keys until `q`, Ctrl+C or the end of piped input. */
  async run(laptop: SimulatedLaptop, stop: () => Promise<void>): Promise<void> {
    this.#laptop = laptop;
    console.log(`Velisto laptop "${laptop.name}" is sharing.`);
    await describeLaptop(laptop, this.#setup);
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
        // One chunk can hold several keys, as when text is pasted. Enter arrives as \r in raw mode
        // and is turned into the \n that the rest of the class expects.
        for (const key of keys) onKey(key === '\r' ? '\n' : key.toLowerCase());
      });
    } else {
      // Piped input: one key per line, an empty line being Enter; a receiver's number after x is
      // typed on a line of its own.
      const lines = createInterface({ input, terminal: false });
      lines.on('line', (line) => {
        const typed = line.trim().toLowerCase();
        // Whether a number is being typed is known only once the keys before are dealt with.
        this.#busy = this.#busy
          .then(async () => {
            // Normally only the first character of a line counts: "yes" is y, and an empty line is
            // Enter. After x the whole line is the number, so "12" becomes 1, 2 and Enter.
            const keys = this.#choosing === undefined ? [typed[0] ?? '\n'] : [...typed, '\n'];
            for (const key of keys) {
              // Unlike at a terminal, q waits its turn here, so a script's earlier lines take
              // effect before it stops the laptop.
              if (key === 'q') return void stop();
              await this.#press(key).catch(report);
            }
          })
          .catch(report);
      });
      // The end of input stops it as q does, once the keys before it are dealt with.
      lines.on('close', () => void this.#busy.then(stop));
    }
  }

  async #press(key: string): Promise<void> {
    const laptop = this.#laptop!;
    if (this.#choosing !== undefined) return this.#choose(key);
    if (this.#asking !== undefined) {
      this.#asking = undefined;
      // Any key but y refuses, and it is used up by that: s at a prompt denies the request and
      // leaves sharing alone. If the laptop reports that there was nothing to approve or deny, the
      // key goes on to its ordinary meaning below.
      if (key === 'y' ? laptop.approve() : laptop.deny()) return;
    }
    switch (key) {
      case 'y':
        console.log('No pairing request is waiting for approval.');
        return;
      case 's':
        return this.#toggleSharing();
      case 'd':
        return this.#nextDisplay();
      case 'w':
        return listReceivers(laptop);
      case 'x':
        if (laptop.receivers.length === 0) {
          console.log('No receiver is watching: there is none to drop.');
          return;
        }
        // An empty string means a number is awaited with no digit typed yet; undefined means none
        // is being chosen.
        this.#choosing = '';
        console.log('Drop which receiver? Type its number (w lists them), then Enter.');
        return;
      case 'c':
        return describeLaptop(laptop, this.#setup);
      default:
        console.log(keysLine);
    }
  }

  /**
   * Gathers digits until another key comes. Enter after at least one digit drops that receiver: 1,
   * 2, Enter asks for number 12.
   */
  #choose(key: string): void {
    if (/^\d$/.test(key)) {
      this.#choosing += key;
      return;
    }
    const typed = this.#choosing;
    // Choosing ends before the outcome is known, so the next key is an ordinary one whether or not
    // a receiver was dropped.
    this.#choosing = undefined;
    // Any key other than a digit or Enter cancels and is used up: x, 1, w drops nobody and does
    // not list the receivers either.
    if (key !== '\n' || typed === '') {
      console.log('No receiver dropped.');
      return;
    }
    const dropped = this.#laptop!.dropReceiver(Number(typed));
    if (dropped === undefined) console.log(`There is no receiver ${typed}; w lists them.`);
    else
      console.log(
        `Dropped receiver ${dropped.number} (${dropped.address}): its pairing is withdrawn and it is told sharing ended.`,
      );
  }

  async #toggleSharing(): Promise<void> {
    const laptop = this.#laptop!;
    // Both other states, 'stopped' and 'display changed', lead to a restart, so a single s is
    // enough after the shared display changed.
    if (laptop.sharing === 'on') {
      laptop.stopSharing();
      this.#unanswered.clear();
      console.log('Sharing stopped; receivers are told so. Press s to share again.');
      return;
    }
    // If the pictures cannot be opened, this throws past the lines below and the key queue prints
    // the error, so sharing is not announced falsely.
    await laptop.restartSharing();
    console.log('Sharing again; receivers pair anew with the same PIN.');
    await describeShowing(laptop, this.#setup);
  }

  async #nextDisplay(): Promise<void> {
    const laptop = this.#laptop!;
    if (laptop.display === undefined) {
      console.log('Only a shared screen has displays to change: start with --screen.');
      return;
    }
    const count = await displayCount();
    if (count <= 1) {
      console.log(
        `There is no other display: this computer has only display ${laptop.display}. Receivers keep watching it.`,
      );
      return;
    }
    // Displays are numbered from 1 and the step wraps round: of 3 displays, 1 leads to 2 (1 % 3 +
    // 1) and 3 leads back to 1 (3 % 3 + 1).
    await laptop.restartSharing((laptop.display % count) + 1);
    await describeShowing(laptop, this.#setup);
  }
}

/** One line for a limit that bit; it is said once while it goes on biting. */
function limitLine({ limit, address, bound }: LimitBite): string {
  // What `bound` measures depends on the limit: connections, wrong PINs, requests a second, or
  // milliseconds for the first request, where 10000 prints as 10 s.
  switch (limit) {
    case 'connections':
      return `${bound} connections are open, as many as the laptop takes: a new one takes the place of one that has not asked anything yet, or is closed.`;
    case 'connections-per-source':
      return `${address} has ${bound} connections open, as many as one address may: its new ones are closed.`;
    case 'first-request-time':
      return `Closed connections from ${address} that asked nothing within ${bound / 1000} s.`;
    case 'discovery':
      return `Discovery is answered at most ${bound} times a second in all: more requests come, and they go unanswered.`;
    case 'discovery-per-source':
      return `${address} asks discovery more than ${bound} times a second: its other requests go unanswered.`;
    case 'wrong-pins-per-source':
      return `${address} typed ${bound} wrong PINs: its requests are refused (429) until a minute after its last wrong one.`;
    case 'wrong-pins':
      return `${bound} wrong PINs came within a minute: every pairing request is refused (429) for now.`;
  }
}

function listReceivers(laptop: SimulatedLaptop): void {
  const receivers = laptop.receivers;
  if (receivers.length === 0) {
    console.log('No receiver is watching.');
    return;
  }
  // Away receivers are still in the list because their pairing holds, so they are taken off the
  // total: 3 receivers with 1 away print as "2 watching, 1 away:".
  const away = receivers.filter((receiver) => receiver.awaySince !== undefined).length;
  console.log(`${receivers.length - away} watching, ${away} away:`);
  for (const receiver of receivers) {
    const state =
      receiver.awaySince === undefined ? '' : `, away since ${clockTime(receiver.awaySince)}`;
    // No size is known for a receiver in some cases; the line then leaves that part out rather
    // than showing an empty one.
    const size = laptop.pictureSize(receiver.number);
    const sent =
      size === undefined ? '' : `, sent at ${size.width}x${size.height} quality ${size.quality}`;
    console.log(
      `  ${receiver.number}. ${receiver.address}, since ${clockTime(receiver.since)}, ${receiver.pictures} pictures, ${receiver.pace.toFixed(1)} a second${sent}${state}`,
    );
  }
}

/**
 * Gives the time of day in this computer's time zone, without the date, from milliseconds since
 * 1970.
 */
function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString('en-US', { hour12: false });
}

/**
 * Prints the failure and returns normally, which is what lets the key queue carry on after a
 * command that failed.
 */
function report(error: unknown): void {
  console.log(error instanceof Error ? error.message : String(error));
}
