// Random and mutated byte streams through the HTTP response reader, at the TLS boundary.
import { ConnectionFailure, isLinkFailure } from '../../src/link/failures';
import type { ByteStreamHandlers, TlsConnection } from '../../src/link/platform_contract';
import { setLinkPlatform } from '../../src/link/installed_platform';
import { _client, _endpoint, _read, _request } from '../../src/link/transport';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { concat, ManualClock, Random, within } from '../kit';

const STREAMS = 4000;
const LIMIT = 4096;
/**
 * One byte per character, so the text must stay within U+00FF: a higher code would be cut to its
 * low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

interface Script {
  wire: Uint8Array;
  /** What a correct reader makes of the wire, when it is a valid answer. */
  status: number;
  body: Uint8Array;
}

/** A valid answer: a declared length, chunks (with extensions now and then) or a body until the close. */
function validAnswer(random: Random): Script {
  const status = random.pick([200, 200, 200, 204, 302, 401, 404, 503]);
  const body = status === 204 ? new Uint8Array(0) : random.bytes(random.int(LIMIT + 1));
  const headers = [`x-noise: ${'n'.repeat(random.int(40))}`, 'content-type: image/jpeg'];
  // A 204 is tied to the length framing, so it goes out with content-length: 0 and is never
  // chunked or ended by the close.
  const framing = status === 204 ? 'length' : random.pick(['length', 'chunked', 'close']);
  let encoded = body;
  if (framing === 'length') headers.push(`content-length: ${body.length}`);
  if (framing === 'close') headers.push('connection: close');
  if (framing === 'chunked') {
    headers.push('transfer-encoding: chunked');
    // A piece of 26 bytes goes out as 1a, perhaps ;a=b, a line end, the bytes and another line
    // end. An empty piece would spell the terminating chunk and end the body early.
    const chunks = random.split(body, 700).map((piece) => {
      const extension = random.chance(0.2) ? ';a=b' : '';
      return concat(latin1(`${piece.length.toString(16)}${extension}\r\n`), piece, latin1('\r\n'));
    });
    encoded = concat(...chunks, latin1('0\r\n\r\n'));
  }
  const head = latin1(
    `HTTP/1.1 ${status} Reason\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`,
  );
  return { wire: concat(head, encoded), status, body };
}

/** A connection that plays `pieces` once the request is written, then ends. */
function scriptedConnection(pieces: readonly Uint8Array[], reset: boolean): TlsConnection {
  // Set by listen, which has to run before the pieces play, or the optional calls below drop them
  // silently.
  let handlers: ByteStreamHandlers | undefined;
  let destroyed = false;
  return {
    listen: (installed) => (handlers = installed),
    write() {
      // write returns at once and the pieces follow from this detached task. Each write starts a
      // playback of its own, so the request is expected in a single write.
      void (async () => {
        for (const piece of pieces) {
          // One turn of the event loop per piece keeps the cuts apart for the reader. The client
          // may destroy the connection during the wait, so the flag is checked after it.
          await new Promise((resolve) => setImmediate(resolve));
          if (destroyed) return;
          handlers?.data(piece);
        }
        await new Promise((resolve) => setImmediate(resolve));
        if (destroyed) return;
        if (reset) handlers?.error(new ConnectionFailure('The laptop reset the connection'));
        else handlers?.end();
      })();
    },
    destroy: () => (destroyed = true),
  };
}

/** Runs one exchange over the scripted bytes and returns what came out. */
async function exchange(pieces: Uint8Array[], reset: boolean): Promise<unknown> {
  // The installed platform is shared, so exchanges must run one after another. This clock is never
  // advanced, so no limit on it can end a stalled read; the two seconds the callers allow do.
  setLinkPlatform({
    ...defaultLinkPlatform,
    clock: new ManualClock(),
    dialTls: () => Promise.resolve(scriptedConnection(pieces, reset)),
  });
  const client = _client();
  client.setCertificateDecision(() => true);
  try {
    const response = await _request(client, _endpoint('10.0.0.5', 'frame'));
    return { status: response.status, body: await _read(response, LIMIT) };
  } catch (failure) {
    // Returned rather than thrown, so a crash also reaches the caller as a value, where it is
    // neither a link failure nor an answer.
    return failure;
  } finally {
    client.close();
  }
}

afterAll(() => setLinkPlatform(defaultLinkPlatform));

test(`${STREAMS / 4} valid answers cut at random places are read exactly`, async () => {
  const random = new Random(0xbeef);
  for (let i = 0; i < STREAMS / 4; i += 1) {
    const script = validAnswer(random);
    const outcome = await within(exchange(random.split(script.wire, 300), false), 2000);
    const read = outcome as { status?: number; body?: Uint8Array };
    // Byte comparison first: the matcher's deep equality is slow on thousands of streams.
    const exact =
      read.status === script.status &&
      read.body instanceof Uint8Array &&
      Buffer.from(read.body).equals(Buffer.from(script.body));
    // Reached only on a mismatch, to let the matcher print the difference.
    if (!exact) expect(outcome).toEqual({ status: script.status, body: script.body });
  }
}, 60_000);

test(`${STREAMS} mutated and random streams end in a link failure or an answer, never a hang or a crash`, async () => {
  const random = new Random(0xf00d);
  const seen = new Set<string>();
  for (let i = 0; i < STREAMS; i += 1) {
    let wire = validAnswer(random).wire;
    const edits = 1 + random.int(3);
    for (let edit = 0; edit < edits; edit += 1) wire = random.mutate(wire);
    // About one stream in ten discards its mutated answer for plain random bytes, which need not
    // even begin like a status line.
    if (random.chance(0.1)) wire = random.bytes(random.int(200));
    // A hang comes back as 'still waiting', a string without a status, so it fails the answer
    // check below.
    const outcome = await within(exchange(random.split(wire, 300), random.chance(0.2)), 2000);
    if (isLinkFailure(outcome)) {
      seen.add(outcome.kind);
      continue;
    }
    const read = outcome as { status?: unknown; body?: unknown };
    const answer =
      typeof read.status === 'number' &&
      read.body instanceof Uint8Array &&
      read.body.length <= LIMIT;
    if (!answer)
      expect(outcome).toEqual({ status: expect.any(Number), body: expect.any(Uint8Array) });
    seen.add('answer');
  }
  // The streams must have reached the parser's failures as well as whole answers.
  expect([...seen]).toEqual(expect.arrayContaining(['answer', 'http']));
}, 60_000);
