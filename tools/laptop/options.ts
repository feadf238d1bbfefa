/*
 * Turns the command line's arguments into `Settings`, or throws a `UsageError` whose one sentence
 * can be shown to the user. `parseOptions` has `gather` split the arguments into a map by name,
 * guided by the `takes` table, then checks formats, forbidden combinations and number ranges
 * before it builds the result. Options left out come back as undefined or false; only the approval
 * mode gets its default here. The first problem found ends the reading, so one run reports one
 * mistake.
 */
import type { ApprovalPolicy, LaptopOptions } from './simulated_laptop';
import { keysHelp } from './terminal';

/**
 * Nothing ties this text to the parser: a new option needs its line here as well as its entry in
 * `takes`, and the defaults named here, apart from that of --approve, are not applied by
 * `parseOptions`.
 */
export const usage = `Usage: npm run laptop -- [options]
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
  --connections-per-address <n>
                         connections held at once from one address (default 16; more for
                         receivers that share one address, as behind a router's NAT)
  --json                 machine-readable: one JSON line per event, commands on stdin
  --help                 this text

${keysHelp}`;

/** Wrong usage of the command line, in one sentence that names the option and the mend. */
export class UsageError extends Error {
  /**
   * Without this the error would print as plain "Error", the name it inherits.
   */
  override name = 'UsageError';
}

/**
 * `parseOptions` sets the three flags from an option's mere presence, so they are false, not
 * undefined, when it is absent.
 */
export interface Settings {
  laptop: LaptopOptions;
  json: boolean;
  listDisplays: boolean;
  help: boolean;
}

/** What each option takes: nothing, a value, or (only --screen) a value that may be left out. */
const takes: Record<string, 'nothing' | 'value' | 'maybe'> = {
  screen: 'maybe',
  'list-displays': 'nothing',
  'max-width': 'value',
  quality: 'value',
  frames: 'value',
  'frame-size': 'value',
  name: 'value',
  'cert-dir': 'value',
  bind: 'value',
  'https-port': 'value',
  'udp-port': 'value',
  'answer-from': 'value',
  approve: 'value',
  'connections-per-address': 'value',
  json: 'nothing',
  help: 'nothing',
};

/** The options given, by name, each once; a flag given without value maps to true. */
function gather(args: string[]): Map<string, string | true> {
  const given = new Map<string, string | true>();
  for (let at = 0; at < args.length; at++) {
    const arg = args[at];
    // The name ends at the first =, so --name=a=b gives the value "a=b". A bare -- does not match,
    // and the s flag lets a value hold line breaks.
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match === null)
      throw new UsageError(
        `"${arg}" is not an option: options begin with --, and npm run laptop -- --help lists them.`,
      );
    const name = match[1];
    // The cast admits what the match type hides: the group is undefined when the argument has no
    // =.
    const inline = match[2] as string | undefined;
    const kind = takes[name];
    if (kind === undefined)
      throw new UsageError(`--${name} is not an option: npm run laptop -- --help lists them.`);
    if (given.has(name)) throw new UsageError(`--${name} is given twice: give it once.`);
    const next = args[at + 1];
    // An argument that begins with -- is not taken as the value of the one before, so in "--screen
    // --json" the screen stays without a number. A value that itself begins with -- has to be
    // written with =.
    const follows = next !== undefined && !next.startsWith('--');
    let value: string | true = inline ?? true;
    // Moving `at` on consumes the value, or the next round would reject it as an option. A flag
    // leaves it in place: in "--json 1" the 1 is then refused as not being an option.
    if (value === true && kind !== 'nothing' && follows) value = args[++at];
    if (kind === 'nothing' && inline !== undefined)
      throw new UsageError(`--${name} takes no value: give it alone.`);
    if (kind === 'value' && value === true)
      throw new UsageError(`--${name} needs a value: ${hints[name]}.`);
    given.set(name, value);
  }
  return given;
}

/**
 * Each phrase ends the sentence `gather` throws for a missing value, which adds the full stop
 * itself.
 */
const hints: Record<string, string> = {
  'max-width': 'a width in pixels, for example --max-width 1280',
  quality: 'a whole number from 1 to 100, for example --quality 70',
  frames: 'a folder of .jpg or .jpeg files',
  'frame-size': 'WxH, for example --frame-size 1280x720',
  name: 'the name receivers list, for example --name Kitchen',
  'cert-dir': 'a folder to keep the certificate in',
  bind: 'an IPv4 address of this computer, or all',
  'https-port': 'a port number, for example --https-port 49171',
  'udp-port': 'a port number, for example --udp-port 49172',
  'answer-from': 'IPv4 addresses of this computer separated by commas',
  approve: 'ask, auto or deny',
};

const dottedQuad =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Options that cannot go together, or one only with another. */
function checkTogether(given: Map<string, string | true>): void {
  // Presence is what counts, since a bare --screen maps to true and has no value to look at.
  if (given.has('screen') && given.has('frames'))
    throw new UsageError('--screen and --frames each choose what to share: give one of them.');
  if (!given.has('screen') && given.has('max-width'))
    throw new UsageError('--max-width scales a shared screen: give it with --screen.');
  if (given.has('frame-size') && (given.has('screen') || given.has('frames')))
    throw new UsageError(
      '--frame-size sizes the test pattern: leave it out with --screen or --frames.',
    );
}

/** Reads the command line's arguments; throws `UsageError` for wrong usage. */
export function parseOptions(args: string[]): Settings {
  const given = gather(args);
  // The cast is sound only for options marked 'value' in `takes`, because `gather` has already
  // refused those without one. `screen` may be true, so it is read from the map directly.
  const text = (name: string) => given.get(name) as string | undefined;
  const screen = given.get('screen');
  const size = text('frame-size');
  // Checks the shape only: 0x0 passes here and fails the 16 to 8192 range below. The match is
  // undefined when the option is absent and null when malformed, hence the loose comparisons with
  // null.
  const sizeMatch = size?.match(/^(\d+)x(\d+)$/);
  if (size !== undefined && sizeMatch == null)
    throw new UsageError(`--frame-size takes WxH, for example 1280x720, not "${size}".`);
  const approve = text('approve') ?? 'ask';
  if (!['ask', 'auto', 'deny'].includes(approve))
    throw new UsageError(`--approve takes ask, auto or deny, not "${approve}".`);
  checkTogether(given);
  const bind = text('bind');
  if (bind !== undefined && bind !== 'all' && !dottedQuad.test(bind))
    throw new UsageError(
      `--bind takes an IPv4 address such as 192.168.1.20, or all, not "${bind}".`,
    );
  const answerFrom = text('answer-from')
    ?.split(',')
    .filter((address) => address !== '');
  for (const address of answerFrom ?? [])
    if (!dottedQuad.test(address))
      throw new UsageError(
        `--answer-from takes IPv4 addresses separated by commas, not "${address}".`,
      );
  const perSource = whole(text('connections-per-address'), 1, 1024, '--connections-per-address');
  // A bind of "all" and no bind at all both become an undefined host. The `screen` object exists
  // only when --screen was given: "--screen 2 --max-width 1280" gives display 2 and maxWidth 1280,
  // while a bare --screen leaves the display undefined. Asking for help does not skip the checks,
  // as it is just another flag here.
  return {
    help: given.has('help'),
    json: given.has('json'),
    listDisplays: given.has('list-displays'),
    laptop: {
      name: text('name'),
      host: bind === undefined || bind === 'all' ? undefined : bind,
      httpsPort: whole(text('https-port'), 0, 65535, '--https-port'),
      udpPort: whole(text('udp-port'), 0, 65535, '--udp-port'),
      answerFrom,
      frameWidth:
        sizeMatch == null ? undefined : whole(sizeMatch[1], 16, 8192, '--frame-size width'),
      frameHeight:
        sizeMatch == null ? undefined : whole(sizeMatch[2], 16, 8192, '--frame-size height'),
      quality: whole(text('quality'), 1, 100, '--quality'),
      framesFolder: text('frames'),
      screen:
        screen === undefined
          ? undefined
          : {
              display: screen === true ? undefined : whole(screen, 1, 64, '--screen'),
              maxWidth: whole(text('max-width'), 16, 16384, '--max-width'),
            },
      approve: approve as ApprovalPolicy,
      certDir: text('cert-dir'),
      connectionLimits: perSource === undefined ? undefined : { perSource },
    },
  };
}

/**
 * Reads a whole number between `low` and `high`, both included. An absent option passes through as
 * undefined, so callers need no check of their own.
 */
function whole(
  text: string | undefined,
  low: number,
  high: number,
  option: string,
): number | undefined {
  if (text === undefined) return undefined;
  // Digits are tested first because `Number` alone would also accept forms such as "1e3", "0x10"
  // or " 5 ".
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN fails too; `value < low || value > high` would let it
  // through.
  if (!(value >= low && value <= high))
    throw new UsageError(`${option} takes a whole number from ${low} to ${high}, not "${text}".`);
  return value;
}
