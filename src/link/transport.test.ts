/*
 * Drives the link's HTTPS client over real sockets against a TLS test server and pins down what
 * goes on the wire, how answers are parsed and which failure a bad one becomes. A test sets
 * `answer` to script the server, makes a client, sends through `_request` and takes the body with
 * `_read`; a fault in the head fails the first call, a fault in the body the second. Time limits
 * follow a manual clock and pass without waiting, yet tests still have to wait for sockets to open
 * or close.
 */
import {
  makeCertificate,
  rawResponse,
  resetConnection,
  sized,
  startHttpServer,
  startTcpServer,
  type SeenRequest,
  type TestCertificate,
  type TestServer,
} from '../../tests/fixtures/tls_servers';
import { ManualClock, routeLinkTo } from '../../tests/kit';
import { defaultLinkPlatform } from '../platform/sockets';
import { dialTls } from '../platform/sockets/tls';
import { isLocalAddress } from './address';
import {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
} from './failures';
import { setLinkPlatform } from './installed_platform';
import { sentences } from './sentences';
import {
  _client,
  _endpoint,
  _read,
  _request,
  type CertificateDecision,
  type HttpsClient,
} from './transport';

const LAPTOP = '10.0.0.5';
const acceptAll = () => true;

let certificate: TestCertificate;
let server: TestServer;
let answer: (request: SeenRequest) => void;
let clock: ManualClock;
let clients: HttpsClient[];

beforeAll(async () => {
  certificate = await makeCertificate();
  // The arrow looks `answer` up when a request arrives. Passing `answer` itself would hand over
  // the value it has now, before any test has set it.
  server = await startHttpServer(certificate, (request) => answer(request));
});
afterAll(() => server.stop());

beforeEach(() => {
  clock = new ManualClock();
  routeLinkTo({ [`${LAPTOP}:49171`]: server.port }, clock);
  answer = (request) => request.socket.write(sized('200 OK', 'ok'));
  clients = [];
  server.reset();
});
afterEach(() => clients.forEach((client) => client.close()));

/**
 * Makes a client that `afterEach` will close. By default it accepts whatever certificate comes;
 * tests of the decision pass their own.
 */
function client(decision: CertificateDecision = acceptAll): HttpsClient {
  const made = _client();
  made.setCertificateDecision(decision);
  clients.push(made);
  return made;
}

const hello = _endpoint(LAPTOP, 'hello');

describe('isLocalAddress', () => {
  // Both sides of a range's edge are here: 172.16 and 172.31 are in, 172.15 and 172.32 out. Text
  // that is nearly an address is refused too, such as one with a trailing space or the leading
  // zero of 010.0.0.1.
  const cases: [string, boolean][] = [
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['169.254.10.10', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.1.1', false],
    ['169.253.1.1', false],
    ['127.0.0.1', false],
    ['203.0.113.7', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['laptop.local', false],
    ['', false],
    ['10.0.0', false],
    ['10.0.0.256', false],
    ['10.0.0.1 ', false],
    ['010.0.0.1', false],
  ];
  for (const [text, want] of cases) {
    test(`${JSON.stringify(text)} is ${want ? 'local' : 'not local'}`, () => {
      expect(isLocalAddress(text)).toBe(want);
    });
  }
});

test('_endpoint joins the laptop address, its port and the path under /v2/', () => {
  expect(_endpoint('192.168.1.20', 'frame')).toEqual({
    scheme: 'https',
    host: '192.168.1.20',
    port: 49171,
    path: '/v2/frame',
  });
});

describe('requests carry only what they need', () => {
  // The whole request, byte for byte: header names, their order and nothing besides. A PIN makes
  // it a POST, and its eight digits give content-length 8.
  const cases: [string, Parameters<typeof _request>[2], string][] = [
    ['a GET has no body', {}, 'GET /v2/hello HTTP/1.1\r\nhost: 10.0.0.5:49171\r\n\r\n'],
    [
      'a POST carries the PIN as its whole body, with its length',
      { pin: '12345678' },
      'POST /v2/hello HTTP/1.1\r\nhost: 10.0.0.5:49171\r\ncontent-length: 8\r\n\r\n12345678',
    ],
    [
      'a token goes in the authorization header',
      { token: 'ab'.repeat(32) },
      `GET /v2/hello HTTP/1.1\r\nhost: 10.0.0.5:49171\r\nauthorization: Bearer ${'ab'.repeat(32)}\r\n\r\n`,
    ],
  ];
  for (const [name, options, wire] of cases) {
    test(name, async () => {
      await _request(client(), hello, options);
      // latin1 turns each byte into one character, so no byte is lost or merged before the
      // comparison.
      expect(server.requests.map((r) => r.raw.toString('latin1'))).toEqual([wire]);
    });
  }
});

test('a redirect comes back unchanged and is not followed', async () => {
  answer = (request) =>
    request.socket.write(sized('302 Found', '', ['location: https://10.0.0.5:49171/v2/other']));
  const response = await _request(client(), hello);
  expect(response.status).toBe(302);
  expect(response.headers.location).toBe('https://10.0.0.5:49171/v2/other');
  // A followed redirect would show as a second request, since it points back to this same address
  // and port.
  expect(server.requests).toHaveLength(1);
});

describe('_read under a limit of 128 bytes', () => {
  // Puts each piece under its length in hexadecimal: 100 letters go under 64 and 28 under 1c. With
  // no pieces just the closing zero chunk is left, an empty body. Pieces must be ASCII, as the
  // length counts characters.
  const chunked = (...pieces: string[]) =>
    rawResponse(
      '200 OK',
      ['transfer-encoding: chunked'],
      pieces.map((p) => `${p.length.toString(16)}\r\n${p}\r\n`).join('') + '0\r\n\r\n',
    );
  // The limit is inclusive: 128 passes, 129 fails. A declared length can be refused from the head,
  // but chunks have to be added up, 100 + 29 here. When both headers come, chunked wins, so the
  // body is the 4 bytes sent and not the 3 declared.
  const cases: [string, Buffer, number | 'too long'][] = [
    ['declared 128 and sent', sized('200 OK', 'a'.repeat(128)), 128],
    // Only the head is sent: the failure must not wait for a body.
    ['declared 129 fails unread', rawResponse('200 OK', ['content-length: 129']), 'too long'],
    ['chunked, 128 in pieces', chunked('a'.repeat(100), 'b'.repeat(28)), 128],
    ['chunked, 129 in pieces', chunked('a'.repeat(100), 'b'.repeat(29)), 'too long'],
    ['chunked, empty', chunked(), 0],
    [
      'chunked with a length header too',
      rawResponse(
        '200 OK',
        ['content-length: 3', 'transfer-encoding: chunked'],
        '4\r\nabcd\r\n0\r\n\r\n',
      ),
      4,
    ],
  ];
  for (const [name, wire, want] of cases) {
    test(name, async () => {
      answer = (request) => request.socket.write(wire);
      const response = await _request(client(), hello);
      const reading = _read(response, 128);
      if (want === 'too long') {
        await expect(reading).rejects.toEqual(
          new DisplayFailure(sentences.transport.unexpectedResponse),
        );
      } else {
        expect((await reading).length).toBe(want);
      }
    });
  }

  // With neither a length nor chunks, the end of the connection is the end of the body, so the
  // limit can be checked only against the bytes as they arrive.
  const closeDelimited: [string, number, number | 'too long'][] = [
    ['until close, 128', 128, 128],
    ['until close, 129', 129, 'too long'],
  ];
  for (const [name, length, want] of closeDelimited) {
    test(name, async () => {
      answer = (request) => request.socket.end(rawResponse('200 OK', [], 'x'.repeat(length)));
      const response = await _request(client(), hello);
      expect(response.contentLength).toBeUndefined();
      const reading = _read(response, 128);
      if (want === 'too long') await expect(reading).rejects.toBeInstanceOf(DisplayFailure);
      else expect(await reading).toEqual(new Uint8Array(length).fill(0x78));
    });
  }
});

describe('whatever malformed answer comes, it ends in a failure kind', () => {
  // These answers break in the head or before it, so `_request` itself fails. An ordinary close
  // counts as broken HTTP, since an answer was due; a reset is a failure of the connection.
  const cases: [string, (request: SeenRequest) => void, Function][] = [
    ['no HTTP at all', (r) => r.socket.write('SSH-2.0-nope\r\n\r\n'), HttpProtocolFailure],
    ['closed before any answer', (r) => r.socket.end(), HttpProtocolFailure],
    [
      'a status code of four digits',
      (r) => r.socket.write(rawResponse('2000 OK', ['content-length: 0'])),
      HttpProtocolFailure,
    ],
    ['closed mid-head', (r) => r.socket.end('HTTP/1.1 200 OK\r\ncontent-le'), HttpProtocolFailure],
    ['reset before any answer', (r) => resetConnection(r.socket), ConnectionFailure],
    [
      'a length that is no number',
      (r) => r.socket.write(rawResponse('200 OK', ['content-length: 0x10'])),
      HttpProtocolFailure,
    ],
    [
      'two different lengths',
      (r) =>
        r.socket.write(rawResponse('200 OK', ['content-length: 1', 'content-length: 2'], 'ab')),
      HttpProtocolFailure,
    ],
    [
      'an encoding other than chunked',
      (r) => r.socket.write(rawResponse('200 OK', ['transfer-encoding: gzip'], 'ab')),
      HttpProtocolFailure,
    ],
    [
      'a switch of protocols',
      (r) =>
        r.socket.write(
          rawResponse('101 Switching Protocols', ['upgrade: h2c', 'connection: upgrade']),
        ),
      HttpProtocolFailure,
    ],
  ];
  for (const [name, misbehave, kind] of cases) {
    test(`${name}: the request fails`, async () => {
      answer = misbehave;
      await expect(_request(client(), hello)).rejects.toBeInstanceOf(kind);
    });
  }

  // What the server does after writing. `stay` leaves the connection open, so that the failure has
  // to come from the bytes themselves and not from a close.
  type Ending = 'close' | 'reset' | 'stay';
  // A reset reaches Node's socket as an end of stream or as an error, whichever comes first.
  const bodyCases: [string, Buffer, Ending, RegExp][] = [
    ['closed mid-body', rawResponse('200 OK', ['content-length: 10'], 'abc'), 'close', /^http$/],
    [
      'reset mid-body',
      rawResponse('200 OK', ['content-length: 10'], 'abc'),
      'reset',
      /^(http|connection)$/,
    ],
    [
      'a chunk size that is no number',
      rawResponse('200 OK', ['transfer-encoding: chunked'], '3\r\nabc\r\nzz\r\n'),
      'stay',
      /^http$/,
    ],
    [
      'a chunk not ended by a line end',
      rawResponse('200 OK', ['transfer-encoding: chunked'], '3\r\nabcd\r\n'),
      'stay',
      /^http$/,
    ],
    [
      'closed mid-chunk',
      rawResponse('200 OK', ['transfer-encoding: chunked'], '8\r\nabc'),
      'close',
      /^http$/,
    ],
  ];
  // The heads here are sound, so the request resolves and the failure falls on the read. In the
  // unended chunk, size 3 takes `abc`, and the `d` stands where a line end is due.
  for (const [name, wire, ending, kind] of bodyCases) {
    test(`${name}: the read fails`, async () => {
      answer = (request) => {
        request.socket.write(wire);
        if (ending === 'close') request.socket.end();
        // Written first, so the reset comes after the head has been read.
        if (ending === 'reset') request.socket.write('', () => resetConnection(request.socket));
      };
      const response = await _request(client(), hello);
      await expect(_read(response, 128)).rejects.toMatchObject({
        kind: expect.stringMatching(kind),
      });
    });
  }

  // The three bytes left over must not be taken for the start of the next answer, so the
  // connection is given up and the second request opens another: two in all.
  test('a body longer than it said is cut at its length, and the rest drops its connection', async () => {
    answer = (request) =>
      request.socket.write(rawResponse('200 OK', ['content-length: 3'], 'abcdef'));
    const shared = client();
    const before = server.connections;
    expect(Buffer.from(await _read(await _request(shared, hello), 128)).toString()).toBe('abc');
    await server.allClosed();
    answer = (request) => request.socket.write(sized('200 OK', 'next'));
    expect(Buffer.from(await _read(await _request(shared, hello), 128)).toString()).toBe('next');
    expect(server.connections - before).toBe(2);
  });

  test('a compressed body is taken exactly as sent', async () => {
    answer = (request) =>
      request.socket.write(sized('200 OK', 'not gzip', ['content-encoding: gzip']));
    const response = await _request(client(), hello);
    // The body is not decoded whatever its header says: undoing gzip on these plain letters would
    // fail.
    expect(Buffer.from(await _read(response, 128)).toString()).toBe('not gzip');
  });

  // Both heads arrive in one write, so parsing has to carry on in the same bytes after the interim
  // one.
  test('an interim 100 answer is passed over for the real one', async () => {
    answer = (request) =>
      request.socket.write(
        Buffer.concat([rawResponse('100 Continue', []), sized('200 OK', 'yes')]),
      );
    const response = await _request(client(), hello);
    expect(response.status).toBe(200);
    expect(Buffer.from(await _read(response, 128)).toString()).toBe('yes');
  });
});

describe('connections and the certificate decision', () => {
  test('the decision sees the DER, the address and the port; one connection serves many requests', async () => {
    const seen: [Uint8Array, string, number][] = [];
    const before = server.connections;
    const pinned = client((der, host, port) => {
      seen.push([der, host, port]);
      return true;
    });
    for (let i = 0; i < 3; i += 1) await _read(await _request(pinned, hello), 128);
    // One entry after three requests: the decision is asked per connection. It is given the
    // laptop's address and port as the client knows them, not the port the route leads to.
    expect(seen).toEqual([[certificate.der, LAPTOP, 49171]]);
    expect(server.connections - before).toBe(1);
  });

  test('after 8 s idle the connection is closed, and the next one asks the decision again', async () => {
    let asked = 0;
    const counted = client(() => {
      asked += 1;
      return true;
    });
    const before = server.connections;
    await _read(await _request(counted, hello), 128);
    // Just short of 8000 ms, so the connection survives and both counts stay at 1.
    await clock.advance(7900);
    await _read(await _request(counted, hello), 128);
    expect([asked, server.connections - before]).toEqual([1, 1]);
    await clock.advance(8000);
    await server.allClosed();
    await _read(await _request(counted, hello), 128);
    expect([asked, server.connections - before]).toEqual([2, 2]);
  });

  test('a response that says connection: close is not reused', async () => {
    answer = (request) => request.socket.write(sized('200 OK', 'bye', ['connection: close']));
    let asked = 0;
    // Counts the call and accepts: the sum is 1 or more, so the comparison is true.
    const counted = client(() => (asked += 1) > 0);
    await _read(await _request(counted, hello), 128);
    await _read(await _request(counted, hello), 128);
    expect(asked).toBe(2);
  });

  // The number is the time that passes while the second request waits for the connection. The
  // limit is 5000 ms, and reaching it exactly counts as timed out.
  const waits: [string, number, 'second answered' | 'timed out'][] = [
    ['a second request waits for the body of the first to end', 4000, 'second answered'],
    ['a second request gives up after 5 s of waiting', 5000, 'timed out'],
  ];
  for (const [name, wait, want] of waits) {
    test(name, async () => {
      // Three of the six promised bytes: the first request resolves on its head, but its body
      // keeps the connection busy.
      answer = (request) =>
        request.socket.write(rawResponse('200 OK', ['content-length: 6'], 'abc'));
      const shared = client();
      const before = server.connections;
      const first = await _request(shared, hello);
      answer = (request) => request.socket.write(sized('200 OK', 'second'));
      const second = _request(shared, hello);
      // Watched from now on: moving the clock may fail it before the assertion below looks.
      second.catch(() => {});
      await clock.advance(wait);
      if (want === 'timed out') {
        await expect(second).rejects.toBeInstanceOf(TimeoutFailure);
      } else {
        const reading = _read(first, 128);
        // The missing three bytes go out on the first request's own socket; its body then ends and
        // the second request can be sent.
        server.requests[0].socket.write('def');
        expect(Buffer.from(await reading).toString()).toBe('abcdef');
        expect((await second).status).toBe(200);
      }
      // Holds for both outcomes: waiting does not open a second connection, not even when the wait
      // runs out.
      expect(server.connections - before).toBe(1);
    });
  }

  const refusals: [string, () => HttpsClient][] = [
    ['a refusing decision', () => client(() => false)],
    ['no decision at all', () => _client()],
  ];
  for (const [name, make] of refusals) {
    test(`${name} fails the handshake and the laptop receives no byte`, async () => {
      const received = server.bytesReceived;
      const refusing = make();
      // Needed for the client made without `client()`. The other one is now listed twice, which
      // does no harm because a second close does nothing.
      clients.push(refusing);
      await expect(_request(refusing, hello)).rejects.toBeInstanceOf(TlsHandshakeFailure);
      await server.allClosed();
      expect(server.bytesReceived).toBe(received);
    });
  }

  // An exception must neither let the certificate through nor leave the request hanging.
  test('a decision that throws counts as a refusal', async () => {
    const throwing = client(() => {
      throw new Error('broken decision');
    });
    await expect(_request(throwing, hello)).rejects.toBeInstanceOf(TlsHandshakeFailure);
  });

  test('nobody listening is a connection failure', async () => {
    // A server started and stopped yields a port that was free a moment ago and has no listener
    // now.
    const closed = await startHttpServer(certificate);
    await closed.stop();
    routeLinkTo({ [`${LAPTOP}:49171`]: closed.port }, clock);
    await expect(_request(client(), hello)).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe('time limits on a hand-driven clock', () => {
  // The limit given, the delay before headers are sent, and the outcome. With no limit given 6000
  // ms is already too long; at exactly 85,000 ms a limit of 85,000 counts as passed.
  const cases: [string, number | undefined, number, 'answered' | 'timed out'][] = [
    ['headers after 60 s are accepted under 85 s', 85_000, 60_000, 'answered'],
    ['headers after 6 s fail under the default', undefined, 6000, 'timed out'],
    ['no headers within 85 s fail', 85_000, 85_000, 'timed out'],
  ];
  for (const [name, responseTimeout, delay, want] of cases) {
    test(name, async () => {
      answer = () => {};
      const pending = _request(client(), hello, { responseTimeout });
      // Watched from now on: moving the clock may fail it before the assertion below looks.
      pending.catch(() => {});
      // The request has to be at the server before the clock moves, so that the delay falls on the
      // wait for headers and not on connecting.
      const request = await server.nextRequest();
      await clock.advance(delay);
      request.socket.write(sized('200 OK', 'late'));
      if (want === 'answered') expect((await pending).status).toBe(200);
      else await expect(pending).rejects.toBeInstanceOf(TimeoutFailure);
    });
  }
});

describe('forced close', () => {
  test('fails a request in progress at once; closing again does nothing', async () => {
    answer = () => {};
    const closing = client();
    const pending = _request(closing, hello);
    await server.nextRequest();
    closing.close();
    await expect(pending).rejects.toBeInstanceOf(ConnectionFailure);
    expect(() => closing.close()).not.toThrow();
    expect(closing.closed).toBe(true);
    // A closed client stays closed: a later request fails rather than dialling again.
    await expect(_request(closing, hello)).rejects.toBeInstanceOf(ConnectionFailure);
    await server.allClosed();
  });

  test('fails a request still in its handshake at once, and drops its connection', async () => {
    let dropped: Promise<void> | undefined;
    // Plain TCP: it accepts the connection and sends nothing, so the client's TLS handshake hangs.
    const silent = await startTcpServer((socket) => {
      // Read, or the client's end of the connection goes unnoticed.
      socket.resume();
      dropped = new Promise((resolve) => socket.once('close', () => resolve()));
    });
    // A handshake limit far beyond the test's own: only the close can end this dial in time.
    setLinkPlatform({
      ...defaultLinkPlatform,
      clock,
      // Leads the dial to the silent server whatever address is asked for.
      dialTls: (options) =>
        dialTls({ ...options, host: '127.0.0.1', port: silent.port, timeoutMs: 60_000 }),
    });
    let asked = false;
    const closing = client(() => (asked = true));
    const pending = _request(closing, hello);
    // `dropped` is set once the server has the connection, so the close below lands in the middle
    // of the handshake. Yielding with setImmediate lets socket events run, which a loop without a
    // pause would block.
    while (dropped === undefined) await new Promise((resolve) => setImmediate(resolve));
    closing.close();
    await expect(pending).rejects.toBeInstanceOf(ConnectionFailure);
    await dropped;
    expect(asked).toBe(false);
    await silent.stop();
  });

  test('fails a body being read at once', async () => {
    answer = (request) =>
      request.socket.write(rawResponse('200 OK', ['content-length: 10'], 'abc'));
    const closing = client();
    // The read starts before the close, with 3 of 10 bytes sent and the connection left open by
    // the server, so the close is what ends it.
    const reading = _read(await _request(closing, hello), 128);
    closing.close();
    await expect(reading).rejects.toBeInstanceOf(ConnectionFailure);
  });
});
