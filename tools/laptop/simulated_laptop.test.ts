/*
 * Drives a running laptop service from outside and compares what arrives over the network with
 * what the laptop reports about itself. The tests cover its certificate, its UDP discovery
 * answers, the routing of HTTPS requests and the refusals to start. Most take a laptop, and some a
 * client for it, from the shared `start`. Where silence has to be shown, a second request that
 * does get an answer marks the point by which an answer to the first would have been heard.
 */
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLaptop, type SimulatedLaptop } from './simulated_laptop';
import { presentedFingerprint } from '../../tests/fixtures/laptop_client';
import { startsLaptops } from '../../tests/fixtures/started_laptops';

const start = startsLaptops();

describe('identity', () => {
  test('presents a certificate whose SHA-256 is its fingerprint, and shows the code of it', async () => {
    const { laptop } = await start();
    expect(laptop.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await presentedFingerprint(laptop.port)).toBe(laptop.fingerprint);
    // The code is the first 16 of the 64 hex digits, in capitals and in groups of four: a
    // fingerprint beginning a1b2c3d4e5f60718 shows as A1B2 C3D4 E5F6 0718.
    const digits = laptop.fingerprint.slice(0, 16).toUpperCase();
    expect(laptop.code).toBe(
      `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8, 12)} ${digits.slice(12, 16)}`,
    );
  });

  test('keeps its certificate in a named folder and presents it again on the next start', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-cert-'));
    try {
      const first = await startLaptop({
        host: '127.0.0.1',
        httpsPort: 0,
        udpPort: 0,
        certDir: folder,
      });
      // The first run ends before the second starts, so the folder is the one thing that carries
      // the certificate over.
      await first.stop();
      const { laptop } = await start({ certDir: folder });
      expect(laptop.fingerprint).toBe(first.fingerprint);
      expect(await presentedFingerprint(laptop.port)).toBe(first.fingerprint);
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  test('a rotated certificate is presented on new connections while a kept-alive one goes on', async () => {
    const { laptop, client } = await start();
    const before = laptop.fingerprint;
    expect((await client.send('/v2/hello')).status).toBe(200);
    await laptop.rotateCertificate();
    expect(laptop.fingerprint).not.toBe(before);
    expect(await presentedFingerprint(laptop.port)).toBe(laptop.fingerprint);
    expect((await client.send('/v2/hello')).status).toBe(200);
    // One connection is the client's, kept through both hellos; the other is the one
    // `presentedFingerprint` opened. A client that had to reconnect after the rotation would make
    // it 3.
    expect(laptop.counters.connectionsAccepted).toBe(2);
  });
});

describe('discovery', () => {
  type Heard = { text: string; address: string; port: number };

  /** Sends the payloads in order from loopback and gives the first `count` answers. */
  async function ask(port: number, payloads: string[], count: number): Promise<Heard[]> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const answers: Heard[] = [];
    // The promise body runs at once, so the listener is in place before the first payload is sent.
    // With fewer than `count` answers it never resolves, and the test fails by its time limit.
    const heard = new Promise<void>((resolve) =>
      socket.on('message', (message, remote) => {
        answers.push({ text: message.toString(), address: remote.address, port: remote.port });
        if (answers.length === count) resolve();
      }),
    );
    for (const payload of payloads) socket.send(payload, port, '127.0.0.1');
    await heard;
    socket.close();
    return answers;
  }

  test('answers the request at once from its discovery port with the service and its name', async () => {
    // The quotes and the ü check that the name is escaped as JSON and travels as UTF-8.
    const { laptop } = await start({ name: 'Büro "7"' });
    const answers = await ask(laptop.udpPort, ['VELISTO-DISCOVER-2'], 1);
    const text = JSON.stringify({ service: 'velisto/2', name: 'Büro "7"' });
    expect(answers).toEqual([{ text, address: '127.0.0.1', port: laptop.udpPort }]);
    expect(laptop.counters.discoveryRequests).toBe(1);
  });

  // Each payload departs from the accepted one in a single way (version, trailing newline, case,
  // no content), so the match has to be exact.
  for (const payload of ['VELISTO-DISCOVER-1', 'VELISTO-DISCOVER-2\n', 'velisto-discover-2', '']) {
    test(`ignores the payload ${JSON.stringify(payload)}`, async () => {
      const { laptop } = await start();
      // Loopback keeps the order: an answer to the first would come before the one to the second.
      const answers = await ask(laptop.udpPort, [payload, 'VELISTO-DISCOVER-2'], 1);
      expect(answers).toHaveLength(1);
      expect(laptop.counters.discoveryRequests).toBe(1);
    });
  }

  test('answers from each of several addresses, as a laptop with two adapters', async () => {
    const { laptop } = await start({ answerFrom: ['127.0.0.2', '127.0.0.3'] });
    const answers = await ask(laptop.udpPort, ['VELISTO-DISCOVER-2'], 2);
    // One request brings both answers, in whichever order they arrive, hence the sort.
    expect(answers.map((answer) => [answer.address, answer.port]).sort()).toEqual([
      ['127.0.0.2', laptop.udpPort],
      ['127.0.0.3', laptop.udpPort],
    ]);
  });

  test('while sharing is stopped it answers no discovery, says whom it did not answer, and answers again once sharing restarts', async () => {
    const events: unknown[] = [];
    let refused!: () => void;
    const firstRefused = new Promise<void>((resolve) => (refused = resolve));
    const { laptop } = await start({
      onEvent: (event) => {
        events.push(event);
        if (event.type === 'discovery-refused') refused();
      },
    });
    laptop.stopSharing();
    // Loopback keeps the order: an answer to the first request would come before the one to the second.
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const heard: string[] = [];
    socket.on('message', (message) => heard.push(message.toString()));
    socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
    // Restarting before the laptop has dealt with the first request could let that request be
    // answered after all; the event shows it was refused while sharing was still stopped.
    await firstRefused;
    await laptop.restartSharing();
    const answered = new Promise((resolve) => socket.once('message', resolve));
    socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
    await answered;
    socket.close();
    expect(heard).toHaveLength(1);
    expect(events).toEqual([{ type: 'discovery-refused', address: '127.0.0.1' }]);
  });
});

describe('hello and routing', () => {
  const cases: [
    string,
    string,
    string,
    number,
    string,
    keyof SimulatedLaptop['counters']['requests'],
  ][] = [
    ['hello answers the protocol version', 'GET', '/v2/hello', 200, 'velisto/2', 'hello'],
    [
      'hello takes no POST',
      'POST',
      '/v2/hello',
      405,
      'This endpoint does not take that method.',
      'hello',
    ],
    [
      'pair takes no GET',
      'GET',
      '/v2/pair',
      405,
      'This endpoint does not take that method.',
      'pair',
    ],
    [
      'an older version path is unknown',
      'GET',
      '/v1/hello',
      404,
      'There is no such endpoint.',
      'other',
    ],
    [
      'a query makes another path',
      'GET',
      '/v2/hello?x=1',
      404,
      'There is no such endpoint.',
      'other',
    ],
  ];
  for (const [name, method, path, status, body, counted] of cases) {
    test(name, async () => {
      const { laptop, client } = await start();
      const answer = await client.send(path, { method });
      expect([answer.status, answer.body.toString()]).toEqual([status, body]);
      // Counting goes by path, not by outcome: a POST to hello answered 405 still counts as hello,
      // while an unknown path counts as other.
      expect(laptop.counters.requests[counted]).toBe(1);
    });
  }
});

describe('starting', () => {
  const refusals: [string, Parameters<typeof startLaptop>[0], string][] = [
    [
      'an address that is not this computer’s',
      { host: '192.0.2.1', httpsPort: 0, udpPort: 0 },
      '192.0.2.1 is not an address of this computer: give one of its own with --bind.',
    ],
    [
      'a name too long for the discovery answer',
      { host: '127.0.0.1', httpsPort: 0, udpPort: 0, name: 'n'.repeat(500) },
      '--name is too long for the 512-byte discovery answer: choose a shorter name.',
    ],
  ];
  test.each(refusals)('refuses %s in one sentence', async (_, options, sentence) => {
    const problems: unknown[] = [];
    await expect(
      startLaptop({ ...options, onEvent: (event) => problems.push(event) }),
    ).rejects.toThrow(sentence);
    // A failed start reaches the caller through the rejection alone, not a second time as an
    // event.
    expect(problems).toEqual([]);
  });
});
