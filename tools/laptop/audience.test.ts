/*
 * Drives `Audience` through a clock moved by hand and bare event emitters in place of sockets, so
 * idling costs no real waiting. Departures reach `left` through `onLeft`, and both `left` and the
 * clock are reset before each test.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

import { Audience, type LeaveReason } from './audience';

const token = (digit: string) => digit.repeat(64);
const bearer = (digit: string) => `Bearer ${token(digit)}`;

describe('the receivers watching', () => {
  let clock: number;
  let left: [number, LeaveReason][];
  const audience = () =>
    new Audience({
      now: () => clock,
      onLeft: (receiver, reason) => left.push([receiver.number, reason]),
    });
  // `served` only listens for `close` and compares sockets by identity, so an emitter is enough.
  const socket = () => new EventEmitter() as unknown as Socket;

  beforeEach(() => {
    clock = 1_000_000;
    left = [];
  });

  test('one that asks for no frame for 10 s has left; one that keeps asking stays', () => {
    const watching = audience();
    const idle = watching.admit(token('a'), '10.0.0.2');
    const busy = watching.admit(token('b'), '10.0.0.3');
    // 120 steps of 84 ms: after 119 the idle receiver is at 9,996 ms and stays, after the last it
    // is at 10,080 ms and the sweep reports it once.
    for (let at = 0; at < 10_000; at += 84) {
      clock += 84;
      watching.served(busy, socket());
      watching.sweep();
    }
    expect(left).toEqual([[idle.number, 'no frame request for 10 s']]);
    expect(watching.find(bearer('a'))).toBeUndefined();
    expect(watching.find(bearer('b'))?.number).toBe(busy.number);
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
    // Pictures sent from 5,000 to 10,000 ms remain, both ends included: 51 in 5 s gives 10.2,
    // within the 0.5 this precision allows.
    expect(watching.receivers[0].pace).toBeCloseTo(10, 0);
  });

  test('a closed connection means it left, unless it was withdrawn: then it need not be told', async () => {
    const watching = audience();
    const [gone, dropped] = [watching.admit(token('a'), 'x'), watching.admit(token('b'), 'y')];
    const [first, second] = [socket(), socket()];
    watching.served(gone, first);
    watching.served(dropped, second);
    watching.drop(dropped.number);
    // Must come before the closes: with nobody left to tell, it would resolve at once and prove
    // nothing.
    const told = watching.whenTold(60_000);
    first.emit('close');
    second.emit('close');
    await told;
    expect(left).toEqual([[gone.number, 'connection closed']]);
  });

  test('a withdrawn token is told once, and only a token of the right form finds anyone', () => {
    const watching = audience();
    watching.admit(token('a'), 'x');
    expect(watching.find(`bearer ${token('a')}`)).toBeUndefined();
    expect(watching.find(bearer('a').toUpperCase())).toBeUndefined();
    // Moves the token from the watching to the ending list, where `tell` finds it and removes it.
    watching.withdrawAll();
    expect(watching.find(bearer('a'))).toBeUndefined();
    expect(watching.tell(bearer('a'))).toBe(true);
    expect(watching.tell(bearer('a'))).toBe(false);
  });
});
