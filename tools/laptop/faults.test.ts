/*
 * Checks what a laptop sends when faults are set on its endpoints. Each test starts a laptop, sets
 * members of its live `faults`, writes the HTTP request by hand and compares the raw answer, so
 * that framing, declared lengths and cut-off bodies stay visible. Two tables hold the cases: the
 * first needs no token, while those for frames pair first. The last two tests look at when bytes
 * arrive rather than at one finished answer.
 */
import type { SimulatedLaptop } from './simulated_laptop';
import { rawExchange } from '../../tests/fixtures/laptop_client';
import { startsLaptops } from '../../tests/fixtures/started_laptops';
import { eventually } from '../../tests/kit';

const start = startsLaptops();

describe('faults', () => {
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: laptop\r\nConnection: close\r\n\r\n`;

  // Cuts at the first blank line, which has to be there. The body stays bytes, as it may be a
  // picture, and newlines that open it are kept.
  function split(raw: Buffer): { head: string; body: Buffer } {
    const end = raw.indexOf('\r\n\r\n');
    return { head: raw.subarray(0, end).toString('latin1'), body: raw.subarray(end + 4) };
  }

  // Joins the data of a complete chunked body. For 129 bytes in one chunk the size line is `81` in
  // hex: the data runs from 4 to 133, and `at` moves on to 135, past the closing CRLF. A chunk of
  // size 0 ends the walk.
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
        // The CRLF at the end of the pattern keeps a longer number that begins with 129 from
        // matching.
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
        // The raw body still holds the size lines, so it is longer than 129 until they are taken
        // out.
        expect(dechunk(body).length).toBe(129);
      },
    ],
    [
      'an answer ended by closing the connection',
      { hello: { framing: 'close' } },
      get('/v2/hello'),
      (head, body) => {
        // With neither header, the closing connection is what marks the end of the body.
        expect(head).not.toMatch(/content-length|transfer-encoding/i);
        expect(body.toString()).toBe('velisto/2');
      },
    ],
    [
      'a connection dropped mid-body',
      { hello: { closeAfterBytes: 3 } },
      get('/v2/hello'),
      (head, body) => {
        // The head still promises all nine bytes of `velisto/2`, though three arrive; that is how
        // a receiver can tell the loss.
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
      // Faults are looked up at each request, so setting them on a running laptop is enough.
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
        // 0xff 0xd8 opens every JPEG, so the type promises what the bytes don't hold.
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
        // 2 × 1024 × 1024 + 1 = 2097153; the start is still that of a JPEG, which leaves size as
        // the one thing wrong.
        expect(head).toMatch(/content-length: 2097153/i);
        expect([body.length, body[0], body[1]]).toEqual([2097153, 0xff, 0xd8]);
      },
    ],
  ];
  for (const [name, fault, check] of frameFaults) {
    test(name, async () => {
      const { laptop, client } = await start({ approve: 'auto' });
      const token = await client.pair(laptop.pin);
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
      void eventually(() => laptop.counters.requests.hello === 1).then(() =>
        setImmediate(() => void laptop.stop()),
      );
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
    // Five of the 60 ms are slack for timers. Both limits are lower bounds, so a slow machine
    // doesn't fail them.
    expect(arrivals[0][0]).toBeGreaterThanOrEqual(55);
    // Headers and body arriving in one piece would make this difference 0.
    expect(arrivals[arrivals.length - 1][0] - arrivals[0][0]).toBeGreaterThanOrEqual(55);
  });
});
