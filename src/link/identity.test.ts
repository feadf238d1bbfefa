import {
  makeCertificate,
  rawResponse,
  sized,
  startHttpServer,
  startTcpServer,
  type TestCertificate,
  type TestServer,
} from '../../tests/fixtures/tls_servers';
import { routeLinkTo } from '../../tests/kit';
import { LaptopIdentity, sentences, shortFingerprint, TlsHandshakeFailure } from './index';

const display = (message: string) => ({ kind: 'display', message });
const NOT_LOCAL = display(sentences.identity.notLocal);
const WRONG_VERSION = display(sentences.identity.wrongVersion);
const TOO_LONG = display(sentences.transport.unexpectedResponse);

let certificate: TestCertificate;
let expired: TestCertificate;
let server: TestServer;
let expiredServer: TestServer;
let reply: Buffer;

beforeAll(async () => {
  certificate = await makeCertificate();
  // The validity ended in 2021, so the certificate is expired whenever the tests run.
  expired = await makeCertificate({
    notBeforeDate: new Date('2020-01-01'),
    notAfterDate: new Date('2021-01-01'),
  });
  server = await startHttpServer(certificate, (request) => request.socket.write(reply));
  expiredServer = await startHttpServer(expired, (request) =>
    request.socket.write(sized('200 OK', 'velisto/2')),
  );
});
afterAll(() => Promise.all([server.stop(), expiredServer.stop()]));

let dialled: string[];
beforeEach(() => {
  dialled = routeLinkTo({
    '10.0.0.5:49171': server.port,
    '192.168.1.20:49171': expiredServer.port,
  });
});

describe('an address that is not a private IPv4 address is refused without traffic', () => {
  for (const address of ['203.0.113.7', '172.32.0.1', 'laptop.local', 'fe80::1', '']) {
    test(JSON.stringify(address), async () => {
      await expect(LaptopIdentity.verifyAddress(address)).rejects.toMatchObject(NOT_LOCAL);
      expect(dialled).toEqual([]);
    });
  }
});

describe('the hello answer decides', () => {
  // The decoder's own error comes from another realm under Jest: compare it by name.
  const DECODER_ERROR = { name: 'TypeError' };
  // The body is read before the status is judged, so a 404 with 129 bytes, one above the limit of
  // 128, gives the too-long sentence and not the version one. The byte 0xff never occurs in UTF-8,
  // so decoding throws and that error comes out unwrapped.
  const cases: [string, Buffer, 'verified' | object][] = [
    ['200 with exactly velisto/2', sized('200 OK', 'velisto/2'), 'verified'],
    [
      '200 with velisto/2 in chunks',
      rawResponse('200 OK', ['transfer-encoding: chunked'], '4\r\nveli\r\n5\r\nsto/2\r\n0\r\n\r\n'),
      'verified',
    ],
    [
      'velisto/2 and a line break: nothing is trimmed',
      sized('200 OK', 'velisto/2\n'),
      WRONG_VERSION,
    ],
    ['a byte-order mark before velisto/2', sized('200 OK', '\ufeffvelisto/2'), WRONG_VERSION],
    ['another version', sized('200 OK', 'velisto/1'), WRONG_VERSION],
    ['404 with a short body', sized('404 Not Found', 'velisto/2'), WRONG_VERSION],
    ['404 with more than 128 bytes', sized('404 Not Found', 'x'.repeat(129)), TOO_LONG],
    ['200 with more than 128 bytes', sized('200 OK', 'velisto/2'.padEnd(129)), TOO_LONG],
    ['malformed UTF-8', sized('200 OK', Buffer.from([0x76, 0xff, 0x32])), DECODER_ERROR],
  ];
  for (const [name, answer, want] of cases) {
    test(`${name}, and the client is closed after`, async () => {
      reply = answer;
      const outcome = LaptopIdentity.verifyAddress('10.0.0.5');
      if (want === 'verified') {
        const identity = await outcome;
        expect(identity).toEqual(new LaptopIdentity('10.0.0.5', certificate.fingerprint));
        expect(identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      } else {
        await expect(outcome).rejects.toMatchObject(want);
      }
      // `verifyAddress` closes its client in a `finally`, so this must resolve after success and
      // failure alike.
      await server.allClosed();
    });
  }
});

// The certificate decision compares host and port only and never looks at the dates.
test('an expired self-signed certificate is let through and its fingerprint recorded', async () => {
  const identity = await LaptopIdentity.verifyAddress('192.168.1.20');
  expect(identity.fingerprint).toBe(expired.fingerprint);
  expect(dialled).toEqual(['192.168.1.20:49171']);
});

test('only the hello endpoint of the address, on the laptop port, is asked', async () => {
  reply = sized('200 OK', 'velisto/2');
  // The server is shared, so requests of earlier tests must not count in the exact list below.
  server.reset();
  await LaptopIdentity.verifyAddress('10.0.0.5');
  expect(dialled).toEqual(['10.0.0.5:49171']);
  expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v2/hello']);
});

test('a failed handshake passes through unchanged', async () => {
  // A server that speaks no TLS answers the handshake with plain text.
  const plain = await startTcpServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
  // Replaces the routes set up before the test; `dialled` still names the earlier list.
  routeLinkTo({ '10.0.0.9:49171': plain.port });
  await expect(LaptopIdentity.verifyAddress('10.0.0.9')).rejects.toBeInstanceOf(
    TlsHandshakeFailure,
  );
  await plain.stop();
});

test('shortFingerprint shows the first 16 digits, upper case, in four groups', () => {
  // The 48 trailing digits only fill the fingerprint up to 64; none of them may show.
  expect(shortFingerprint('0123456789abcdef' + 'f'.repeat(48))).toBe('0123 4567 89AB CDEF');
});
