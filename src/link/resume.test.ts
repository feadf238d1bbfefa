/*
 * Resumes sessions with an earlier token against a TLS server on this machine, reached through a
 * route from the laptop's address. The server hands each request to whatever `frame` holds at that
 * moment; there is no default, so a test sets it before resuming. The certificate and server are
 * shared, while the route, the identity and the server's records are renewed before each test.
 */
import {
  makeCertificate,
  sized,
  startHttpServer,
  type SeenRequest,
  type TestCertificate,
  type TestServer,
} from '../../tests/fixtures/tls_servers';
import { ManualClock, routeLinkTo } from '../../tests/kit';
import { LaptopIdentity, OneShot, sentences, TlsHandshakeFailure, TokenRefused } from './index';

const TOKEN = 'c0ffee00'.repeat(8);
const jpegType = ['content-type: image/jpeg'];
const picture = Buffer.from([0xff, 0xd8, 0x01, 0x02, 0x03]);

let certificate: TestCertificate;
let server: TestServer;
let frame: (request: SeenRequest) => void;
let laptop: LaptopIdentity;

beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startHttpServer(certificate, (request) => frame(request));
});
afterAll(() => server.stop());

beforeEach(() => {
  routeLinkTo({ '10.0.0.5:49171': server.port }, new ManualClock());
  laptop = new LaptopIdentity('10.0.0.5', certificate.fingerprint);
  server.reset();
});

test('one frame request with the old token opens a session whose first picture it brought', async () => {
  frame = (request) => request.socket.write(sized('200 OK', picture, jpegType));
  const { session, firstFrame } = await laptop.resume(TOKEN, new OneShot());
  expect(Array.from(firstFrame)).toEqual(Array.from(picture));
  expect([session.address, session.token]).toEqual(['10.0.0.5', TOKEN]);
  // The session goes on over the connection the exchange opened.
  expect((await session.nextFrame()).length).toBe(picture.length);
  // Two identical requests on one connection: the first came from `resume`, the second from
  // `nextFrame`.
  expect(server.connections).toBe(1);
  expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual(
    Array(2).fill(['GET', '/v2/frame', `Bearer ${TOKEN}`]),
  );
  session.close();
  await server.allClosed();
});

describe('a failed resume closes its client and says why', () => {
  const fallback = sentences.resume.pairAgain;
  // The boolean says whether the failure must be a `TokenRefused`, which only 401 and 403 produce.
  // An empty or undecodable refusal falls back to our own sentence, since the failed decoding is
  // caught while the wording is read; pairing lets the same error through.
  const cases: [string, Buffer, boolean, string][] = [
    [
      '401 with a sentence',
      sized('401 Unauthorized', 'Pair with the laptop again.'),
      true,
      'Pair with the laptop again.',
    ],
    ['403 without one', sized('403 Forbidden', ''), true, fallback],
    [
      '401 with bytes that are no UTF-8',
      sized('401 Unauthorized', Buffer.from([0xff, 0xfe])),
      true,
      fallback,
    ],
    [
      '410: sharing ended, not a refused token',
      sized('410 Gone', 'Sharing stopped.'),
      false,
      sentences.session.sharingEnded,
    ],
    [
      '503: the display changed',
      sized('503 Service Unavailable', ''),
      false,
      sentences.session.displayChanged,
    ],
  ];
  for (const [name, reply, refused, message] of cases) {
    test(name, async () => {
      frame = (request) => request.socket.write(reply);
      // Turns the rejection into a value, so that both its fields and its class can be checked.
      // Should the resume succeed, the session object would fail the match below.
      const failure = await laptop.resume(TOKEN, new OneShot()).catch((error: unknown) => error);
      expect(failure).toMatchObject({ kind: 'display', message });
      expect(failure instanceof TokenRefused).toBe(refused);
      await server.allClosed();
    });
  }
});

test('a cancel while it waits ends it at once and closes its connection; one after it does nothing', async () => {
  // The promise's executor runs at once, so `asked` is assigned before any request can call it.
  let asked!: () => void;
  const seen = new Promise<void>((resolve) => (asked = resolve));
  frame = () => asked();
  const cancel = new OneShot();
  const waiting = laptop.resume(TOKEN, cancel);
  // Waiting for the request puts the cancel into the wait for the answer, after the dial is done.
  await seen;
  cancel.fire();
  await expect(waiting).rejects.toMatchObject({ kind: 'connection' });
  await server.allClosed();

  frame = (request) => request.socket.write(sized('200 OK', picture, jpegType));
  const late = new OneShot();
  const { session } = await laptop.resume(TOKEN, late);
  late.fire();
  // Another picture can only come if the late cancel left the client open.
  expect((await session.nextFrame()).length).toBe(picture.length);
  session.close();
});

test('a laptop with another certificate is refused before a byte is sent', async () => {
  const other = await startHttpServer(await makeCertificate());
  // Replaces the route from `beforeEach`; the identity still holds the first certificate's
  // fingerprint, so the address matches and the certificate does not.
  routeLinkTo({ '10.0.0.5:49171': other.port }, new ManualClock());
  await expect(laptop.resume(TOKEN, new OneShot())).rejects.toBeInstanceOf(TlsHandshakeFailure);
  expect(other.bytesReceived).toBe(0);
  await other.stop();
});
