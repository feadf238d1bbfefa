import {
  makeCertificate,
  sized,
  startHttpServer,
  type SeenRequest,
  type TestCertificate,
  type TestServer,
} from '../../tests/fixtures/tls_servers';
import { ManualClock, routeLinkTo } from '../../tests/kit';
import {
  ConnectionFailure,
  FrameSession,
  LaptopIdentity,
  OneShot,
  TlsHandshakeFailure,
  sentences,
} from './index';

const display = (message: string) => ({ kind: 'display', message });
const PIN = '12345678';
/**
 * Sixteen digits four times over make the 64 lower-case hex digits that pairing demands of a
 * token.
 */
const TOKEN = '0123456789abcdef'.repeat(4);

let certificate: TestCertificate;
let server: TestServer;
let answer: (request: SeenRequest) => void;
let clock: ManualClock;
let dialled: string[];
let laptop: LaptopIdentity;

beforeAll(async () => {
  certificate = await makeCertificate();
  // The wrapper looks `answer` up at each request; passing `answer` itself would hand over
  // undefined, as `beforeEach` has not run yet.
  server = await startHttpServer(certificate, (request) => answer(request));
  laptop = new LaptopIdentity('10.0.0.5', certificate.fingerprint);
});
afterAll(() => server.stop());

beforeEach(() => {
  clock = new ManualClock();
  // The key has to carry the protocol's own port, because the certificate decision compares host
  // and port with the confirmed laptop's before it looks at the fingerprint.
  dialled = routeLinkTo({ '10.0.0.5:49171': server.port }, clock);
  server.reset();
  answer = (request) => request.socket.write(sized('200 OK', TOKEN));
});

// The line break case holds because `$` without the m flag matches only at the very end, and the
// Arabic-Indic and full-width digits fail because the pattern names 0-9.
describe('a PIN that is not eight ASCII digits contacts nobody', () => {
  const pins = [
    '1234567',
    '123456789',
    '12345678\n',
    '1234 5678',
    '١٢٣٤٥٦٧٨',
    '１２３４５６７８',
    '',
  ];
  for (const pin of pins) {
    test(JSON.stringify(pin), async () => {
      await expect(laptop.pair(pin, new OneShot())).rejects.toMatchObject(
        display(sentences.pairing.pinHint),
      );
      expect(dialled).toEqual([]);
    });
  }
});

test('the PIN is posted to the pair endpoint and the token makes a session on an open client', async () => {
  const session = await laptop.pair(PIN, new OneShot());
  expect(session).toBeInstanceOf(FrameSession);
  expect([session.address, session.token, session.client.closed]).toEqual([
    '10.0.0.5',
    TOKEN,
    false,
  ]);
  expect(server.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
    ['POST', '/v2/pair', PIN],
  ]);
  session.close();
});

describe("the laptop's answer decides", () => {
  // A wanted string equal to TOKEN means success, any other string is the display message, and an
  // object is matched as it stands. The 257 bytes are one over the read limit of 256, so the read
  // fails before the status is looked at. A 404 is not among the statuses whose body is shown, so
  // its "Wrong PIN." gives way to the general sentence. 0xc3 needs a continuation byte and 0x28 is
  // none, so decoding throws, and that error passes through unchanged.
  const cases: [string, Buffer, string | { message: string } | { name: string }][] = [
    ['a token and a line break', sized('200 OK', `${TOKEN}\r\n`), TOKEN],
    ['a token in upper case', sized('200 OK', TOKEN.toUpperCase()), sentences.pairing.failed],
    ['a token one digit short', sized('200 OK', TOKEN.slice(1)), sentences.pairing.failed],
    [
      '409 and a sentence among blank lines',
      sized('409 Conflict', '\n\nThe laptop is busy.\n\n'),
      'The laptop is busy.',
    ],
    [
      '403 and a sentence in UTF-8',
      sized('403 Forbidden', 'Refusé sur le portable.'),
      'Refusé sur le portable.',
    ],
    ['429 and an empty body', sized('429 Too Many Requests', ''), ''],
    [
      '401 with more than 256 bytes',
      sized('401 Unauthorized', 'x'.repeat(257)),
      sentences.transport.unexpectedResponse,
    ],
    ['404', sized('404 Not Found', 'Wrong PIN.'), sentences.pairing.failed],
    ['500', sized('500 Internal Server Error', ''), sentences.pairing.failed],
    ['a redirect', sized('302 Found', '', ['location: /v2/elsewhere']), sentences.pairing.failed],
    [
      'malformed UTF-8',
      sized('401 Unauthorized', Buffer.from([0xc3, 0x28])),
      { name: 'TypeError' },
    ],
  ];
  for (const [name, reply, want] of cases) {
    test(`${name}, and the client is closed on failure`, async () => {
      answer = (request) => request.socket.write(reply);
      const pairing = laptop.pair(PIN, new OneShot());
      if (want === TOKEN) {
        const session = await pairing;
        expect(session.token).toBe(TOKEN);
        session.close();
      } else {
        await expect(pairing).rejects.toMatchObject(
          typeof want === 'string' ? display(want) : want,
        );
      }
      await server.allClosed();
    });
  }
});

test('no answer within 85 s fails with the time-out sentence and closes the client', async () => {
  answer = () => {};
  const pairing = laptop.pair(PIN, new OneShot());
  // Watched from now on: moving the clock may fail it before the assertion below looks.
  pairing.catch(() => {});
  // The clock moves only once the request has arrived, so the 85 s are spent on the wait for an
  // answer and not on the dial, which has a limit of its own.
  await server.nextRequest();
  await clock.advance(85_000);
  await expect(pairing).rejects.toMatchObject(display(sentences.pairing.timedOut));
  await server.allClosed();
});

test('an answer after 60 s, within the 85 s, still pairs', async () => {
  answer = () => {};
  const pairing = laptop.pair(PIN, new OneShot());
  const request = await server.nextRequest();
  await clock.advance(60_000);
  request.socket.write(sized('200 OK', TOKEN));
  const session = await pairing;
  expect([session.token, session.client.closed]).toEqual([TOKEN, false]);
  session.close();
});

test('cancel while waiting closes the connection at once, without the time-out sentence', async () => {
  answer = () => {};
  const cancel = new OneShot();
  const pairing = laptop.pair(PIN, cancel);
  await server.nextRequest();
  cancel.fire();
  // Firing closes the client while `paired` is still false; the resulting failure is not of kind
  // 'timeout', so it is rethrown without being turned into a sentence.
  await expect(pairing).rejects.toBeInstanceOf(ConnectionFailure);
  await server.allClosed();
});

test('cancel after the session was returned leaves its client open', async () => {
  const cancel = new OneShot();
  const session = await laptop.pair(PIN, cancel);
  // `paired` was set before the session was returned, so the cancel handler finds nothing to do.
  cancel.fire();
  expect(session.client.closed).toBe(false);
  session.close();
});

test('a laptop with another fingerprint never receives the PIN', async () => {
  // The address stays right, so the fingerprint alone makes the decision refuse.
  const impostor = new LaptopIdentity('10.0.0.5', 'f'.repeat(64));
  const received = server.bytesReceived;
  await expect(impostor.pair(PIN, new OneShot())).rejects.toBeInstanceOf(TlsHandshakeFailure);
  // The count is read after the connections have closed, so bytes arriving late would still show.
  await server.allClosed();
  expect(server.bytesReceived).toBe(received);
  expect(server.requests).toEqual([]);
});
