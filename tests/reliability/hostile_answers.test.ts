// A broken or hostile laptop, answering hello, pair and frame with hand-written bytes over real TLS.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';

import { LaptopIdentity, OneShot, setLinkPlatform, type FrameSession } from '../../src/link';
import { sentences, type LinkPlatform } from '../../src/link/api';
import {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
} from '../../src/link/failures';
import {
  makeCertificate,
  startHttpServer,
  type TestCertificate,
  type TestServer,
} from '../fixtures/tls_servers';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { _endpoint, _request } from '../../src/link/transport';
import {
  eventually,
  loopbackDialer,
  ManualClock,
  openSockets,
  routeLinkTo,
  socketsAfterClosing,
  within,
} from '../kit';
import {
  answerWith,
  endlessly,
  hostile,
  lawful,
  wellFormed,
  type HostileWriter,
} from './hostile_wire';

/**
 * Looks like a laptop on a local network, but nothing dials it directly: the routes table sends
 * the address and port in ROUTE to a loopback port, which is what lets a test swap the peer behind
 * the same address.
 */
const LAPTOP = '10.0.0.5';
const ROUTE = `${LAPTOP}:49171`;
const TOKEN = 'ab'.repeat(32);
const UNEXPECTED = sentences.transport.unexpectedResponse;
const PAIRING_TIMED_OUT = sentences.pairing.timedOut;

type Endpoint = 'hello' | 'pair' | 'frame';
/**
 * The body of a good answer for each endpoint, which is also handed to the hostile writers to
 * distort. The frame is exactly 4 bytes, so a declared length of 4 covers it whole.
 */
const good: Record<Endpoint, Buffer> = {
  hello: Buffer.from('velisto/2'),
  pair: Buffer.from(TOKEN),
  frame: Buffer.from([0xff, 0xd8, 0x00, 0x00]),
};

/**
 * State shared by the whole suite. The server handler reads `attack` afresh on each request, so a
 * test must set it before it starts the operation, and may change it between two requests of one
 * session.
 */
let certificate: TestCertificate;
let server: TestServer;
let routes: Record<string, number>;
let clock: ManualClock;
// The endpoint under attack and what it answers; the others answer well.
let attack: { endpoint: Endpoint; writer: HostileWriter };
const sessions: FrameSession[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startHttpServer(certificate, (request) => {
    // A path of /v2/pair gives 'pair', which both chooses the writer and picks the good body. Only
    // the attacked endpoint gets the hostile writer, so an attack on frame still lets the pairing
    // before it succeed.
    const endpoint = request.path.slice('/v2/'.length) as Endpoint;
    const writer = endpoint === attack.endpoint ? attack.writer : wellFormed;
    writer(request.socket, good[endpoint]);
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  clock = new ManualClock();
  // A new object for each test, because the TLS tests change the port inside it; without this, the
  // next test would dial the faulty listener.
  routes = { [ROUTE]: server.port };
  routeLinkTo(routes, clock);
  server.reset();
});
afterEach(async () => {
  // Sessions close first, so that the clock jump has only hung operations left to fail. The jump
  // of 600,000 ms is far beyond the longest limit tested here, 85,000 ms. Waiting for zero sockets
  // keeps the next test's baseline honest.
  sessions.splice(0).forEach((session) => session.close());
  // An operation that hung fails now and closes its client, so the next case starts clean.
  await clock.advance(600_000);
  await socketsAfterClosing(0);
});

async function paired(): Promise<FrameSession> {
  const session = await new LaptopIdentity(LAPTOP, certificate.fingerprint).pair(
    '12345678',
    new OneShot(),
  );
  // Registered only once pairing has succeeded, so the cleanup has nothing to close for a failed
  // attempt.
  sessions.push(session);
  return session;
}

/** Each operation as the receiver runs it; the endpoint it reaches last is the one attacked. */
const operations: Record<Endpoint, () => Promise<unknown>> = {
  hello: () => LaptopIdentity.verifyAddress(LAPTOP),
  pair: () => paired(),
  // Makes two requests, pair and then frame. Tests that count requests at the server must allow
  // for the first one.
  frame: async () => (await paired()).nextFrame(),
};
const operationName: Record<Endpoint, string> = {
  hello: 'verify',
  pair: 'pair',
  frame: 'nextFrame',
};

/** The outcome of one operation, or 'still waiting' when it hangs: never a crash of the test. */
async function outcomeOf(endpoint: Endpoint, writer: HostileWriter): Promise<unknown> {
  // Must come before the operation starts, since the server looks at it when the request arrives.
  // A rejection is turned into a plain value, so success, failure and a hang all come back the
  // same way. The manual clock is not advanced here, so an answer that the link merely waits out
  // shows as 'still waiting' and fails the test.
  attack = { endpoint, writer };
  return within(
    operations[endpoint]().then(
      (value) => value,
      (failure: unknown) => failure,
    ),
    3000,
  );
}

/** Nothing stays open once the owner has closed what it holds: on the laptop, nor in this process. */
async function expectNothingOpen(baseline: number): Promise<void> {
  // Splicing empties the list, so the cleanup after the test does not close these sessions again.
  // The baseline has to be taken before the operation, or a socket it leaks would be counted as
  // normal.
  sessions.splice(0).forEach((session) => session.close());
  expect(await within(server.allClosed(), 2000)).not.toBe('still waiting');
  expect(await socketsAfterClosing(baseline)).toBe(baseline);
}

/**
 * A string is the exact message of a DisplayFailure; a class, or a list of classes, is matched by
 * type, and one match is enough.
 */
type Want = Function | Function[] | string;

function expectFailure(outcome: unknown, want: Want): void {
  if (typeof want === 'string') {
    expect(outcome).toBeInstanceOf(DisplayFailure);
    expect((outcome as DisplayFailure).message).toBe(want);
  } else {
    const kinds = Array.isArray(want) ? want : [want];
    expect(kinds.some((kind) => outcome instanceof kind)).toBe(true);
  }
}

/**
 * A reset may surface as either class, so the tests accept both.
 */
const lostConnection = [ConnectionFailure, HttpProtocolFailure];
/**
 * Looked up by the exact case name in `hostile`. A name without an entry expects
 * HttpProtocolFailure, so renaming a case there without renaming it here silently changes what its
 * test demands.
 */
const wants: Record<string, Want> = {
  'a chunked body that never ends': UNEXPECTED,
  'a body until the close that never ends': UNEXPECTED,
  'a reset after the status line': lostConnection,
  'a reset after the headers': lostConnection,
  'a reset mid-body': lostConnection,
};

describe.each(Object.keys(operationName) as Endpoint[])(
  '%s answered by a hostile laptop',
  (endpoint) => {
    for (const [name, writer] of Object.entries(hostile)) {
      const want = wants[name] ?? HttpProtocolFailure;
      test(`${name}: ${operationName[endpoint]} fails with ${typeof want === 'string' ? want : 'its kind'}`, async () => {
        const baseline = openSockets();
        const outcome = await outcomeOf(endpoint, writer);
        expectFailure(outcome, want);
        await expectNothingOpen(baseline);
      });
    }

    for (const [name, writer] of Object.entries(lawful)) {
      test(`${name} are lawful HTTP: ${operationName[endpoint]} succeeds`, async () => {
        const baseline = openSockets();
        const outcome = await outcomeOf(endpoint, writer);
        // Verifying was given only the address, so the fingerprint in the result must have come
        // from the certificate the server presented.
        if (endpoint === 'hello')
          expect(outcome).toEqual(new LaptopIdentity(LAPTOP, certificate.fingerprint));
        if (endpoint === 'pair') expect((outcome as FrameSession).token).toBe(TOKEN);
        if (endpoint === 'frame') expect(Buffer.from(outcome as Uint8Array)).toEqual(good.frame);
        await expectNothingOpen(baseline);
      });
    }
  },
);

describe('a content length that lies', () => {
  // Sends the full body plus 'leftover' under whatever length is declared. With the 4-byte frame
  // and a declared 4, the 8 bytes of 'leftover' remain on the connection after the answer.
  const shortBy =
    (declared: number): HostileWriter =>
    (socket, body) =>
      socket.write(
        answerWith(
          '200 OK',
          ['content-type: image/jpeg', `content-length: ${declared}`],
          Buffer.concat([body, Buffer.from('leftover')]),
        ),
      );

  test('too short for hello and pair: only the declared bytes count', async () => {
    // Of 'velisto/2' the first 5 bytes are 'velis', which is not the expected version; of the
    // 64-character token only 10 characters count, which is no valid token. Reading past the
    // declared length would give other failures.
    expectFailure(await outcomeOf('hello', shortBy(5)), sentences.identity.wrongVersion);
    expectFailure(await outcomeOf('pair', shortBy(10)), sentences.pairing.failed);
    await expectNothingOpen(0);
  });

  test('too short for a frame: the declared bytes are the frame, and the leftover never becomes one', async () => {
    attack = { endpoint: 'frame', writer: shortBy(4) };
    const session = await paired();
    expect(Buffer.from(await session.nextFrame())).toEqual(good.frame);
    // The second request is answered well, so a frame that differs from the good one could only
    // come from the leftover. Both a protocol failure and a correct frame are accepted; what
    // matters is that the stray bytes are not taken as an answer.
    attack = { endpoint: 'frame', writer: wellFormed };
    const second = await session.nextFrame().catch((failure: unknown) => failure);
    if (second instanceof Uint8Array) expect(Buffer.from(second)).toEqual(good.frame);
    else expect(second).toBeInstanceOf(HttpProtocolFailure);
    await expectNothingOpen(0);
  });

  test('above the limit: refused unread, and the connection dropped before the owner closes', async () => {
    const endless: HostileWriter = (socket) => {
      socket.write(
        'HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\ncontent-length: 3000000000\r\n\r\n',
      );
      // Writes 16 KiB at a time until the socket is destroyed or `write` reports a full buffer;
      // 'drain' then starts it again. Going through `setImmediate` lets the client, which runs in
      // the same process, take its turn.
      const more = () =>
        !socket.destroyed && socket.write(Buffer.alloc(16384, 0xff)) && setImmediate(more);
      socket.on('drain', more);
      more();
    };
    attack = { endpoint: 'frame', writer: endless };
    const session = await paired();
    expectFailure(await session.nextFrame().catch((failure: unknown) => failure), UNEXPECTED);
    // Checked before expectNothingOpen, which closes the sessions itself and would hide a
    // connection that the refusal had left open.
    expect(await within(server.allClosed(), 2000)).not.toBe('still waiting');
    await expectNothingOpen(0);
  });
});

describe('a body that nobody reads', () => {
  const MIB = 1024 * 1024;
  /** An answer with this head whose chunked body never ends; gives the bytes sent by the close. */
  const endlessAnswer = (status: string, type: string) => {
    // Set only when the writer runs, so `sent()` may be called only after the request has reached
    // the server.
    let sent: Promise<number> | undefined;
    const writer: HostileWriter = (socket) => {
      sent = new Promise((resolve) => socket.once('close', () => resolve(socket.bytesWritten)));
      // The size line is hexadecimal: 4000 is 16,384, the same as 0x4000, so each chunk is well
      // formed and only the missing last chunk is at fault.
      const piece = `4000\r\n${'x'.repeat(0x4000)}\r\n`;
      endlessly(
        socket,
        `HTTP/1.1 ${status}\r\n${type}\r\ntransfer-encoding: chunked\r\n\r\n`,
        () => piece,
      );
    };
    return { writer, sent: () => sent! };
  };
  // The first case checks its own rejection; the second resolves with a response whose body is
  // deliberately left alone. Both then face the same check on how much the server sent.
  const cases: [string, string, string, (session: FrameSession) => Promise<unknown>][] = [
    [
      'a 503 frame answer: the session fails and the connection goes at once, not at its close',
      '503 Service Unavailable',
      'content-type: text/plain',
      (session) => expect(session.nextFrame()).rejects.toThrow(sentences.session.displayChanged),
    ],
    [
      'an answer whose owner never reads it: dropped once it holds 2 MiB',
      '200 OK',
      'content-type: image/jpeg',
      (session) => _request(session.client, _endpoint(LAPTOP, 'frame'), { token: TOKEN }),
    ],
  ];
  for (const [name, status, type, use] of cases) {
    test(name, async () => {
      const answer = endlessAnswer(status, type);
      attack = { endpoint: 'frame', writer: answer.writer };
      const session = await paired();
      await use(session);
      // The session stays open: the connection must go on its own.
      const sent = await within(answer.sent(), 3000);
      expect(sent).not.toBe('still waiting');
      // What the laptop got written counts the socket buffers of both ends too (a few MiB on
      // loopback); a receiver that took the body in would have drawn all 64 MiB of it.
      expect(sent).toBeLessThan(16 * MIB);
    });
  }
});

describe('time limits, on the link clock', () => {
  // The bytes the link has taken from its connections, and those the attacked answer wrote: the
  // exchange has reached its wait once the first have caught up with the second.
  let taken = 0;
  let stalledBytes = 0;
  const counted =
    (dial: LinkPlatform['dialTls']): LinkPlatform['dialTls'] =>
    async (options) => {
      // Counts only bytes coming in. The count and the hand-over to the link happen in one
      // synchronous step, so a test that sees the new count knows the link has the piece too.
      const connection = await dial(options);
      return {
        write: (bytes) => connection.write(bytes),
        listen: (handlers) =>
          connection.listen({
            data: (piece) => {
              taken += piece.length;
              handlers.data(piece);
            },
            end: () => handlers.end(),
            error: (failure) => handlers.error(failure),
          }),
        destroy: () => connection.destroy(),
      };
    };
  // Runs after the outer beforeEach, so it picks up that test's new clock and routes, and replaces
  // the platform set there with one that counts.
  beforeEach(() => {
    taken = 0;
    stalledBytes = 0;
    setLinkPlatform({ ...defaultLinkPlatform, clock, dialTls: counted(loopbackDialer(routes)) });
  });
  const stall = (socket: TLSSocket, bytes: string | Buffer) => {
    stalledBytes += Buffer.byteLength(bytes);
    socket.write(bytes);
  };

  // Writes nothing, so `stalledBytes` stays 0 and the wait for the link to catch up passes at
  // once.
  const silent: HostileWriter = () => {};
  const stalledHead: HostileWriter = (socket) => stall(socket, 'HTTP/1.1 200 OK\r\ncontent-');
  // Declares 10 bytes more than it sends: for hello, 19 declared and 9 sent.
  const stalledBody: HostileWriter = (socket, body) =>
    stall(
      socket,
      answerWith(
        '200 OK',
        ['content-type: image/jpeg', `content-length: ${body.length + 10}`],
        body,
      ),
    );
  // Pairing has two limits: 85 s until the headers are complete, then 5 s for the body. That is
  // why the stalled body fails pair at 5000 while the stalled headers take 85,000.
  const cases: [string, HostileWriter, Endpoint, number, Want][] = [
    ['no answer', silent, 'hello', 5000, TimeoutFailure],
    ['no answer', silent, 'pair', 85_000, PAIRING_TIMED_OUT],
    ['no answer', silent, 'frame', 5000, TimeoutFailure],
    ['headers that stop midway', stalledHead, 'hello', 5000, TimeoutFailure],
    ['headers that stop midway', stalledHead, 'pair', 85_000, PAIRING_TIMED_OUT],
    ['a body that stops short of its length', stalledBody, 'hello', 5000, TimeoutFailure],
    ['a body that stops short of its length', stalledBody, 'pair', 5000, PAIRING_TIMED_OUT],
    ['a body that stops short of its length', stalledBody, 'frame', 5000, TimeoutFailure],
  ];
  for (const [name, writer, endpoint, limit, want] of cases) {
    test(`${name}: ${operationName[endpoint]} waits ${limit} ms, not one less, then fails`, async () => {
      const baseline = openSockets();
      attack = { endpoint, writer };
      let outcome: unknown = 'still waiting';
      // Not awaited here, because the operation can end only once the test itself moves the clock.
      const settled = operations[endpoint]().then(
        (value) => (outcome = value),
        (failure: unknown) => (outcome = failure),
      );
      // The exchange reaches its wait once the link has taken what the laptop sent; the link
      // asks only after reading the answers before, so all it takes from now on is that.
      await server.nextRequest();
      // The first request was the pairing one; the stall under test begins with the second.
      if (endpoint === 'frame') await server.nextRequest();
      const before = taken;
      await eventually(() => taken - before >= stalledBytes);
      // For a limit of 5000 the clock goes to 4999, where the operation must still be pending, and
      // then one step further. A limit that is too short fails the first check, one that is too
      // long the second.
      await clock.advance(limit - 1);
      expect(outcome).toBe('still waiting');
      await clock.advance(1);
      expectFailure(await within(settled, 2000), want);
      await expectNothingOpen(baseline);
    });
  }
});

describe('the TLS layer', () => {
  const stops: (() => void)[] = [];
  const ports: Record<string, number> = {};

  beforeAll(async () => {
    const garbage = createTcpServer((socket) => {
      socket.on('error', () => {});
      // Read what comes (the client's alert), or the close would never be seen.
      socket.resume();
      // Plain HTTP text where the client expects a TLS handshake.
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
    });
    // A leaf followed by about a megabyte of chain: far more than any handshake should take in.
    const filler = await makeCertificate();
    const huge = createTlsServer(
      {
        key: certificate.key,
        cert: [certificate.cert, ...Array(2000).fill(filler.cert)].join('\n'),
      },
      (socket) => socket.on('error', () => {}),
    );
    huge.on('tlsClientError', () => {});
    for (const [name, listener] of [
      ['garbage', garbage],
      ['huge chain', huge],
    ] as [string, Server][]) {
      // Tracked from 'connection', which comes before any handshake, so sockets whose handshake
      // failed are included. Closing a listener only stops new connections, hence the explicit
      // destroy when the tests end.
      const sockets = new Set<Socket>();
      listener.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      ports[name] = await new Promise((resolve) =>
        listener.listen(0, '127.0.0.1', () =>
          resolve((listener.address() as { port: number }).port),
        ),
      );
      stops.push(() => {
        sockets.forEach((socket) => socket.destroy());
        listener.close();
      });
    }
  });
  afterAll(() => stops.forEach((stop) => stop()));

  // Ends the connection after a valid answer, so the session has none to reuse and its next frame
  // must dial again, through whatever route is set by then.
  const closeAfterPairing: HostileWriter = (socket, body) =>
    socket.end(answerWith('200 OK', ['connection: close', `content-length: ${body.length}`], body));

  for (const name of ['garbage', 'huge chain']) {
    test(`${name} in the handshake fails verify, pair and a new connection of nextFrame alike`, async () => {
      const baseline = openSockets();
      // Takes effect at the next dial; a connection that is already open is not moved.
      routes[ROUTE] = ports[name];
      await expect(operations.hello()).rejects.toBeInstanceOf(TlsHandshakeFailure);
      await expect(operations.pair()).rejects.toBeInstanceOf(TlsHandshakeFailure);
      // Paired on the good laptop, whose connection then closes; the next one meets the fault.
      routes[ROUTE] = server.port;
      attack = { endpoint: 'pair', writer: closeAfterPairing };
      const session = await paired();
      routes[ROUTE] = ports[name];
      await expect(session.nextFrame()).rejects.toBeInstanceOf(TlsHandshakeFailure);
      await expectNothingOpen(baseline);
    });
  }
});

test('a frame whose body stops arriving fails after 5 s of real time, not before', async () => {
  // Called without the manual clock, replacing the platform set before the test, so the limit runs
  // in real time.
  routeLinkTo(routes);
  attack = {
    endpoint: 'frame',
    writer: (socket, body) =>
      socket.write(answerWith('200 OK', ['content-type: image/jpeg', 'content-length: 100'], body)),
  };
  const session = await paired();
  // Started after pairing, so only the frame exchange is timed.
  const start = performance.now();
  await expect(session.nextFrame()).rejects.toBeInstanceOf(TimeoutFailure);
  const waited = performance.now() - start;
  // Leaves 10 ms below the 5000 for timer rounding; the upper bound leaves room for a slow
  // machine.
  expect(waited).toBeGreaterThanOrEqual(4990);
  expect(waited).toBeLessThan(7500);
  await expectNothingOpen(0);
  // Its 5 s are real: four times that, as for the transport's own real-time limits.
}, 20_000);
