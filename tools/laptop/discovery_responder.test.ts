import { createSocket } from 'node:dgram';

import { DiscoveryResponder, isPrivateSource } from './discovery_responder';
import { eventually } from '../../tests/kit';

describe('whom discovery answers', () => {
  const sources: [string, boolean][] = [
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['10.0.0', false],
    // Only plain dotted quads: other spellings of an address could name a public one.
    ['010.0.0.1', false],
    ['10.0.0.01', false],
    ['0x0a.0.0.1', false],
    ['1e1.0.0.1', false],
    ['10.0.0.1.', false],
    [' 10.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0.0', true],
    ['192.168.255.255', true],
  ];
  test.each(sources)('%s is answered: %s', (address, answered) => {
    expect(isPrivateSource(address)).toBe(answered);
  });

  test('a flood of requests gets a bounded number of answers, and more once time passes', async () => {
    let clock = 0;
    const responder = await DiscoveryResponder.start({
      name: 'Test',
      host: '127.0.0.1',
      port: 0,
      answersPerSecond: 5,
      now: () => clock,
    });
    const bound = async () => {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      return socket;
    };
    const [socket, probe] = [await bound(), await bound()];
    let answers = 0;
    socket.on('message', () => answers++);
    // Once the responder has heard the requests, a probe gets one more answer's worth of time.
    // The responder sent every answer to the flood before the probe's, and loopback has put each
    // in its socket's queue as it was sent: once the probe's answer has come, so have the others.
    const ask = async (count: number) => {
      const heard = responder.requests + count;
      for (let i = 0; i < count; i++)
        socket.send('VELISTO-DISCOVER-2', responder.port, '127.0.0.1');
      await eventually(() => responder.requests === heard);
      clock += 200;
      const answered = new Promise((resolve) => probe.once('message', resolve));
      probe.send('VELISTO-DISCOVER-2', responder.port, '127.0.0.1');
      await answered;
      await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      await ask(20);
      expect(answers).toBe(5);
      clock += 400;
      await ask(5);
      expect(answers).toBe(7);
    } finally {
      socket.close();
      probe.close();
      await responder.stop();
    }
  });
});
