/*
 * Exercises the Node UDP socket over real loopback sockets, first alone against an echoing peer
 * and then beneath `findLaptops` with a simulated laptop. The scan test wraps the real socket to
 * redirect its sends and count the answers. Its clock is moved by hand, so datagrams travel in
 * real time while the scan's waits do not.
 */
import { createSocket, type Socket } from 'node:dgram';

import { ConnectionFailure, findLaptops, setLinkPlatform, type UdpSocket } from '../../link/api';
import { startLaptop } from '../../../tools/laptop/simulated_laptop';
import { ManualClock, within } from '../../../tests/kit';
import { openUdp } from './udp';

/**
 * The prefix tells a reply from the original: 'ping' comes back as 'echo:ping'. Port 0 lets the
 * system choose a free port, which callers read from `address()`.
 */
async function echoPeer(): Promise<Socket> {
  const peer = createSocket('udp4');
  await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
  peer.on('message', (payload, remote) =>
    peer.send(Buffer.concat([Buffer.from('echo:'), payload]), remote.port, remote.address),
  );
  return peer;
}

describe('the Node UDP socket', () => {
  test('delivers each datagram with its source address and port, and closes once', async () => {
    const peer = await echoPeer();
    const socket = await openUdp();
    socket.setBroadcast(true);
    const got = new Promise<[string, string, number]>((resolve) =>
      socket.listen({
        message: (payload, address, port) =>
          resolve([Buffer.from(payload).toString(), address, port]),
        error: () => {},
      }),
    );
    socket.send(new TextEncoder().encode('ping'), peer.address().port, '127.0.0.1');
    expect(await got).toEqual(['echo:ping', '127.0.0.1', peer.address().port]);
    await socket.close();
    // A second close must also resolve, without throwing on a socket that is already closed.
    await socket.close();
    peer.close();
  });

  // Only the error handler can settle the promise. An IPv4 datagram carries at most 65,507 bytes
  // of payload, so 70,000 cannot be sent.
  test('reports a failed send to the error handler as a connection failure', async () => {
    const socket = await openUdp();
    const failed = new Promise<Error>((resolve) =>
      socket.listen({ message: () => {}, error: resolve }),
    );
    // Larger than any UDP datagram: the kernel refuses it without anything leaving the machine.
    socket.send(new Uint8Array(70_000), 9, '127.0.0.1');
    expect(await failed).toBeInstanceOf(ConnectionFailure);
    await socket.close();
  });
});

test('findLaptops over real sockets: both requests reach a laptop, whose loopback answer is dropped', async () => {
  const laptop = await startLaptop({
    name: 'Loopback',
    host: '127.0.0.1',
    httpsPort: 0,
    udpPort: 0,
  });
  // The datagrams are real; the scan's time moves once each answer is back, not by waiting it out.
  const clock = new ManualClock();
  let opened: UdpSocket | undefined;
  let closed = false;
  let answers = 0;
  let onAnswer = () => {};
  // Waits until `count` answers have arrived in total, or gives 'still waiting' after 2000 ms.
  // `onAnswer` is run once straight away because the answers may already be in; without that, the
  // wait could miss them. It holds one waiter at a time, so the calls must follow one another.
  const answered = (count: number) =>
    within(
      new Promise<void>((resolve) => {
        onAnswer = () => void (answers >= count && resolve());
        onAnswer();
      }),
      2000,
    );
  // The broadcast address is mapped to the laptop on loopback: nothing leaves this machine.
  setLinkPlatform({
    dialTls: () => Promise.reject(new Error('not used')),
    clock,
    async openUdp() {
      const real = await openUdp();
      opened = {
        setBroadcast: (on) => real.setBroadcast(on),
        listen: (handlers) =>
          real.listen({
            ...handlers,
            message(payload, address, port) {
              // The scan's handler runs before `onAnswer`, so by the time the test resumes and
              // moves the clock, the scan has already seen this answer.
              answers += 1;
              handlers.message(payload, address, port);
              onAnswer();
            },
          }),
        send: (payload) => real.send(payload, laptop.udpPort, '127.0.0.1'),
        // `closed` turns true only after the real socket has finished closing, so the check below
        // covers the release and not just the request.
        close: () => real.close().then(() => void (closed = true)),
      };
      return opened;
    },
  });
  try {
    const found = findLaptops();
    expect(await answered(1)).not.toBe('still waiting');
    // Past the second request, not past the last answers' window.
    await clock.advance(1000);
    expect(await answered(2)).not.toBe('still waiting');
    await clock.advance(1000);
    // Two answers were counted on the way in, so the empty list means they were dropped, not that
    // the laptop stayed silent.
    expect(await found).toEqual([]);
    expect(opened).toBeDefined();
    expect(closed).toBe(true);
    expect(laptop.counters.discoveryRequests).toBe(2);
  } finally {
    // Stops the laptop even when an expectation fails, so its sockets do not outlive the test.
    await laptop.stop();
  }
});
