/*
 * Drives an Audience on a clock moved by hand, with bare event emitters as sockets, to check when
 * a receiver becomes away, back, gone or told. Time passes through repeated sweeps, and a
 * connection ends when a test emits 'close' on its socket. The news callback records receiver
 * numbers with their news; comparing the whole list also shows what was not reported.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

import { Audience, type AudienceNews } from './audience';

/**
 * A header finds its receiver only with 64 lower-case hex digits, so the digit given here must be
 * 0-9 or a-f.
 */
const token = (digit: string) => digit.repeat(64);
const bearer = (digit: string) => `Bearer ${token(digit)}`;

describe('the receivers watching', () => {
  let clock: number;
  let news: [number, AudienceNews][];
  const audience = () =>
    new Audience({
      // Reads the variable at each call, so moving the clock reaches an audience already built.
      // The since and awaySince times come from Date.now() instead.
      now: () => clock,
      onNews: (receiver, what) => news.push([receiver.number, what]),
    });
  const socket = () => new EventEmitter() as unknown as Socket;
  /** Moves the clock on by `ms` in sweeps a second apart, as the laptop sweeps. */
  const pass = (watching: Audience, ms: number, each?: () => void) => {
    for (let at = 0; at < ms; at += 1000) {
      clock += 1000;
      each?.();
      watching.sweep();
    }
  };

  beforeEach(() => {
    clock = 1_000_000;
    news = [];
  });

  test('a pause in requests makes one away with its token holding; minutes away make it gone', () => {
    const watching = audience();
    const idle = watching.admit(token('a'), '10.0.0.2');
    const busy = watching.admit(token('b'), '10.0.0.3');
    const connection = socket();
    // idle counts from its admission at 1,000,000, so the fifth sweep, at 1,005,000, finds exactly
    // 5000 ms and makes it away. busy is served before each sweep and stays.
    pass(watching, 5000, () => watching.served(busy, connection));
    expect(news).toEqual([[idle.number, { kind: 'away', reason: 'no frame request for 5 s' }]]);
    expect(watching.receivers.map((receiver) => receiver.awaySince !== undefined)).toEqual([
      true,
      false,
    ]);
    // Back within the span: the same token, no news but that it is back.
    pass(watching, 4 * 60_000);
    // The clock is at 1,245,000: idle has been away for 240,000 ms, short of the 300,000 that end
    // a token.
    expect(watching.find(bearer('a'))?.number).toBe(idle.number);
    watching.served(idle, socket());
    expect(news.at(-1)).toEqual([idle.number, { kind: 'back' }]);
    expect(watching.receivers[0].awaySince).toBeUndefined();
    // The other has been away since 5 s after it stopped; five minutes after that it is gone.
    pass(watching, 70_000);
    // busy was last served at 1,005,000, went away at 1,010,000 and is gone at 1,310,000. idle
    // went away again at 1,250,000, so the list holds that news too, but it keeps its token and
    // stays among the receivers.
    expect(news).toContainEqual([busy.number, { kind: 'gone' }]);
    expect(watching.find(bearer('b'))).toBeUndefined();
    expect(watching.receivers.map((receiver) => receiver.number)).toEqual([idle.number]);
  });

  test('a closed connection makes one away, unless it already uses a newer one', () => {
    const watching = audience();
    const receiver = watching.admit(token('a'), '10.0.0.2');
    const [old, fresh] = [socket(), socket()];
    watching.served(receiver, old);
    watching.served(receiver, fresh);
    // A cut's connection, closed once the link is back, after the receiver dialled anew.
    old.emit('close');
    expect(news).toEqual([]);
    fresh.emit('close');
    expect(news).toEqual([[receiver.number, { kind: 'away', reason: 'connection closed' }]]);
    expect(watching.find(bearer('a'))?.number).toBe(receiver.number);
  });

  test('its pace counts the pictures of the last 5 s', () => {
    const watching = audience();
    const receiver = watching.admit(token('a'), '10.0.0.2');
    const connection = socket();
    for (let at = 0; at < 10_000; at += 100) {
      clock += 100;
      watching.served(receiver, connection);
    }
    expect(watching.receivers[0]).toEqual(expect.objectContaining({ pictures: 100 }));
    // A picture exactly 5000 ms old still counts, so 51 of the 100 remain: 51 * 1000 / 5000 =
    // 10.2, within the 0.5 that zero digits allow.
    expect(watching.receivers[0].pace).toBeCloseTo(10, 0);
  });

  test('quitting waits for the watching ones to be told, not for one away or one that left', async () => {
    const watching = audience();
    const [told, closing, away] = ['a', 'b', 'c'].map((digit) =>
      watching.admit(token(digit), digit),
    );
    const connections = [socket(), socket(), socket()];
    [told, closing, away].forEach((receiver, at) => watching.served(receiver, connections[at]));
    connections[2].emit('close');
    watching.withdrawAll();
    let done = false;
    const waiting = watching.whenTold(60_000).then(() => (done = true));
    expect(watching.receivers).toEqual([]);
    expect(watching.find(bearer('a'))).toBeUndefined();
    // With its token withdrawn, going away makes no news; it just stops being waited for.
    connections[1].emit('close');
    // One microtask turn lets the then callback run if the wait had ended, so false below means
    // one receiver is still owed its answer.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(watching.tell(bearer('a'))).toBe(true);
    await waiting;
    expect(watching.tell(bearer('a'))).toBe(false);
    // The one away when sharing ended is still told if it asks again.
    expect(watching.tell(bearer('c'))).toBe(true);
    expect(news).toEqual([[away.number, { kind: 'away', reason: 'connection closed' }]]);
  });

  test('only a token of the right form finds anyone', () => {
    const watching = audience();
    watching.admit(token('a'), 'x');
    expect(watching.find(`bearer ${token('a')}`)).toBeUndefined();
    expect(watching.find(bearer('a').toUpperCase())).toBeUndefined();
    expect(watching.find(bearer('a'))).toBeDefined();
    // tell answers true just for a withdrawn token, and this one still holds.
    expect(watching.tell(bearer('a'))).toBe(false);
  });
});
