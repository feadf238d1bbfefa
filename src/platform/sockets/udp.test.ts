import { createSocket, type Socket } from 'node:dgram';

import { ConnectionFailure, findLaptops, setLinkPlatform, type UdpSocket } from '../../link/api';
import { startLaptop } from '../../../tools/laptop/simulated_laptop';
import { openUdp } from './udp';

const realClock = {
  now: () => performance.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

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
    await socket.close();
    peer.close();
  });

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
  let opened: UdpSocket | undefined;
  let closed = false;
  // The broadcast address is mapped to the laptop on loopback: nothing leaves this machine.
  setLinkPlatform({
    dialTls: () => Promise.reject(new Error('not used')),
    clock: realClock,
    async openUdp() {
      const real = await openUdp();
      opened = {
        setBroadcast: (on) => real.setBroadcast(on),
        listen: (handlers) => real.listen(handlers),
        send: (payload) => real.send(payload, laptop.udpPort, '127.0.0.1'),
        close: () => real.close().then(() => void (closed = true)),
      };
      return opened;
    },
  });
  try {
    expect(await findLaptops()).toEqual([]);
    expect(opened).toBeDefined();
    expect(closed).toBe(true);
    expect(laptop.counters.discoveryRequests).toBe(2);
  } finally {
    await laptop.stop();
  }
});
