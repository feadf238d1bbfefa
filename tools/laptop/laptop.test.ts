/*
 * Exercises a simulated laptop from outside over loopback: its TLS certificate, UDP discovery,
 * HTTP routing, PIN pairing, frames and faults. `start` launches a laptop with a client for it,
 * and `afterEach` shuts down whatever `start` recorded, so counters, tokens and sharing state do
 * not carry over between tests. The usual path is to pair with the PIN, keep the token from the
 * answer and fetch frames with it, while the test steers the laptop through its methods. Traffic
 * that an ordinary client would not send goes through raw sockets or `rawExchange`.
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createConnection } from 'node:net';
import { connect } from 'node:tls';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';

import { startLaptop, type SimulatedLaptop, type LaptopOptions } from './laptop';
import { presentedFingerprint, rawExchange, TestClient } from './test_client';

/**
 * Filled by `start` and emptied after each test. A laptop that fails to start does not get in
 * here, so there is nothing to stop for it.
 */
const running: { laptop: SimulatedLaptop; client: TestClient }[] = [];

/**
 * Port 0 lets the system pick free ports, so tests must read the real ones from `laptop.port` and
 * `laptop.udpPort`. The options are spread last and can replace any default, the name included.
 */
async function start(
  options: LaptopOptions = {},
): Promise<{ laptop: SimulatedLaptop; client: TestClient }> {
  const laptop = await startLaptop({
    name: 'Test laptop',
    host: '127.0.0.1',
    httpsPort: 0,
    udpPort: 0,
    ...options,
  });
  // The client can be made only now, because the port is not known before the laptop listens.
  const entry = { laptop, client: new TestClient(laptop.port) };
  running.push(entry);
  return entry;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none even if a stop fails. Closing the client first ends its kept-alive connection before
  // the laptop is stopped.
  for (const { laptop, client } of running.splice(0)) {
    client.close();
    await laptop.stop();
  }
});

/**
 * The laptop insists on this exact form, a capital B and a single space; the refusal table for
 * frames holds the near misses.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('identity', () => {
  test('presents a certificate whose SHA-256 is its fingerprint, and shows the code of it', async () => {
    const { laptop } = await start();
    expect(laptop.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await presentedFingerprint(laptop.port)).toBe(laptop.fingerprint);
    // The code is the first 16 hex digits in upper case, in groups of four. A fingerprint starting
    // `0123456789abcdef` would be shown as `0123 4567 89AB CDEF`.
    const digits = laptop.fingerprint.slice(0, 16).toUpperCase();
    expect(laptop.code).toBe(
      `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8, 12)} ${digits.slice(12, 16)}`,
    );
  });

  test('keeps its certificate in a named folder and presents it again on the next start', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-cert-'));
    try {
      // Started without the `start` helper because it has to be stopped halfway through the test,
      // before a second laptop opens the same folder.
      const first = await startLaptop({
        host: '127.0.0.1',
        httpsPort: 0,
        udpPort: 0,
        certDir: folder,
      });
      await first.stop();
      const { laptop } = await start({ certDir: folder });
      // Both laptops share nothing but the folder, so an equal fingerprint means the second one
      // took up the stored certificate.
      expect(laptop.fingerprint).toBe(first.fingerprint);
      expect(await presentedFingerprint(laptop.port)).toBe(first.fingerprint);
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  test('a rotated certificate is presented on new connections while a kept-alive one goes on', async () => {
    const { laptop, client } = await start();
    const before = laptop.fingerprint;
    // Opens the kept-alive connection before the rotation; the later hello on it is what shows
    // that the rotation left it alone.
    expect((await client.send('/v2/hello')).status).toBe(200);
    await laptop.rotateCertificate();
    expect(laptop.fingerprint).not.toBe(before);
    expect(await presentedFingerprint(laptop.port)).toBe(laptop.fingerprint);
    expect((await client.send('/v2/hello')).status).toBe(200);
    // One connection is the client's, used for both hellos, and the other was opened to read the
    // new certificate. A third would mean the client had to reconnect.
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
    // The listener is in place before the first payload is sent, so a quick answer is not missed.
    // If fewer than `count` answers come, this promise stays pending and the test runs into its
    // time limit.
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
    const { laptop } = await start({ name: 'Büro "7"' });
    const answers = await ask(laptop.udpPort, ['VELISTO-DISCOVER-2'], 1);
    // The answer is compared as text, so the order of the keys counts as well. The umlaut and the
    // quotes in the name check that it survives UTF-8 encoding and JSON escaping.
    const text = JSON.stringify({ service: 'velisto/2', name: 'Büro "7"' });
    // The answer has to come from the port that was asked, not from a separate sending socket with
    // a port of its own.
    expect(answers).toEqual([{ text, address: '127.0.0.1', port: laptop.udpPort }]);
    expect(laptop.counters.discoveryRequests).toBe(1);
  });

  // Near misses of the right payload: another version, a trailing line break, lower case and an
  // empty datagram. Together they pin an exact comparison, with no trimming or case folding.
  for (const payload of ['VELISTO-DISCOVER-1', 'VELISTO-DISCOVER-2\n', 'velisto-discover-2', '']) {
    test(`ignores the payload ${JSON.stringify(payload)}`, async () => {
      const { laptop } = await start();
      // Loopback keeps the order: an answer to the first would come before the one to the second.
      const answers = await ask(laptop.udpPort, [payload, 'VELISTO-DISCOVER-2'], 1);
      expect(answers).toHaveLength(1);
      // Two datagrams arrived but one is counted, so a payload that does not match leaves the
      // counter alone.
      expect(laptop.counters.discoveryRequests).toBe(1);
    });
  }

  test('answers from each of several addresses, as a laptop with two adapters', async () => {
    // Needs a system where these further 127.x addresses can be used without setup, as on Linux.
    const { laptop } = await start({ answerFrom: ['127.0.0.2', '127.0.0.3'] });
    const answers = await ask(laptop.udpPort, ['VELISTO-DISCOVER-2'], 2);
    // Sorted because the two answers may arrive in either order. Both must carry the discovery
    // port, whichever address they come from.
    expect(answers.map((answer) => [answer.address, answer.port]).sort()).toEqual([
      ['127.0.0.2', laptop.udpPort],
      ['127.0.0.3', laptop.udpPort],
    ]);
  });

  test('while sharing is stopped it answers no discovery, says whom it did not answer, and answers again once sharing restarts', async () => {
    const events: unknown[] = [];
    const { laptop } = await start({ onEvent: (event) => events.push(event) });
    laptop.stopSharing();
    // Loopback keeps the order: an answer to the first request would come before the one to the second.
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const heard: string[] = [];
    socket.on('message', (message) => heard.push(message.toString()));
    socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
    // Gives the laptop time to handle the first request while sharing is still stopped. Without
    // the wait, the restart could come first and the request would be answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await laptop.restartSharing();
    // Registered after the listener that fills `heard`. Listeners run in the order they were
    // added, so the text is already stored when this promise resolves.
    const answered = new Promise((resolve) => socket.once('message', resolve));
    socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
    await answered;
    socket.close();
    expect(heard).toHaveLength(1);
    // Compares the whole list: the refused request leaves one event, and the request answered
    // after the restart adds none.
    expect(events).toEqual([{ type: 'discovery-refused', address: '127.0.0.1' }]);
  });

  // The JSON around the name takes 33 bytes, so 500 letters make an answer of 533 bytes. The
  // laptop must refuse this when it starts, not when the first request comes in.
  test('refuses a name too long for a 512-byte answer', async () => {
    await expect(start({ name: 'n'.repeat(500) })).rejects.toThrow(/too long/);
  });
});

describe('hello and routing', () => {
  // The last column names the request counter that must go up. A wrong method still counts for its
  // endpoint, while an unknown path counts as `other`. The query row shows that the path is
  // compared whole, with nothing cut off at the question mark.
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
      expect(laptop.counters.requests[counted]).toBe(1);
    });
  }
});

describe('pairing', () => {
  type Step = (laptop: SimulatedLaptop) => void;
  // Runs before the PIN is sent and only sets up a reaction, which is why the promise is dropped
  // with `void`. The approval itself follows once the request has reached the laptop.
  const approveWhenAsked: Step = (laptop) =>
    void laptop.whenPairingRequested().then(() => laptop.approve());
  const denyWhenAsked: Step = (laptop) =>
    void laptop.whenPairingRequested().then(() => laptop.deny());
  // The columns are the name, the laptop's options, the body to send, a step to set up beforehand,
  // and the expected status and body. An undefined body stands for the laptop's own PIN.
  const cases: [string, LaptopOptions, string | undefined, Step | undefined, number, RegExp][] = [
    [
      'the right PIN with automatic approval gets a token',
      { approve: 'auto' },
      undefined,
      undefined,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'the right PIN approved by the user gets a token',
      { approve: 'ask' },
      undefined,
      approveWhenAsked,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'the right PIN refused by the user gets 403',
      { approve: 'ask' },
      undefined,
      denyWhenAsked,
      403,
      /refused/,
    ],
    [
      'the right PIN on a laptop that refuses gets 403',
      { approve: 'deny' },
      undefined,
      undefined,
      403,
      /refused/,
    ],
    [
      'nobody answering the dialog gets 408',
      { approve: 'ask', approvalTimeoutMs: 20 },
      undefined,
      undefined,
      408,
      /in time/,
    ],
    ['a wrong PIN gets 401', { approve: 'auto' }, '00000000', undefined, 401, /does not match/],
    [
      'the PIN with a line break is wrong',
      { approve: 'auto', pin: '12345678' },
      '12345678\n',
      undefined,
      401,
      /does not match/,
    ],
    // Bodies that spell out words a body reader might use for its own signals are PINs like any other.
    [
      'the body "gone" is a wrong PIN',
      { approve: 'auto' },
      'gone',
      undefined,
      401,
      /does not match/,
    ],
    [
      'the body "too long" is a wrong PIN',
      { approve: 'auto' },
      'too long',
      undefined,
      401,
      /does not match/,
    ],
    [
      'the PIN "too long" is the right one',
      { approve: 'auto', pin: 'too long' },
      'too long',
      undefined,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'a body longer than a PIN gets 413',
      { approve: 'auto' },
      '1'.repeat(65),
      undefined,
      413,
      /too long/,
    ],
  ];
  for (const [name, options, sent, step, status, body] of cases) {
    test(name, async () => {
      // The options come after the fixed PIN, so the rows that bring their own PIN replace it.
      const { laptop, client } = await start({ pin: '12345678', ...options });
      // Has to come before the request: the answer is awaited next, and with `ask` it is held back
      // until someone decides.
      step?.(laptop);
      const answer = await client.send('/v2/pair', { method: 'POST', body: sent ?? laptop.pin });
      expect(answer.status).toBe(status);
      expect(answer.body.toString()).toMatch(body);
    });
  }

  test('shows the request with its PIN and address while it waits', async () => {
    const events: unknown[] = [];
    const { laptop, client } = await start({
      approve: 'ask',
      onEvent: (event) => events.push(event),
    });
    // Not awaited here, because the answer arrives only after the approval further down; awaiting
    // it now would block the test.
    const answer = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    expect(await laptop.whenPairingRequested()).toEqual({ address: '127.0.0.1', pin: laptop.pin });
    laptop.approve();
    expect((await answer).status).toBe(200);
    // The whole list is compared, which also fixes the order: the request is reported before the
    // pairing, and nothing else is reported in between.
    expect(events).toEqual([
      { type: 'pairing-request', address: '127.0.0.1', pin: laptop.pin },
      { type: 'paired', address: '127.0.0.1', receiver: 1 },
    ]);
  });

  test('every pairing gets a fresh token and each token fetches frames', async () => {
    const { client, laptop } = await start({ approve: 'auto' });
    const tokens = [await client.pair(laptop.pin), await client.pair(laptop.pin)];
    expect(tokens[0]).not.toBe(tokens[1]);
    // The loop starts with the older token, so it also shows that a second pairing does not cancel
    // the first.
    for (const token of tokens)
      expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(200);
    expect(laptop.counters.tokensIssued).toBe(2);
  });

  test('after five wrong PINs every request gets 429, the right PIN too', async () => {
    const { laptop, client } = await start({ approve: 'auto', pin: '12345678' });
    const statuses = [];
    for (const pin of ['00000000', '00000001', '00000002', '00000003', '00000004', '12345678']) {
      statuses.push((await client.send('/v2/pair', { method: 'POST', body: pin })).status);
    }
    // The fifth wrong PIN is itself answered with 429, hence four 401s and not five. The sixth
    // attempt carries the right PIN and is turned away all the same.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // The attempt made after the lock is counted too: five wrong PINs and one right one make 6.
    expect(laptop.counters.pinsReceived).toBe(6);
  });

  test('a second request while one waits gets 409', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const first = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    // Makes sure the first request holds the dialog before the second is sent; otherwise either of
    // them could be the one to get 409.
    await laptop.whenPairingRequested();
    const other = new TestClient(laptop.port);
    try {
      const second = await other.send('/v2/pair', { method: 'POST', body: laptop.pin });
      expect([second.status, second.body.toString()]).toEqual([
        409,
        expect.stringMatching(/another pairing request/),
      ]);
    } finally {
      other.close();
    }
    // The refused second request must leave the first one waiting, so it can still be approved and
    // get its token.
    laptop.approve();
    expect((await first).status).toBe(200);
  });

  test('a request waiting when sharing stops is answered 403 with the sentence the receiver shows', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const waiting = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    await laptop.whenPairingRequested();
    // Stopping settles the waiting request at once, so its answer arrives without anyone deciding
    // in the dialog.
    laptop.stopSharing();
    const answer = await waiting;
    expect([answer.status, answer.body.toString()]).toEqual([
      403,
      'Sharing is turned off on the laptop. Turn it on there, then pair again.',
    ]);
    // False means there was no request left to approve.
    expect(laptop.approve()).toBe(false);
  });

  test('a requester that goes away while waiting frees the dialog and leaves no connection', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const abandoned = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    // Takes the rejection as soon as it happens. The assertion on it is attached only after
    // another await, and until then Node could report the rejection as unhandled.
    abandoned.catch(() => {});
    await laptop.whenPairingRequested();
    client.close();
    // Node's own message for a connection that closed before an answer came.
    await expect(abandoned).rejects.toThrow('socket hang up');
    // The next request may be sent only after the laptop has noticed the departure, or it could
    // still find the dialog taken and get 409.
    await laptop.whenNoConnections();
    const next = new TestClient(laptop.port);
    try {
      const waiting = next.send('/v2/pair', { method: 'POST', body: laptop.pin });
      await laptop.whenPairingRequested();
      expect(laptop.approve()).toBe(true);
      expect((await waiting).status).toBe(200);
    } finally {
      next.close();
    }
  });
});

describe('a service that no single datagram, connection or request ends', () => {
  /** Sends the discovery request from UDP source port 0, which the sockets API cannot do. */
  function fromPortZero(port: number): void {
    // Builds the UDP header by hand: source port 0, the laptop's port, a length of 8 + 18 = 26
    // bytes, and checksum 0, which over IPv4 means that none was computed.
    const script = [
      'import socket, struct, sys',
      'port = int(sys.argv[1]); payload = b"VELISTO-DISCOVER-2"',
      's = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_UDP)',
      's.sendto(struct.pack("!HHHH", 0, port, 8 + len(payload), 0) + payload, ("127.0.0.1", 0))',
    ].join('\n');
    const run = spawnSync('python3', ['-c', script, String(port)], { encoding: 'utf8' });
    // The status is also not 0 when python3 could not be run, so a datagram that was not sent does
    // not pass for one that was dropped.
    if (run.status !== 0) throw new Error(`could not send from port 0: ${run.stderr}`);
  }

  // Raw sockets need root rights, so without them or without python3 the test is skipped. `getuid`
  // does not exist on Windows, hence the optional call.
  const rawSockets = process.getuid?.() === 0 && spawnSync('python3', ['-V']).status === 0;
  (rawSockets ? test : test.skip)(
    'drops a discovery request from port 0 and answers the next one',
    async () => {
      const { laptop } = await start();
      fromPortZero(laptop.udpPort);
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      const answered = new Promise((resolve) => socket.once('message', resolve));
      // Sent after the one from port 0, which loopback delivers first.
      socket.send('VELISTO-DISCOVER-2', laptop.udpPort, '127.0.0.1');
      await answered;
      socket.close();
      // Both datagrams carry the right payload and are counted, though only the second can be
      // answered. The near misses in the discovery group, by contrast, leave the counter alone.
      expect(laptop.counters.discoveryRequests).toBe(2);
    },
  );

  // Disturbances below HTTP, where the connection does not get as far as a request.
  const connections: [string, (port: number) => Promise<void>][] = [
    ['bytes that are no TLS', (port) => rawTcp(port, 'GET / HTTP/1.1\r\n\r\n')],
    [
      'a connection closed in the middle of its handshake',
      (port) => tlsThenClose(port, 'handshake'),
    ],
    ['a connection reset right after its handshake', (port) => tlsThenClose(port, 'secure')],
  ];
  // Texts sent by `rawExchange` as they stand. The PIN row declares 8 bytes and sends 3, which
  // leaves the laptop waiting for a body that does not come.
  const requests: [string, string][] = [
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header of 100 kB', `GET /v2/hello HTTP/1.1\r\nX: ${'a'.repeat(100_000)}\r\n\r\n`],
    [
      'a PIN cut off before its declared length',
      'POST /v2/pair HTTP/1.1\r\nContent-Length: 8\r\n\r\n123',
    ],
    [
      'a frame request with a token of the wrong form',
      'GET /v2/frame HTTP/1.1\r\nAuthorization: Bearer \u00ff\r\nConnection: close\r\n\r\n',
    ],
  ];
  // Brings both tables to one shape, a name and a function of the port. The socket is destroyed 50
  // ms in, because some of these texts would otherwise leave the connection open with both sides
  // waiting.
  const ways: [string, (port: number) => Promise<unknown>][] = [
    ...connections,
    ...requests.map(([name, text]): [string, (port: number) => Promise<unknown>] => [
      name,
      (port) => rawExchange(port, text, (socket) => setTimeout(() => socket.destroy(), 50)),
    ]),
  ];
  test.each(ways)('goes on after %s', async (_, attack) => {
    const { laptop, client } = await start({ approve: 'auto' });
    // Finishes before the checks start, so hello, pairing and frame are tried on a laptop that has
    // already been through the disturbance.
    await attack(laptop.port);
    expect((await client.send('/v2/hello')).status).toBe(200);
    const token = await client.pair(laptop.pin);
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(200);
  });
});

/**
 * Sends plain text where a TLS handshake is expected. The laptop may reset the connection, so the
 * error is swallowed; Node emits `close` after an error as well, and the promise resolves either
 * way.
 */
function rawTcp(port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.end(text));
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

/**
 * Lays TLS over a TCP socket made separately, so the connection can be cut underneath without the
 * orderly TLS goodbye.
 */
function tlsThenClose(port: number, when: 'handshake' | 'secure'): Promise<void> {
  return new Promise((resolve) => {
    const raw = createConnection({ host: '127.0.0.1', port });
    raw.on('error', () => {});
    const socket = connect({ socket: raw, rejectUnauthorized: false });
    // One turn of the event loop is too short for a handshake, which needs answers from the
    // laptop. The other way waits for the handshake and then sends a TCP reset in place of a
    // normal close.
    if (when === 'handshake') setImmediate(() => raw.destroy());
    else socket.once('secureConnect', () => raw.resetAndDestroy());
    // An `error` event without a listener would be thrown, so both the raw and the TLS socket need
    // one.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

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
    // Decoding proves that the body is a whole picture; the start bytes alone would not show its
    // width and height.
    const picture = decode(first.body, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([320, 180]);
    // The pattern is redrawn in real time, at most every 80 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taking the first picture is what sets the next drawing in motion, so this request has to
    // follow both that one and the wait.
    const second = await client.send('/v2/frame', { headers: bearer(token) });
    expect(second.body.equals(first.body)).toBe(false);
  });

  test('a hundred frames travel over one kept-alive connection', async () => {
    const { laptop, client } = await start({ approve: 'auto', frameWidth: 64, frameHeight: 36 });
    const token = await client.pair(laptop.pin);
    for (let i = 0; i < 100; i++) {
      const frame = await client.send('/v2/frame', { headers: bearer(token) });
      expect([frame.status, frame.body[0], frame.body[1]]).toEqual([200, 0xff, 0xd8]);
    }
    // The pairing and the hundred frames make 101 requests on one connection, and the pairing is
    // not counted as a frame.
    expect(laptop.counters).toEqual(
      expect.objectContaining({ connectionsAccepted: 1, connectionsOpen: 1, framesServed: 100 }),
    );
  });

  test('serve the JPEG files of a folder in name order', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-frames-'));
    try {
      // Written in reverse name order, so a source that kept the order of creation would give 2
      // first. The third byte serves as the picture's mark.
      await writeFile(join(folder, 'b.jpg'), Uint8Array.of(0xff, 0xd8, 2, 0));
      await writeFile(join(folder, 'a.jpeg'), Uint8Array.of(0xff, 0xd8, 1, 0));
      await writeFile(join(folder, 'notes.txt'), 'not a picture');
      const { laptop, client } = await start({ approve: 'auto', framesFolder: folder });
      const token = await client.pair(laptop.pin);
      const seen = [];
      // The third request goes past the end of the two pictures and must start again at `a.jpeg`.
      for (let i = 0; i < 3; i++)
        seen.push((await client.send('/v2/frame', { headers: bearer(token) })).body[2]);
      expect(seen).toEqual([1, 2, 1]);
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  // The bad file stands beside a good one, and the message must name the bad one. The last row
  // breaks both rules, being too large and not starting with ff d8, and expects the size message,
  // so size has to be checked first.
  const unfit: [string, Uint8Array, RegExp][] = [
    ['a file that is not JPEG', Buffer.from('GIF89a'), /b\.jpg is not a JPEG picture/],
    ['a file too short to be JPEG', Uint8Array.of(0xff, 0xd8), /b\.jpg is not a JPEG picture/],
    ['a file over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1, 0xff), /b\.jpg is over 2 MiB/],
  ];
  for (const [name, bytes, message] of unfit) {
    test(`a folder with ${name} is refused, naming the file`, async () => {
      const folder = await mkdtemp(join(tmpdir(), 'laptop-frames-'));
      try {
        await writeFile(join(folder, 'a.jpg'), Uint8Array.of(0xff, 0xd8, 1, 0));
        await writeFile(join(folder, 'b.jpg'), bytes);
        await expect(start({ framesFolder: folder })).rejects.toThrow(message);
      } finally {
        await rm(folder, { recursive: true });
      }
    });
  }

  // A row's function returns the headers and, where the state matters, acts on the laptop first
  // through a comma expression. The last two rows use a token from a real pairing, so 503 and 410
  // take precedence over accepting it.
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
      const answer = await client.send('/v2/frame', { headers: prepare(laptop, token) });
      expect(answer.status).toBe(status);
      // Refusals carry text in place of a picture, so the type must change along with the status.
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    });
  }
});

describe('who is watching', () => {
  test('each pairing is a receiver counted by pictures; a dropped one is told sharing ended', async () => {
    const { laptop, client } = await start({ approve: 'auto' });
    // A second client gives the second receiver a connection of its own. `afterEach` does not know
    // about it, so the `finally` block closes it.
    const other = new TestClient(laptop.port);
    try {
      const first = await client.pair(laptop.pin);
      const second = await other.pair(laptop.pin);
      for (let i = 0; i < 2; i++) await client.send('/v2/frame', { headers: bearer(first) });
      // Receivers are numbered from 1 in the order of pairing. The first took two frames; the
      // second is listed with 0 although it has not fetched any yet.
      expect(laptop.receivers.map(({ number, pictures }) => [number, pictures])).toEqual([
        [1, 2],
        [2, 0],
      ]);
      expect(laptop.dropReceiver(2)?.number).toBe(2);
      expect(laptop.dropReceiver(2)).toBeUndefined();
      expect((await other.send('/v2/frame', { headers: bearer(second) })).status).toBe(401);
      // Dropping receiver 2 must not touch the token of receiver 1.
      expect((await client.send('/v2/frame', { headers: bearer(first) })).status).toBe(200);
      expect(laptop.receivers.map(({ number }) => number)).toEqual([1]);
    } finally {
      other.close();
    }
  });

  test('a receiver whose connection closes has left, and says so', async () => {
    const events: unknown[] = [];
    const { laptop, client } = await start({
      approve: 'auto',
      onEvent: (event) => events.push(event),
    });
    const token = await client.pair(laptop.pin);
    await client.send('/v2/frame', { headers: bearer(token) });
    client.close();
    // Closing the client is noticed by the laptop only later; reading the events before that could
    // miss the departure.
    await laptop.whenNoConnections();
    // Looks for one event among several, since the pairing has put its own into the same list.
    expect(events).toContainEqual({
      type: 'receiver-left',
      receiver: 1,
      address: '127.0.0.1',
      reason: 'connection closed',
    });
    expect(laptop.receivers).toEqual([]);
  });

  test('ending sharing waits until each watching receiver was told, and no longer', async () => {
    const { laptop, client } = await start({ approve: 'auto' });
    const token = await client.pair(laptop.pin);
    let ended = false;
    const ending = laptop.endSharing(60_000).then(() => (ended = true));
    // Lets promise callbacks that are due run, so an `endSharing` that resolved without waiting
    // would be caught by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    // This 410 is how the receiver is told, and it is what allows `ending` to settle.
    expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(410);
    await ending;
  });
});

describe('restarting sharing', () => {
  // The columns are the name, the interruption, the status a paired receiver gets during it, and
  // the value `sharing` must show.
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
      // The token was good enough to get the interruption's own status before; after the restart
      // it counts as unknown, so the receiver has to pair again.
      expect((await client.send('/v2/frame', { headers: bearer(before) })).status).toBe(401);
      const after = await client.pair(laptop.pin);
      expect((await client.send('/v2/frame', { headers: bearer(after) })).status).toBe(200);
    });
  }
});

describe('faults', () => {
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: laptop\r\nConnection: close\r\n\r\n`;

  // The head is decoded as latin1, which maps each byte to one character, and the body is left as
  // bytes for the frame checks. Expects the blank line to be there.
  function split(raw: Buffer): { head: string; body: Buffer } {
    const end = raw.indexOf('\r\n\r\n');
    return { head: raw.subarray(0, end).toString('latin1'), body: raw.subarray(end + 4) };
  }

  // Reads a hexadecimal size, takes that many bytes, and steps over the line break behind them
  // until a size of 0. A size line `81` would stand for 8 * 16 + 1 = 129 bytes.
  function dechunk(body: Buffer): Buffer {
    const pieces = [];
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.subarray(at, lineEnd).toString(), 16);
      if (size === 0) return Buffer.concat(pieces);
      pieces.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }

  const cases: [
    string,
    Partial<SimulatedLaptop['faults']>,
    string,
    (head: string, body: Buffer) => void,
  ][] = [
    [
      'a fixed status and body replace the answer',
      { pair: { status: 409, body: '\n\nBusy.\n\n' } },
      'POST /v2/pair HTTP/1.1\r\nHost: laptop\r\nContent-Length: 8\r\nConnection: close\r\n\r\n12345678',
      (head, body) => {
        expect(head).toMatch(/^HTTP\/1\.1 409 /);
        expect(body.toString()).toBe('\n\nBusy.\n\n');
      },
    ],
    [
      'an oversize answer with its length declared',
      { hello: { oversize: true } },
      get('/v2/hello'),
      (head, body) => {
        expect(head).toMatch(/\r\ncontent-length: 129\r\n/i);
        expect(body.length).toBe(129);
      },
    ],
    [
      'an oversize answer in chunks',
      { hello: { oversize: true, framing: 'chunked' } },
      get('/v2/hello'),
      (head, body) => {
        expect(head).toMatch(/\r\ntransfer-encoding: chunked/i);
        expect(head).not.toMatch(/content-length/i);
        expect(dechunk(body).length).toBe(129);
      },
    ],
    [
      'an answer ended by closing the connection',
      { hello: { framing: 'close' } },
      get('/v2/hello'),
      (head, body) => {
        // With neither header present, the end of the connection is the one sign that the body is
        // complete.
        expect(head).not.toMatch(/content-length|transfer-encoding/i);
        expect(body.toString()).toBe('velisto/2');
      },
    ],
    [
      'a connection dropped mid-body',
      { hello: { closeAfterBytes: 3 } },
      get('/v2/hello'),
      (head, body) => {
        // `velisto/2` is 9 bytes long and stays declared as such, so a receiver can tell that 3
        // bytes are not the whole answer.
        expect(head).toMatch(/\r\ncontent-length: 9\r\n/i);
        expect(body.toString()).toBe('vel');
      },
    ],
    [
      'no content type',
      { hello: { contentType: null } },
      get('/v2/hello'),
      (head) => {
        expect(head).not.toMatch(/content-type/i);
      },
    ],
  ];
  for (const [name, faults, requestText, check] of cases) {
    test(name, async () => {
      const { laptop } = await start({ pin: '12345678', approve: 'auto' });
      // Sets the named endpoints and leaves the others as they were.
      Object.assign(laptop.faults, faults);
      const { head, body } = split(await rawExchange(laptop.port, requestText));
      check(head, body);
    });
  }

  const frameFaults: [
    string,
    SimulatedLaptop['faults']['frame'],
    (head: string, body: Buffer) => void,
  ][] = [
    [
      'a frame that is not a JPEG picture',
      { badFrame: true },
      (head, body) => {
        expect(head).toMatch(/content-type: image\/jpeg/i);
        // The header keeps claiming JPEG while the bytes do not start like one; the next row turns
        // this round, with JPEG bytes under another type.
        expect([body[0], body[1]]).not.toEqual([0xff, 0xd8]);
      },
    ],
    [
      'a frame of another type',
      { contentType: 'image/png' },
      (head, body) => {
        expect(head).toMatch(/content-type: image\/png/i);
        expect([body[0], body[1]]).toEqual([0xff, 0xd8]);
      },
    ],
    [
      'a frame one byte over 2 MiB',
      { oversize: true },
      (head, body) => {
        expect(head).toMatch(/content-length: 2097153/i);
        expect([body.length, body[0], body[1]]).toEqual([2097153, 0xff, 0xd8]);
      },
    ],
  ];
  for (const [name, fault, check] of frameFaults) {
    test(name, async () => {
      const { laptop, client } = await start({ approve: 'auto' });
      const token = await client.pair(laptop.pin);
      // Set after the pairing, which supplies the token the frame request needs.
      laptop.faults.frame = fault;
      const raw = await rawExchange(
        laptop.port,
        `GET /v2/frame HTTP/1.1\r\nHost: laptop\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
      const { head, body } = split(raw);
      check(head, body);
    });
  }

  test('a stalled answer sends its first bytes and nothing more until the laptop stops', async () => {
    const { laptop } = await start();
    laptop.faults.hello = { stallAfterBytes: 4 };
    const exchange = rawExchange(laptop.port, get('/v2/hello'), () => {
      // Stop once the laptop has taken the request: whatever it sent by then is all there is.
      const poll = setInterval(() => {
        if (laptop.counters.requests.hello === 1) {
          clearInterval(poll);
          // Ends the stall: without a stop the exchange would go on waiting for the other 5 of the
          // 9 bytes. `setImmediate` puts the stop off by one turn, so that bytes under way can go
          // out.
          setImmediate(() => void laptop.stop());
        }
      }, 5);
    });
    const { head, body } = split(await exchange);
    expect(head).toMatch(/content-length: 9/i);
    expect(body.toString()).toBe('veli');
  });

  test('delays hold back the headers, then the body', async () => {
    const { laptop } = await start();
    laptop.faults.hello = { headerDelayMs: 60, bodyDelayMs: 60 };
    const arrivals: [number, number][] = [];
    const began = performance.now();
    await rawExchange(laptop.port, get('/v2/hello'), (socket) => {
      socket.on('data', (piece: Buffer) =>
        arrivals.push([performance.now() - began, piece.length]),
      );
    });
    expect(arrivals[0][0]).toBeGreaterThanOrEqual(55);
    // Measured from the first piece to the last, so it covers the body's delay alone. If both came
    // as one piece, the difference would be 0.
    expect(arrivals[arrivals.length - 1][0] - arrivals[0][0]).toBeGreaterThanOrEqual(55);
  });
});
