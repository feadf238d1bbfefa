/*
 * Fetches frames through a paired `FrameSession` from a TLS test server and checks which answers
 * become frames, which failures the others become, and how frame buffers are reused. One server
 * and certificate serve the whole run, while a new clock, route table and pairing come before each
 * test. A test sets `frame` to choose the server's answer and then calls `nextFrame`, so that
 * order matters. Time limits follow the hand-driven clock but the sockets are real, which is why
 * some tests also wait for the server to see a request or a close.
 */
import {
  makeCertificate,
  rawResponse,
  sized,
  startHttpServer,
  type SeenRequest,
  type TestCertificate,
  type TestServer,
} from '../../tests/fixtures/tls_servers';
import { ManualClock, routeLinkTo } from '../../tests/kit';
import {
  ConnectionFailure,
  LaptopIdentity,
  OneShot,
  TlsHandshakeFailure,
  type FrameSession,
  sentences,
} from './index';

const display = (message: string) => ({ kind: 'display', message });
const INVALID = sentences.session.invalidFrame;
const ENDED = sentences.session.sharingEnded;
const CHANGED = sentences.session.displayChanged;
const TOKEN = 'c0ffee00'.repeat(8);
/**
 * 2,097,152 bytes, restated here because the session does not export its limit. A frame of this
 * length passes and one byte more fails.
 */
const MiB2 = 2 * 1024 * 1024;

let certificate: TestCertificate;
let server: TestServer;
let frame: (request: SeenRequest) => void;
let clock: ManualClock;
let session: FrameSession;
let routes: Record<string, number>;

/**
 * Bytes that pass the frame check without being a picture: the marker FF D8, then filler. A length
 * of 4 gives FF D8 11 11, the shortest body accepted.
 */
function jpeg(length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x11);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startHttpServer(certificate, (request) => {
    if (request.path === '/v2/pair') request.socket.write(sized('200 OK', TOKEN));
    else frame(request);
  });
});
afterAll(() => server.stop());

// Routes come first, since pairing already dials through them. The reset comes last, so that the
// requests a test counts start after pairing's own.
beforeEach(async () => {
  clock = new ManualClock();
  routes = { '10.0.0.5:49171': server.port };
  routeLinkTo(routes, clock);
  frame = (request) => request.socket.write(sized('200 OK', jpeg(4), ['content-type: image/jpeg']));
  const laptop = new LaptopIdentity('10.0.0.5', certificate.fingerprint);
  session = await laptop.pair('12345678', new OneShot());
  server.reset();
});
afterEach(() => session.close());

describe('each answer to a frame request', () => {
  const jpegType = ['content-type: image/jpeg'];
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A number is the length of the frame that must come back, a string the sentence of the failure.
  // Status and type are judged before the body: a PNG sent as image/png ends the session, while
  // one labelled image/jpeg is read and fails as an invalid frame. One byte over the limit fails
  // in the read itself, hence the transport sentence.
  const cases: [string, Buffer, number | string][] = [
    ['FF D8 00 00 is a frame', sized('200 OK', Buffer.from([0xff, 0xd8, 0, 0]), jpegType), 4],
    ['FF D8 FF is too short', sized('200 OK', Buffer.from([0xff, 0xd8, 0xff]), jpegType), INVALID],
    ['a PNG sent as image/jpeg', sized('200 OK', png, jpegType), INVALID],
    ['an empty body', sized('200 OK', '', jpegType), INVALID],
    ['exactly 2 MiB', sized('200 OK', jpeg(MiB2), jpegType), MiB2],
    [
      'one byte over 2 MiB',
      sized('200 OK', jpeg(MiB2 + 1), jpegType),
      sentences.transport.unexpectedResponse,
    ],
    ['type in upper case', sized('200 OK', jpeg(64), ['content-type: IMAGE/JPEG']), 64],
    [
      'type with parameters',
      sized('200 OK', jpeg(64), ['content-type: image/jpeg; charset=binary']),
      64,
    ],
    ['image/png', sized('200 OK', png, ['content-type: image/png']), ENDED],
    ['no content type', sized('200 OK', jpeg(64)), ENDED],
    // Only the head comes: the failure must not wait for the body.
    [
      '503, its body left unread',
      rawResponse('503 Service Unavailable', ['content-type: image/jpeg', 'content-length: 64']),
      CHANGED,
    ],
    ['401', sized('401 Unauthorized', 'no', jpegType), ENDED],
    ['404', sized('404 Not Found', ''), ENDED],
    ['500', sized('500 Internal Server Error', jpeg(64), jpegType), ENDED],
  ];
  for (const [name, reply, want] of cases) {
    test(name, async () => {
      frame = (request) => request.socket.write(reply);
      const next = session.nextFrame();
      if (typeof want === 'number') {
        const bytes = await next;
        expect(bytes.length).toBe(want);
        expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      } else {
        await expect(next).rejects.toMatchObject(display(want));
      }
    });
  }
});

test('frames are asked with the bearer token, over the one connection pairing opened', async () => {
  // Pairing's connection is already in this count, so an unchanged count means the frames reused
  // it.
  const before = server.connections;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < 5; i += 1) frames.push(await session.nextFrame());
  expect(frames.map((f) => f.length)).toEqual([4, 4, 4, 4, 4]);
  expect(server.connections).toBe(before);
  expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual(
    Array(5).fill(['GET', '/v2/frame', `Bearer ${TOKEN}`]),
  );
});

test('close while a frame is awaited fails it with a dropped connection', async () => {
  frame = () => {};
  const next = session.nextFrame();
  // Wait for the request to arrive, so that the close hits a frame being awaited and not a call
  // still being set up.
  await server.nextRequest();
  session.close();
  await expect(next).rejects.toBeInstanceOf(ConnectionFailure);
  await server.allClosed();
});

test('a new connection to a laptop with another certificate is refused before a byte is sent', async () => {
  const other = await startHttpServer(await makeCertificate());
  await session.nextFrame();
  // The idle connection closes; the next one reaches a laptop with a new certificate.
  routes['10.0.0.5:49171'] = other.port;
  // Eight seconds idle closes the connection pairing opened. While it stayed open, the next frame
  // would go over it and the new route would not be tried.
  await clock.advance(8000);
  await server.allClosed();
  await expect(session.nextFrame()).rejects.toBeInstanceOf(TlsHandshakeFailure);
  // A frame request carries the bearer token, so not one byte of it may reach a laptop with
  // another certificate.
  expect(other.bytesReceived).toBe(0);
  await other.stop();
});

describe('frame buffers', () => {
  /** A frame of `length` bytes filled with `fill` after its start marker; chunked when asked. */
  function answer(length: number, fill: number, chunked = false): Buffer {
    const body = Buffer.alloc(length, fill);
    body[0] = 0xff;
    body[1] = 0xd8;
    if (!chunked) return sized('200 OK', body, ['content-type: image/jpeg']);
    // Two chunks whatever the length: 3000 gives 1500 and 1500, both announced as 5dc. An odd
    // length puts the extra byte in the second.
    const half = length >> 1;
    const chunks = [body.subarray(0, half), body.subarray(half)].map((chunk) =>
      Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]),
    );
    return Buffer.concat([
      rawResponse('200 OK', ['content-type: image/jpeg', 'transfer-encoding: chunked']),
      ...chunks,
      Buffer.from('0\r\n\r\n'),
    ]);
  }

  async function fetch(length: number, fill: number, chunked = false): Promise<Uint8Array> {
    frame = (request) => request.socket.write(answer(length, fill, chunked));
    return session.nextFrame();
  }

  const intact = (bytes: Uint8Array, length: number, fill: number) =>
    bytes.length === length && bytes[0] === 0xff && bytes.subarray(2).every((b) => b === fill);

  test('a frame keeps its bytes until it is handed back; then the next one is written there', async () => {
    const first = await fetch(4096, 0x11);
    const second = await fetch(2048, 0x22);
    expect(second.buffer).not.toBe(first.buffer);
    expect(intact(first, 4096, 0x11)).toBe(true);
    session.returnFrame(first);
    const third = await fetch(3000, 0x33, true);
    // The same memory, not merely equal bytes: 3000 bytes fit in the 4096 handed back. From here
    // `first` shows bytes of the third frame.
    expect(third.buffer).toBe(first.buffer);
    expect(intact(third, 3000, 0x33)).toBe(true);
    expect(intact(second, 2048, 0x22)).toBe(true);
  });

  test('a frame handed back twice is lent once: the next two frames get buffers of their own', async () => {
    const first = await fetch(1024, 0x11);
    session.returnFrame(first);
    session.returnFrame(first);
    const second = await fetch(1024, 0x22);
    const third = await fetch(1024, 0x33);
    // Were the buffer lent twice, both frames would share it and the 0x33 of the third would
    // overwrite the 0x22 of the second.
    expect(third.buffer).not.toBe(second.buffer);
    expect(intact(second, 1024, 0x22) && intact(third, 1024, 0x33)).toBe(true);
  });

  test('an invalid frame gives its buffer back to the next one', async () => {
    const first = await fetch(512, 0x11);
    session.returnFrame(first);
    frame = (request) =>
      request.socket.write(
        sized('200 OK', Buffer.from('not a jpeg'), ['content-type: image/jpeg']),
      );
    await expect(session.nextFrame()).rejects.toMatchObject(display(INVALID));
    // The buffer handed back above was free for the refused body; it is free again here because
    // `frameOf` gives it back before it throws.
    expect((await fetch(512, 0x22)).buffer).toBe(first.buffer);
  });
});
