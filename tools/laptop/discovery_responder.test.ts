/*
 * Checks which source addresses discovery answers, and how many answers a burst of requests can
 * draw. The addresses are a plain table; the flood goes over loopback to a running responder whose
 * clock the test moves by hand, so waiting for datagrams does not earn further answers.
 */
import { createSocket } from 'node:dgram';

import { DiscoveryResponder, isPrivateSource } from './discovery_responder';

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
    const socket = createSocket('udp4');
    let answers = 0;
    socket.on('message', () => answers++);
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const ask = async (count: number) => {
      for (let i = 0; i < count; i++)
        socket.send('VELISTO-DISCOVER-2', responder.port, '127.0.0.1');
      // Loopback delivers at once; this is time enough for every answer to come back.
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    try {
      await ask(20);
      // Requests are counted before the allowance is asked: all 20 count, but only the burst of 5
      // is answered.
      expect([responder.requests, answers]).toEqual([20, 5]);
      // At 5 answers per second, 400 ms earn 2 more, so the next 5 requests raise the total from 5
      // to 7.
      clock += 400;
      await ask(5);
      expect(answers).toBe(7);
    } finally {
      socket.close();
      await responder.stop();
    }
  });
});
