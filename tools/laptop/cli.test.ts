/*
 * Plays a person at the laptop's terminal: the laptop runs as a child process, keys go in through
 * its stdin, and its printed lines are checked together with the HTTPS answers that clients get.
 * Person keeps the output so far and a read position, so lines must be awaited in the order they
 * are printed. Within the describe block, start launches a laptop, waits for its greeting and
 * registers it with its clients, which afterEach then shuts down. The table at the end needs no
 * Person: it runs the command line with unusable settings until it exits by itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tsx } from './laptop_process';
import { TestClient } from '../../tests/fixtures/laptop_client';

/**
 * Port 0 lets the operating system pick a free port, so laptops running side by side do not
 * collide; the real HTTPS port is then read from the greeting.
 */
const loopback = ['--bind', '127.0.0.1', '--https-port', '0', '--udp-port', '0'];
// Each test starts the laptop as a program of its own: about a second here, a few seconds on a
// busy machine, against what its own work takes.
jest.setTimeout(15_000);

const cli = join(__dirname, 'cli.ts');
/**
 * The first entry is the program to spawn; the others must stand before the path of cli.ts on its
 * command line.
 */
const [node, ...loader] = tsx;

/** The laptop's terminal run with keys piped in, one per line; its output is read line by line. */
class Person {
  readonly child;
  readonly exited: Promise<number | null>;
  #output = '';
  // Where the next expectation starts reading: each awaited line is read once.
  #read = 0;
  /**
   * Resolvers of line calls that have found no match yet; the next piece of stdout wakes them to
   * search again.
   */
  #waiters: (() => void)[] = [];

  constructor(extra: string[] = []) {
    // Without tsx's wrapper process, as `npm run laptop` runs it: a signal reaches it directly.
    this.child = spawn(node, [...loader, cli, ...loopback, '--name', 'Den', ...extra], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Gives the exit code, or null when a signal ended the process. Listening starts here, so an
    // exit that comes before anyone awaits it is not missed.
    this.exited = new Promise((resolve) => this.child.on('exit', resolve));
    this.child.stdout.on('data', (piece: Buffer) => {
      this.#output += piece.toString();
      // A piece may end in the middle of a line, so a woken call can find nothing and queue itself
      // again. Emptying the list first keeps used resolvers out of the next round.
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }

  get output(): string {
    return this.#output;
  }

  /** Waits for a line matching `line` after the ones already read, and gives its match. */
  async line(line: RegExp): Promise<RegExpExecArray> {
    // The g flag makes exec start at lastIndex, and m lets ^ and $ match at line breaks. A
    // repeated flag makes RegExp throw: g is stripped from the caller's flags, but m is not, so
    // patterns are passed without m. Because $ also matches at the end of the output so far, a
    // prompt with no newline after it can be awaited.
    const pattern = new RegExp(line.source, `${line.flags.replace('g', '')}gm`);
    for (;;) {
      pattern.lastIndex = this.#read;
      const match = pattern.exec(this.#output);
      if (match !== null) {
        // The position moves to the end of the match, not of the line: /^Keys: / found at index
        // 200 leaves it at 206. The rest of that line cannot satisfy a later pattern that begins
        // with ^.
        this.#read = match.index + match[0].length;
        return match;
      }
      // Nothing is awaited between the search and this push, so no output can arrive unnoticed in
      // between. A line that never comes is ended only by Jest's timeout.
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  press(key: string): void {
    this.child.stdin.write(`${key}\n`);
  }

  /** Waits for the greeting and gives the port and PIN it shows. */
  async ready(): Promise<{ client: TestClient; pin: string }> {
    // The port and PIN are searched for in the whole output, not from the read position, and both
    // must have been printed before this line: the non-null assertions below rely on it.
    await this.line(/^Keys: /);
    const port = Number(/HTTPS on port (\d+)/.exec(this.#output)![1]);
    return { client: new TestClient(port), pin: /PIN: (\d{8})/.exec(this.#output)![1] };
  }

  /** Pairs `client` and approves it with y; gives its "Bearer" header. */
  async pair(client: TestClient, pin: string): Promise<Record<string, string>> {
    // Not awaited yet: the answer comes only after y is pressed, so waiting here would block for
    // good.
    const answer = client.send('/v2/pair', { method: 'POST', body: pin });
    await this.line(/\[y\/N\]$/);
    this.press('y');
    const { status, body } = await answer;
    expect(status).toBe(200);
    // Reading this line also moves the read position past it, so a second call waits for its own
    // pairing and not for this one.
    await this.line(/^Paired with 127\.0\.0\.1 as receiver \d+/);
    return { authorization: `Bearer ${body.toString().trim()}` };
  }
}

const pairRequest = { method: 'POST', body: '' };

describe('the command line for a person', () => {
  const started: { person: Person; clients: TestClient[] }[] = [];
  async function start(extra: string[] = []) {
    const person = new Person(extra);
    const { client, pin } = await person.ready();
    const entry = { person, clients: [client] };
    started.push(entry);
    // Opens a further client on the same laptop, from another source address if one is given, and
    // registers it so that afterEach closes it too.
    const another = (from?: string) => {
      const other = new TestClient(client.port, from);
      entry.clients.push(other);
      return other;
    };
    return { person, client, pin, another };
  }
  afterEach(async () => {
    // Taking the entries out leaves the next test an empty list. Killing a laptop that has already
    // stopped does nothing, and its exited promise is already settled, so tests that end their
    // laptop need no special case.
    for (const { person, clients } of started.splice(0)) {
      for (const client of clients) client.close();
      person.child.kill('SIGKILL');
      await person.exited;
    }
  });

  const endings: [string, (person: Person) => void][] = [
    ['on a signal', (person) => person.child.kill('SIGINT')],
    ['at the end of its input', (person) => person.child.stdin.end()],
  ];
  test.each(endings)(
    'shows where to connect, the code and the PIN, and stops cleanly %s',
    async (_, end) => {
      const { person } = await start();
      expect(person.output).toMatch(/^Velisto laptop "Den" is sharing\.$/m);
      expect(person.output).toMatch(/^ {2}Listening on 127\.0\.0\.1 only/m);
      expect(person.output).toMatch(
        /^ {2}Security code: [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/m,
      );
      expect(person.output).toMatch(/^ {2}PIN: \d{8}$/m);
      end(person);
      // Code 0 shows that the laptop handled the ending itself; a process killed by the signal
      // would give null.
      expect(await person.exited).toBe(0);
      expect(person.output).toMatch(/^Stopping: sharing ends/m);
    },
  );

  test('asks on a line of its own, pairs on y, and stops sharing on s', async () => {
    const { person, client, pin } = await start();
    const answer = client.send('/v2/pair', { method: 'POST', body: pin });
    await person.line(/\[y\/N\]$/);
    expect(person.output).toMatch(
      new RegExp(
        `^Pairing request from 127\\.0\\.0\\.1 with PIN ${pin}\\.\nApprove it\\? .*\\[y/N\\]$`,
        'm',
      ),
    );
    person.press('y');
    const { status, body } = await answer;
    expect(status).toBe(200);
    const authorization = `Bearer ${body.toString().trim()}`;
    await person.line(/^Paired with 127\.0\.0\.1/);
    expect((await client.send('/v2/frame', { headers: { authorization } })).status).toBe(200);
    person.press('s');
    await person.line(/^Sharing stopped/);
    // The token that got 200 a moment ago now gets 410, which tells the receiver that sharing
    // ended; a dropped receiver's token gets 401 instead.
    expect((await client.send('/v2/frame', { headers: { authorization } })).status).toBe(410);
  });

  // Two ways to be turned away while a prompt is open: 409 because another request is already
  // waiting, and 429 because the source is locked out.
  const strangers: [string, string[], 'other' | 'locked', number][] = [
    ['another request', [], 'other', 409],
    ['a request from a locked-out source', ['--approve', 'ask'], 'locked', 429],
  ];
  test.each(strangers)(
    'y approves the request shown even after %s was turned away meanwhile',
    async (_, extra, kind, status) => {
      const { person, client, pin, another } = await start(extra);
      const stranger = another('127.0.0.2');
      if (kind === 'locked') {
        // Five wrong PINs lock the stranger's source out before the genuine request comes.
        for (let i = 0; i < 5; i++) await stranger.send('/v2/pair', { ...pairRequest, body: '1' });
        await person.line(/^127\.0\.0\.2 typed 5 wrong PINs: its requests are refused \(429\)/);
      }
      const genuine = client.send('/v2/pair', { method: 'POST', body: pin });
      // The genuine request must be the one on the prompt before the stranger sends its own, or
      // the two could change places.
      await person.line(/\[y\/N\]$/);
      const turnedAway = await stranger.send('/v2/pair', { method: 'POST', body: '00000000' });
      expect(turnedAway.status).toBe(status);
      if (kind === 'other') {
        await person.line(new RegExp(`answered ${status}: `));
        await person.line(/^Still waiting on the request from 127\.0\.0\.1\. Approve it\?/);
      }
      person.press('y');
      expect((await genuine).status).toBe(200);
      await person.line(/^Paired with 127\.0\.0\.1 as receiver 1;/);
      // A locked source's refusals were said once, when the lock began, and the prompt stood.
      expect(person.output).not.toMatch(/answered 429/);
    },
  );

  test('ten wrong PINs bring a fresh PIN, shown on the terminal and by c, and only it pairs', async () => {
    const { person, client, pin, another } = await start(['--approve', 'auto']);
    // Two sources are needed because one is locked after 5 wrong PINs: 2 x 5 makes the 10 that
    // change the PIN.
    const guessers = [another('127.0.0.2'), another('127.0.0.3')];
    for (const guesser of guessers)
      for (let i = 0; i < 5; i++) await guesser.send('/v2/pair', { ...pairRequest, body: '1' });
    const [, fresh] = await person.line(
      /^10 wrong PINs were typed, so the PIN changed: the PIN is now (\d{8})\.$/,
    );
    expect(fresh).not.toBe(pin);
    person.press('c');
    await person.line(new RegExp(`^ {2}PIN: ${fresh}$`));
    expect((await client.send('/v2/pair', { method: 'POST', body: pin })).status).toBe(401);
    expect((await client.send('/v2/pair', { method: 'POST', body: fresh })).status).toBe(200);
  });

  test('a request its receiver gives up ends its prompt with a line, and y then approves nothing', async () => {
    const { person, client, pin } = await start();
    const given = client.send('/v2/pair', { method: 'POST', body: pin });
    // Closing the client below makes this request fail; without a handler the rejection would
    // count as unhandled and could fail the run.
    given.catch(() => {});
    await person.line(/\[y\/N\]$/);
    client.close();
    await person.line(/^The pairing request from 127\.0\.0\.1 was withdrawn on the receiver/);
    person.press('y');
    await person.line(/^No pairing request is waiting for approval\.$/);
  });

  test('while sharing is stopped, a pairing gets 403 with a sentence for the receiver, and the terminal says it refused', async () => {
    const { person, client, pin } = await start();
    person.press('s');
    await person.line(/^Sharing stopped/);
    // The PIN sent is the right one, so the 403 comes from sharing being stopped and not from a
    // wrong guess.
    const refused = await client.send('/v2/pair', { method: 'POST', body: pin });
    expect([refused.status, refused.body.toString()]).toEqual([
      403,
      'Sharing is turned off on the laptop. Turn it on there, then pair again.',
    ]);
    await person.line(/^Pairing with 127\.0\.0\.1 answered 403: Sharing is turned off/);
    expect(person.output).not.toMatch(/\[y\/N\]/);
  });

  const quitting: [string, (person: Person) => void][] = [
    ['q', (person) => person.press('q')],
    ['Ctrl+C', (person) => person.child.kill('SIGINT')],
    ['SIGTERM', (person) => person.child.kill('SIGTERM')],
  ];
  test.each(quitting)(
    '%s ends sharing first, so that a watching receiver is told before the laptop goes',
    async (_, quit) => {
      const { person, client, pin, another } = await start();
      const watching = await person.pair(client, pin);
      const second = another();
      const alsoWatching = await person.pair(second, pin);
      // Each receiver fetches a picture with its own token first, so the 410 below is a change
      // from 200 and not a pairing that never worked.
      for (const [who, headers] of [
        [client, watching],
        [second, alsoWatching],
      ] as const)
        expect((await who.send('/v2/frame', { headers })).status).toBe(200);
      quit(person);
      // Only after this line is 410 to be expected. The laptop then waits up to 1500 ms for its
      // receivers to ask again, so both requests below have to reach it within that time.
      await person.line(/^Stopping: /);
      for (const [who, headers] of [
        [client, watching],
        [second, alsoWatching],
      ] as const)
        expect((await who.send('/v2/frame', { headers })).status).toBe(410);
      expect(await person.exited).toBe(0);
    },
  );

  test('w lists who watches, x and a number drops one, which is then told sharing ended', async () => {
    const { person, client, pin, another } = await start();
    person.press('w');
    await person.line(/^No receiver is watching\.$/);
    const first = await person.pair(client, pin);
    const second = another();
    const other = await person.pair(second, pin);
    // These three pictures are the 3 in the first row of the list; the second receiver has fetched
    // none and shows 0.
    for (let i = 0; i < 3; i++) await client.send('/v2/frame', { headers: first });
    person.press('w');
    await person.line(/^2 watching, 0 away:$/);
    await person.line(/^ {2}1\. 127\.0\.0\.1, since \d\d:\d\d:\d\d, 3 pictures, [\d.]+ a second$/);
    await person.line(/^ {2}2\. 127\.0\.0\.1, since \d\d:\d\d:\d\d, 0 pictures, 0\.0 a second$/);
    person.press('x');
    await person.line(/^Drop which receiver\?/);
    person.press('2');
    await person.line(/^Dropped receiver 2 \(127\.0\.0\.1\)/);
    expect((await second.send('/v2/frame', { headers: other })).status).toBe(401);
    // This is the first receiver's fourth picture, the 4 pictures expected in the last list.
    expect((await client.send('/v2/frame', { headers: first })).status).toBe(200);
    person.press('x');
    // The line after x is taken as its answer, so 7 is read here as a receiver's number and not as
    // a key.
    person.press('7');
    await person.line(/^There is no receiver 7; w lists them\.$/);
    client.close();
    await person.line(
      /^Receiver 1 \(127\.0\.0\.1\) is away: connection closed\. Its pairing holds for 5 minutes\.$/,
    );
    person.press('w');
    // Receiver 2 was dropped and is in neither count; receiver 1 only lost its connection, so it
    // moves from watching to away.
    await person.line(/^0 watching, 1 away:$/);
    await person.line(
      /^ {2}1\. 127\.0\.0\.1, since [\d:]{8}, 4 pictures, [\d.]+ a second, away since [\d:]{8}$/,
    );
  });

  test('a key whose action fails says why in one sentence and the keys go on', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-frames-'));
    await writeFile(join(folder, 'a.jpg'), Uint8Array.of(0xff, 0xd8, 1, 0));
    const { person } = await start(['--frames', folder]);
    person.press('s');
    await person.line(/^Sharing stopped/);
    // Removed while sharing is stopped, so the next s, which turns sharing on again, finds no
    // folder.
    await rm(folder, { recursive: true });
    person.press('s');
    await person.line(/^There is no folder .*: --frames takes a folder of \.jpg files\.$/);
    person.press('c');
    await person.line(/^ {2}PIN: \d{8}$/);
  });
});

/**
 * Each row gives the arguments, extra environment variables, exit code and sentence. Code 2 stands
 * for options that cannot be parsed, code 1 for a failure after parsing.
 */
const failures: [string, string[], Record<string, string>, number, string][] = [
  [
    'a negative width',
    ['--screen', '--max-width', '-5'],
    {},
    2,
    '--max-width takes a whole number from 16 to 16384, not "-5".',
  ],
  [
    'a display that is no number',
    ['--screen', 'abc'],
    {},
    2,
    '--screen takes a whole number from 1 to 64, not "abc".',
  ],
  [
    'a folder that is not there',
    ['--frames', '/nonexistent/pictures'],
    {},
    1,
    'There is no folder /nonexistent/pictures: --frames takes a folder of .jpg files.',
  ],
  [
    'a file given as the folder',
    ['--frames', __filename],
    {},
    1,
    `${__filename} is a file, not a folder: --frames takes a folder of .jpg files.`,
  ],
  [
    'no display to reach',
    ['--screen'],
    { DISPLAY: '' },
    1,
    "Cannot reach this computer's displays: set DISPLAY, or run it in the desktop's own session.",
  ],
];
test.each(failures)(
  'the command line refuses %s in one sentence, with the exit code of its kind',
  (_, args, env, code, sentence) => {
    const run = spawnSync(node, [...loader, cli, ...loopback, ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    // Comparing the whole of stderr, not a part of it, also rules out a stack trace or a second
    // message around the sentence.
    expect([run.status, run.stderr.trim()]).toEqual([code, sentence]);
  },
);
