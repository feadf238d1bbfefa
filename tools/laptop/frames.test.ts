/*
 * Checks the frame endpoint through running laptops: which pictures it serves, whom it refuses,
 * how it keeps track of receivers, and what stopping or restarting sharing does to their tokens.
 * Most tests follow one path: start a laptop, pair to get a token, ask for a frame with it and
 * compare the status. Where the outcome depends on timing, the test holds the timing itself, with
 * a manual clock or with pictures that wait until it releases them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import type { SimulatedLaptop } from './simulated_laptop';
import { PatternSource } from './picture_source';
import { TestClient } from '../../tests/fixtures/laptop_client';
import { bearer, startsLaptops } from '../../tests/fixtures/started_laptops';
import { ManualClock } from '../../tests/kit';

const start = startsLaptops();

describe('frames', () => {
  test('serve the test pattern as JPEG pictures of the chosen size, redrawn as time goes on', async () => {
    const { laptop, client } = await start({
      approve: 'auto',
      frameWidth: 320,
      frameHeight: 180,
      quality: 50,
    });
    const token = await client.pair(laptop.pin);
    const first = await client.send('/v2/frame', { headers: bearer(token) });
    expect([first.status, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
    // Decoding shows that the whole picture can be read and has the size asked for, which the
    // headers can't.
    const picture = decode(first.body, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([320, 180]);
  });

  test('the pattern is redrawn at most every 80 ms, in the background of the requests', async () => {
    const clock = new ManualClock();
    const pattern = new PatternSource(64, 36, 50, clock);
    // The clock stands at 0, 79, 80, 159 and 160 when pictures are taken: the first still holds at
    // 79, the second is there at 80 and holds at 159, and another has replaced it at 160.
    const first = pattern.next();
    await clock.advance(79);
    expect(pattern.next().equals(first)).toBe(true);
    await clock.advance(1);
    const second = pattern.next();
    expect(second.equals(first)).toBe(false);
    // Asked at once again, it draws the next one only 80 ms after this one.
    await clock.advance(79);
    expect(pattern.next().equals(second)).toBe(true);
    await clock.advance(1);
    expect(pattern.next().equals(second)).toBe(false);
    // The last `next` may have left a redraw waiting; stopping has to clear that too.
    pattern.stop();
    expect(clock.pending).toBe(0);
  });

  test('a hundred frames travel over one kept-alive connection', async () => {
    const { laptop, client } = await start({ approve: 'auto', frameWidth: 64, frameHeight: 36 });
    const token = await client.pair(laptop.pin);
    for (let i = 0; i < 100; i++) {
      const frame = await client.send('/v2/frame', { headers: bearer(token) });
      expect([frame.status, frame.body[0], frame.body[1]]).toEqual([200, 0xff, 0xd8]);
    }
    // The pairing went over the same connection, so one accepted connection carried 101 requests,
    // of which the hundred frames count as served.
    expect(laptop.counters).toEqual(
      expect.objectContaining({ connectionsAccepted: 1, connectionsOpen: 1, framesServed: 100 }),
    );
  });

  test('serve the JPEG files of a folder in name order', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-frames-'));
    try {
      // Written before `a.jpeg`, so that the order of creation differs from the order of names.
      // The third byte tells the pictures apart: 1 for `a.jpeg`, 2 for `b.jpg`.
      await writeFile(join(folder, 'b.jpg'), Uint8Array.of(0xff, 0xd8, 2, 0));
      await writeFile(join(folder, 'a.jpeg'), Uint8Array.of(0xff, 0xd8, 1, 0));
      await writeFile(join(folder, 'notes.txt'), 'not a picture');
      const { laptop, client } = await start({ approve: 'auto', framesFolder: folder });
      const token = await client.pair(laptop.pin);
      const seen = [];
      for (let i = 0; i < 3; i++)
        seen.push((await client.send('/v2/frame', { headers: bearer(token) })).body[2]);
      // The third request starts over with the first file, and the text file takes no turn.
      expect(seen).toEqual([1, 2, 1]);
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  // The second file has the right opening bytes and fails by its length alone. The third, 2097153
  // bytes of 0xff, is no JPEG either, yet the message expected is the one about size, so size has
  // to be judged first.
  const unfit: [string, Uint8Array, RegExp][] = [
    ['a file that is not JPEG', Buffer.from('GIF89a'), /b\.jpg is not a JPEG picture/],
    ['a file too short to be JPEG', Uint8Array.of(0xff, 0xd8), /b\.jpg is not a JPEG picture/],
    ['a file over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1, 0xff), /b\.jpg is over 2 MiB/],
  ];
  for (const [name, bytes, message] of unfit) {
    test(`a folder with ${name} is refused, naming the file`, async () => {
      const folder = await mkdtemp(join(tmpdir(), 'laptop-frames-'));
      try {
        // A fit file next to the unfit one shows that the message names the right one of the two.
        await writeFile(join(folder, 'a.jpg'), Uint8Array.of(0xff, 0xd8, 1, 0));
        await writeFile(join(folder, 'b.jpg'), bytes);
        await expect(start({ framesFolder: folder })).rejects.toThrow(message);
      } finally {
        await rm(folder, { recursive: true });
      }
    });
  }

  // Each entry makes the headers to send, and some change the laptop first: in `(change, headers)`
  // the change runs and the headers are the value. The last two rely on the order of checks in the
  // frame endpoint. A stop is looked at before the token, so 410 comes even though stopping
  // withdrew it; a changed display is looked at after the token, so 503 needs a valid one.
  const refusals: [
    string,
    (laptop: SimulatedLaptop, token: string) => Record<string, string>,
    number,
  ][] = [
    ['no authorization header gets 401', () => ({}), 401],
    ['a token the laptop never issued gets 401', () => bearer('a'.repeat(64)), 401],
    [
      'the scheme in lower case gets 401',
      (_, token) => ({ authorization: `bearer ${token}` }),
      401,
    ],
    ['a token in upper case gets 401', (_, token) => bearer(token.toUpperCase()), 401],
    [
      'two spaces after the scheme get 401',
      (_, token) => ({ authorization: `Bearer  ${token}` }),
      401,
    ],
    [
      'a withdrawn token gets 401',
      (laptop, token) => (laptop.withdrawTokens(), bearer(token)),
      401,
    ],
    [
      'after the display changed every frame gets 503',
      (laptop, token) => (laptop.displayChanged(), bearer(token)),
      503,
    ],
    [
      'after sharing stopped every frame gets 410',
      (laptop, token) => (laptop.stopSharing(), bearer(token)),
      410,
    ],
  ];
  for (const [name, prepare, status] of refusals) {
    test(name, async () => {
      const { laptop, client } = await start({ approve: 'auto' });
      const token = await client.pair(laptop.pin);
      // `prepare` runs while the arguments are worked out, thus after the pairing and before the
      // request leaves.
      const answer = await client.send('/v2/frame', { headers: prepare(laptop, token) });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    });
  }
});

describe('who is watching', () => {
  test('each pairing is a receiver counted by pictures; a dropped one is told sharing ended', async () => {
    const { laptop, client } = await start({ approve: 'auto' });
    const other = new TestClient(laptop.port);
    try {
      const first = await client.pair(laptop.pin);
      const second = await other.pair(laptop.pin);
      for (let i = 0; i < 2; i++) await client.send('/v2/frame', { headers: bearer(first) });
      // Numbers follow the order of pairing and start at 1. A receiver that has paired but taken
      // no picture is listed too, with 0.
      expect(laptop.receivers.map(({ number, pictures }) => [number, pictures])).toEqual([
        [1, 2],
        [2, 0],
      ]);
      expect(laptop.dropReceiver(2)?.number).toBe(2);
      // The number is gone after the first drop, so dropping it again finds nobody.
      expect(laptop.dropReceiver(2)).toBeUndefined();
      expect((await other.send('/v2/frame', { headers: bearer(second) })).status).toBe(401);
      expect((await client.send('/v2/frame', { headers: bearer(first) })).status).toBe(200);
      expect(laptop.receivers.map(({ number }) => number)).toEqual([1]);
    } finally {
      other.close();
    }
  });

  test('a receiver whose connection closes is away, keeps its token, and is back with it', async () => {
    const events: unknown[] = [];
    const { laptop, client } = await start({
      approve: 'auto',
      onEvent: (event) => events.push(event),
    });
    const token = await client.pair(laptop.pin);
    // Serving a frame hands the receiver's socket to the audience, which ties the receiver to the
    // connection closed next.
    await client.send('/v2/frame', { headers: bearer(token) });
    client.close();
    // Closing on the client's side returns before the laptop has seen it, so the events are read
    // once the laptop counts no open connection.
    await laptop.whenNoConnections();
    const who = { receiver: 1, address: '127.0.0.1' };
    expect(events).toContainEqual({ type: 'receiver-away', ...who, reason: 'connection closed' });
    expect(laptop.receivers).toEqual([
      expect.objectContaining({ number: 1, awaySince: expect.any(Number) }),
    ]);
    // This goes over a new connection with the old token; no second pairing is needed.
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(200);
    expect(events.at(-1)).toEqual({ type: 'receiver-back', ...who });
    expect(laptop.receivers[0].awaySince).toBeUndefined();
  });

  test('ending sharing waits until each watching receiver was told, and no longer', async () => {
    const { laptop, client } = await start({ approve: 'auto' });
    const token = await client.pair(laptop.pin);
    let ended = false;
    // Not awaited here, as it resolves after the 410 that this same test still has to fetch.
    const ending = laptop.endSharing(60_000).then(() => (ended = true));
    // One turn of the event loop, in which an ending that didn't wait would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    // A receiver counts as told when an answer other than 200 has been sent out in full.
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(410);
    await ending;
  });

  test('a picture on its way when sharing ends does not count as telling its receiver', async () => {
    // Set when the laptop asks for the picture, so a value here means that the request has passed
    // the token check and is waiting.
    let release: (() => void) | undefined;
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const { laptop, client } = await start({
      approve: 'auto',
      pictures: async () => ({
        served: 0,
        stop() {},
        next: () => new Promise<Buffer>((resolve) => (release = () => resolve(picture))),
      }),
    });
    const token = await client.pair(laptop.pin);
    const onItsWay = client.send('/v2/frame', { headers: bearer(token) });
    while (release === undefined) await new Promise((resolve) => setImmediate(resolve));
    let ended = false;
    const ending = laptop.endSharing(60_000).then(() => (ended = true));
    // The picture is let go after the ending began, so its 200 goes out when the token is already
    // withdrawn.
    release();
    expect((await onItsWay).status).toBe(200);
    await new Promise((resolve) => setImmediate(resolve));
    // A 200 tells the receiver nothing about the end, so the wait has to go on until its next
    // request gets 410.
    expect(ended).toBe(false);
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(410);
    await ending;
  });
});

describe('restarting sharing', () => {
  // The status is what the old token gets between the interruption and the restart.
  const interruptions: [
    string,
    (laptop: SimulatedLaptop) => void,
    number,
    SimulatedLaptop['sharing'],
  ][] = [
    ['the display changed', (laptop) => laptop.displayChanged(), 503, 'display changed'],
    ['sharing stopped', (laptop) => laptop.stopSharing(), 410, 'stopped'],
  ];
  for (const [name, interrupt, status, state] of interruptions) {
    test(`after ${name}, serves frames again to a new pairing only`, async () => {
      const { laptop, client } = await start({ approve: 'auto' });
      const before = await client.pair(laptop.pin);
      interrupt(laptop);
      expect(laptop.sharing).toBe(state);
      expect((await client.send('/v2/frame', { headers: bearer(before) })).status).toBe(status);
      await laptop.restartSharing();
      expect(laptop.sharing).toBe('on');
      // Restarting withdraws the tokens issued before it, so the answer turns from 503 or 410 to
      // 401, which asks the receiver to pair again.
      expect((await client.send('/v2/frame', { headers: bearer(before) })).status).toBe(401);
      const after = await client.pair(laptop.pin);
      expect((await client.send('/v2/frame', { headers: bearer(after) })).status).toBe(200);
    });
  }
});

describe('pairing while sharing restarts', () => {
  /** Pictures whose every opening after the first waits until the test lets it finish. */
  function slowOpenings() {
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    // Openings that wait, oldest first.
    const gates: (() => void)[] = [];
    let opened = 0;
    const pictures = async () => {
      // The first opening passes at once, or `start` would wait for a gate that no test has opened
      // yet.
      if (opened++ > 0) await new Promise<void>((resolve) => gates.push(resolve));
      return { next: () => picture, served: 0, stop: () => {} };
    };
    // Lets the oldest waiting opening finish, and does nothing when none waits; call it after the
    // restart has reached its opening.
    return { pictures, openNext: () => gates.shift()?.() };
  }

  test('a token issued while another display opens is valid for the sharing that follows', async () => {
    const { pictures, openNext } = slowOpenings();
    const { laptop, client } = await start({ approve: 'auto', pictures });
    const before = await client.pair(laptop.pin);
    // Left pending, so that the next pairing falls between the start of the restart and its end.
    const restarted = laptop.restartSharing();
    const during = await client.pair(laptop.pin);
    openNext();
    await restarted;
    expect((await client.send('/v2/frame', { headers: bearer(during) })).status).toBe(200);
    // Both tokens were issued before the restart finished, but this one is older than its
    // beginning. Withdrawing all tokens at the end would refuse `during` as well; withdrawing none
    // would let `before` through.
    expect((await client.send('/v2/frame', { headers: bearer(before) })).status).toBe(401);
    // Receiver 1 left with its token; the one that paired during the opening keeps number 2.
    expect(laptop.receivers.map((receiver) => receiver.number)).toEqual([2]);
  });

  test('while sharing comes back after a stop, pairing is refused with the sentence the receiver shows', async () => {
    const { pictures, openNext } = slowOpenings();
    const { laptop, client } = await start({ approve: 'auto', pictures });
    laptop.stopSharing();
    // Sharing counts as stopped until the new pictures are open, and the gate holds that moment
    // back.
    const restarted = laptop.restartSharing();
    // The PIN is the right one, so the refusal comes from the state of sharing.
    const refused = await client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    // The sentence is spelled out instead of imported, so changing the constant's wording fails
    // here.
    expect([refused.status, refused.body.toString()]).toEqual([
      403,
      'Sharing is turned off on the laptop. Turn it on there, then pair again.',
    ]);
    openNext();
    await restarted;
    const after = await client.pair(laptop.pin);
    expect((await client.send('/v2/frame', { headers: bearer(after) })).status).toBe(200);
  });
});
