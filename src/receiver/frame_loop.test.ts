/*
 * Checks the streaming loop's pacing, the release of what it holds, and the message a run ends
 * with. Each test gets a page already streaming, with its first request unanswered, then plays the
 * outside world by hand: it moves the fake clock, settles the pending fetch, opens a decoder's
 * gate or resolves a delay, and calls `settle` so the loop can run on to its next wait. The order
 * matters, because the loop reads the clock as soon as bytes arrive, so the time has to be set
 * before a fetch is resolved. The tables run one body over several timings, failures or
 * interleavings.
 */
import {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  sentences,
} from '../link/api';
import { RgbaImage } from '../platform/media/jpeg';
import {
  FakeCollaborators,
  FakeSession,
  jpegBytes,
  startedPage,
  toStream,
} from '../../tests/fixtures/receiver_fakes';
import { settle } from '../../tests/kit';
import { FRAME_INTERVAL_MICROS } from './frame_loop';
import { _Step } from './step';

/**
 * `describeFailure` gives this sentence for whatever is not a link failure, so the undecodable
 * pictures below expect it.
 */
const CANNOT_OPEN = sentences.failure.other;
/**
 * The fake clock moves only when a test sets it, so expected waits can be worked out exactly from
 * this value.
 */
const START = 7_000_000;

/** A page on `stream` whose loop waits on its first fetch, started with the clock at `START`. */
async function streaming() {
  // The clock is set before the stream begins, so the first request is stamped with `START` and
  // later waits count from there.
  const { fakes, page } = startedPage();
  fakes.nowMicros = START;
  const session = await toStream(page, fakes);
  return { fakes, page, session };
}

/**
 * Each row gives the time from the first request to its bytes, then the delay the loop should ask
 * for. With 50,000 µs spent, 84,000 - 50,000 leaves 34,000. At exactly 84,000 nothing remains, and
 * `undefined` stands for no delay call at all, not a delay of zero.
 */
const pacing: [string, number, number | undefined][] = [
  ['a 50 ms cycle waits the rest of the interval', 50_000, FRAME_INTERVAL_MICROS - 50_000],
  ['a cycle 1 µs short of the interval waits 1 µs', FRAME_INTERVAL_MICROS - 1, 1],
  ['a cycle of exactly the interval goes on at once', FRAME_INTERVAL_MICROS, undefined],
  ['a 100 ms cycle goes on at once, without making up time', 100_000, undefined],
];
for (const [name, spent, wait] of pacing) {
  test(name, async () => {
    const { fakes, session } = await streaming();
    fakes.nowMicros = START + spent;
    session.pending.resolve(jpegBytes(16, 8));
    await settle();
    // Without a wait the second request is already out after one `settle`, which makes two entries
    // in `frames`.
    if (wait === undefined) {
      expect(fakes.delays).toHaveLength(0);
      expect(session.frames).toHaveLength(2);
      return;
    }
    expect(fakes.delays.map((delay) => delay.microseconds)).toEqual([wait]);
    expect(session.frames).toHaveLength(1);
    // Ending the delay is enough to send the request, although the clock has not moved: the loop
    // does not check the pace again after waiting.
    fakes.delays[0]!.done.resolve();
    await settle();
    expect(session.frames).toHaveLength(2);
  });
}

test('the budget of a cycle starts before its fetch', async () => {
  const { fakes, session } = await streaming();
  fakes.nowMicros = START + 100_000;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  // The second request left at START + 100,000 and its bytes come at START + 120,000. The third
  // may start at START + 184,000, hence 64,000 to wait. Counting from the end of the fetch would
  // give 84,000 instead.
  fakes.nowMicros += 20_000;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  expect(fakes.delays.map((delay) => delay.microseconds)).toEqual([64_000]);
});

test('shows each decoded picture and releases the one it replaces after the next frame', async () => {
  const { fakes, page, session } = await streaming();
  const refreshes: (RgbaImage | undefined)[] = [];
  page.subscribe(() => refreshes.push(page._image as RgbaImage | undefined));
  expect(page._image).toBeUndefined();
  // More than the 84,000 µs interval, so the next request goes out without a delay that the test
  // would have to resolve.
  fakes.nowMicros += 90_000;
  session.pending.resolve(jpegBytes(32, 16));
  await settle();
  const first = page._image as RgbaImage;
  expect(first).toBeInstanceOf(RgbaImage);
  expect([first.width, first.height, first.pixels.length]).toEqual([32, 16, 32 * 16 * 4]);
  // One refresh for one picture: the loop makes its page changes inside a single `_refresh` call.
  expect(refreshes).toEqual([first]);
  expect(fakes.decoders.map((decoder) => decoder.released)).toEqual([1]);

  fakes.nowMicros += 90_000;
  session.pending.resolve(jpegBytes(8, 24));
  await settle();
  const second = page._image as RgbaImage;
  expect([second.width, second.height]).toEqual([8, 24]);
  // The replaced picture has to outlive the swap, since the screen may still be drawing it. It is
  // released only once a frame has been drawn.
  expect(first.released).toBe(false);
  fakes.drawFrame();
  expect(first.released).toBe(true);
  expect(second.released).toBe(false);
  expect(fakes.decoders.map((decoder) => decoder.released)).toEqual([1, 1]);
});

// Each arrangement leaves the loop waiting and gives what lets it go on, and how many decoders it made.
const staleEnds: [
  string,
  (fakes: FakeCollaborators, session: FakeSession) => Promise<() => void>,
  number,
][] = [
  [
    'at the start of a cycle',
    async (fakes, session) => {
      // After 10,000 µs the picture is shown and the next request is held back by a 74,000 µs
      // delay. Resolving that delay after the back key makes the loop find itself stale before it
      // asks for anything.
      fakes.nowMicros += 10_000;
      session.pending.resolve(jpegBytes(8, 8));
      await settle();
      return () => fakes.delays[0]!.done.resolve();
    },
    1,
  ],
  ['after the fetch', async (_, session) => () => session.pending.resolve(jpegBytes(8, 8)), 0],
  [
    'after decoding',
    async (fakes, session) => {
      // Holding the decoder parks the loop between making it and getting its picture, so the run
      // goes stale while a decoder is open.
      fakes.holdDecoding = true;
      session.pending.resolve(jpegBytes(8, 8));
      await settle();
      expect(fakes.decoders).toHaveLength(1);
      return () => fakes.decoders[0]!.gate.resolve();
    },
    1,
  ],
];
for (const [name, arrange, decoders] of staleEnds) {
  test(`a run made stale by the back key ends ${name}, releases what it holds, reports nothing`, async () => {
    const { fakes, page, session } = await streaming();
    const finish = await arrange(fakes, session);
    // Counted before going back, so that the comparison at the end shows the stale run sent no
    // further request.
    const fetches = session.frames.length;
    const shown = page._image as RgbaImage | undefined;
    page._previousScreen();
    const refreshes = jest.fn();
    // Subscribed only after the back key has done its own refresh, so a call recorded here can
    // come only from what follows.
    page.subscribe(refreshes);
    finish();
    await settle();
    expect(refreshes).not.toHaveBeenCalled();
    expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _image: undefined });
    expect(session.frames).toHaveLength(fetches);
    expect(fakes.decoders).toHaveLength(decoders);
    expect(fakes.decoders.every((decoder) => decoder.released === 1)).toBe(true);
    // A picture that was on screen is released with the next drawn frame. Rows that never showed
    // one have `shown` undefined and pass through the `?? true`.
    fakes.drawFrame();
    expect(shown?.released ?? true).toBe(true);
  });
}

test('a picture decoded after going back is released at once and never shown', async () => {
  const { fakes, page, session } = await streaming();
  fakes.holdDecoding = true;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  page._previousScreen();
  const made: RgbaImage[] = [];
  const real = RgbaImage.prototype.release;
  // This picture never reaches the page, so its release is the one moment the test can get hold of
  // it. The spy still calls the real method, otherwise `released` would stay false.
  const spy = jest.spyOn(RgbaImage.prototype, 'release').mockImplementation(function (
    this: RgbaImage,
  ) {
    made.push(this);
    fakes.log.push('image released');
    real.call(this);
  });
  fakes.decoders[0]!.gate.resolve();
  await settle();
  spy.mockRestore();
  expect(made).toHaveLength(1);
  expect(made[0]!.released).toBe(true);
  expect(page._image).toBeUndefined();
  // The loop releases the stale picture inside the inner `try`, and the decoder in the `finally`
  // that follows, so the log must end in this order.
  expect(fakes.log.slice(-2)).toEqual(['image released', 'decoder released']);
});

/**
 * An `Error` rejects the second fetch, while a `Uint8Array` arrives as a normal answer and fails
 * in decoding. Both routes meet in the loop's one `catch`, which picks the message.
 */
const failures: [string, () => Uint8Array | Error, string][] = [
  [
    'the laptop ending sharing',
    () => new DisplayFailure(sentences.session.sharingEnded),
    sentences.session.sharingEnded,
  ],
  ['a lost connection', () => new ConnectionFailure('reset'), sentences.failure.unreachable],
  ['a time-out', () => new TimeoutFailure('5 s'), sentences.failure.unreachable],
  [
    'another certificate on a new connection',
    () => new TlsHandshakeFailure('fingerprint'),
    sentences.failure.identityChanged,
  ],
  ['a broken answer', () => new HttpProtocolFailure('eof'), sentences.failure.disconnected],
  [
    'bytes that are no JPEG',
    () => new TextEncoder().encode('<html>not a picture</html>'),
    CANNOT_OPEN,
  ],
  ['a JPEG cut short after its start', () => new Uint8Array([0xff, 0xd8, 0x00, 0x00]), CANNOT_OPEN],
];
for (const [name, outcome, message] of failures) {
  test(`after ${name} the stream ends on select with its message`, async () => {
    const { fakes, page, session } = await streaming();
    // The first picture is shown normally and the second request goes out at once, so the failure
    // hits a stream that is already running.
    fakes.nowMicros += 90_000;
    session.pending.resolve(jpegBytes(8, 8));
    await settle();
    page.subscribe(() => fakes.log.push(`message ${page._message}`));
    const result = outcome();
    if (result instanceof Uint8Array) session.pending.resolve(result);
    else session.pending.reject(result);
    await settle();
    expect(page).toMatchObject({ _step: _Step.select, _message: message, _session: undefined });
    expect(session.closed).toBe(1);
    expect(fakes.hostCalls.at(-1)).toMatchObject({ method: 'setFullscreen', argument: false });
    // No third request goes out. In the rows with bad bytes it was already being prepared, but it
    // is still waiting for its pace when the decoding fails.
    expect(session.frames).toHaveLength(2);
    expect(fakes.decoders.every((decoder) => decoder.released === 1)).toBe(true);
    const released = fakes.log.lastIndexOf('decoder released');
    const shown = fakes.log.indexOf(`message ${message}`);
    expect(shown).toBeGreaterThan(-1);
    // Bad bytes fail inside `showFrame`, whose `finally` blocks run before the error reaches the
    // loop's `catch`. The decoder must therefore be gone before the page shows the message.
    if (result instanceof Uint8Array) expect(released).toBeLessThan(shown);
  });
}

test('a fetch that fails after going back reports nothing', async () => {
  const { page, session } = await streaming();
  page._previousScreen();
  // Going back has already made the run stale, so the loop's `catch` drops this failure instead of
  // putting a message on the select step.
  session.pending.reject(new ConnectionFailure('closed by the page'));
  await settle();
  expect(page).toMatchObject({ _step: _Step.select, _message: undefined });
});

test('teardown releases the picture on screen at once and the loop stops', async () => {
  const { fakes, page, session } = await streaming();
  fakes.nowMicros += 10_000;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  const image = page._image as RgbaImage;
  page._tearDown();
  // No `drawFrame` is needed here, unlike when one picture replaces another.
  expect(image.released).toBe(true);
  // Lets the waiting loop go on after teardown: it must see that its run is over and leave
  // `frames` at one.
  fakes.delays[0]!.done.resolve();
  await settle();
  expect(session.frames).toHaveLength(1);
});

// [how the cycle ends, what happens after its fetch started, decoders the cycle makes]
const cycleEnds: [string, (run: Awaited<ReturnType<typeof streaming>>) => Promise<void>, number][] =
  [
    [
      'shown',
      async ({ session }) => {
        // The clock is still at `START`, so the next request waits on a delay and no second frame
        // can blur the count of returned ones.
        session.pending.resolve(jpegBytes(8, 8));
        await settle();
      },
      1,
    ],
    [
      'stale after its fetch',
      async ({ page, session }) => {
        page._previousScreen();
        session.pending.resolve(jpegBytes(8, 8));
        await settle();
      },
      0,
    ],
    [
      'stale after decoding',
      async ({ fakes, page, session }) => {
        fakes.holdDecoding = true;
        session.pending.resolve(jpegBytes(8, 8));
        await settle();
        page._previousScreen();
        fakes.decoders[0]!.gate.resolve();
        await settle();
      },
      1,
    ],
    [
      'undecodable',
      async ({ session }) => {
        // Begins like a JPEG but holds no picture, so a decoder is made and then fails. It must be
        // released, and the frame returned, all the same.
        session.pending.resolve(new Uint8Array([0xff, 0xd8, 0, 0]));
        await settle();
      },
      1,
    ],
  ];
for (const [name, end, decoders] of cycleEnds) {
  test(`a cycle ${name} hands its frame back once, after its decoder is released`, async () => {
    const run = await streaming();
    await end(run);
    const { fakes, session } = run;
    expect(fakes.decoders).toHaveLength(decoders);
    expect(session.returned).toHaveLength(1);
    // A source may write a later frame into returned bytes, so they must not go back while a
    // decoder could still read them. With one decoder made, the count at the moment of return must
    // already be one.
    expect(session.returned[0]).toEqual({
      frame: decoders > 0 ? fakes.decoders[0]!.bytes : expect.any(Uint8Array),
      decodersReleased: decoders,
    });
  });
}

/** The widths of the pictures put on screen, in order. */
function shownWidths(page: Awaited<ReturnType<typeof streaming>>['page']): number[] {
  const widths: number[] = [];
  page.subscribe(() => {
    // Tests give each picture its own width, so the list shows which pictures appeared and in what
    // order. Refreshes without a picture are skipped.
    if (page._image !== undefined) widths.push(page._image.width);
  });
  return widths;
}

test('a decode slower than the fetch beside it: the next picture waits its turn, shown in order', async () => {
  const { fakes, page, session } = await streaming();
  const widths = shownWidths(page);
  fakes.holdDecoding = true;
  fakes.nowMicros = START + 10_000;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  // The next request waits for the pace, not for the decoding.
  expect(fakes.delays.map((delay) => delay.microseconds)).toEqual([74_000]);
  // The clock moves together with the delay because the loop stamps the request when the delay
  // ends. This start at 84,000 is what the later wait of 38,000 is counted from.
  fakes.nowMicros = START + 84_000;
  fakes.delays[0]!.done.resolve();
  await settle();
  expect(session.frames).toHaveLength(2);
  fakes.nowMicros = START + 100_000;
  session.pending.resolve(jpegBytes(16, 8));
  await settle();
  // Fetched, it waits for the first picture's decoder; nothing more is asked for meanwhile.
  expect(fakes.decoders).toHaveLength(1);
  expect(session.frames).toHaveLength(2);
  fakes.nowMicros = START + 130_000;
  // Frees the loop at 130,000. It shows the first picture, takes the second one's waiting bytes
  // and prepares a third request, due at 84,000 + 84,000 = 168,000 and so 38,000 away.
  fakes.decoders[0]!.gate.resolve();
  await settle();
  expect(widths).toEqual([8]);
  expect(fakes.decoders).toHaveLength(2);
  // Taken by the decoder, it frees the way for the next request, 84 ms after the last one.
  expect(fakes.delays.map((delay) => delay.microseconds)).toEqual([74_000, 38_000]);
  fakes.decoders[1]!.gate.resolve();
  await settle();
  expect(widths).toEqual([8, 16]);
  expect(session.returned.map((r) => r.frame)).toEqual(fakes.decoders.map((d) => d.bytes));
  expect(session.mostAtOnce).toBe(1);
});

test('a fetch slower than decoding: the next request goes out as the bytes come, no wait', async () => {
  const { fakes, page, session } = await streaming();
  const widths = shownWidths(page);
  // The requests start at 0, 100,000 and 250,000, and each answer comes more than 84,000 later.
  // The remaining wait is negative every time, so `frames` grows to `n + 2` within the same
  // `settle`.
  for (const [n, at] of [100_000, 250_000, 400_000].entries()) {
    fakes.nowMicros = START + at;
    session.pending.resolve(jpegBytes(8 + 8 * n, 8));
    await settle();
    expect(session.frames).toHaveLength(n + 2);
  }
  expect(widths).toEqual([8, 16, 24]);
  expect(fakes.delays).toHaveLength(0);
  expect(session.mostAtOnce).toBe(1);
});

// While the first picture decodes and the second's request is out: what happens, in order.
const duringDecode: [
  string,
  (run: Awaited<ReturnType<typeof streaming>>) => Promise<void>,
  { message: string | undefined; shown: number[]; returned: number },
][] = [
  [
    'the next fetch fails, then the picture decodes',
    async ({ fakes, session }) => {
      // The failure is kept until the loop next awaits this request. The first picture is still
      // decoded and shown, and only then does the stream end with the message.
      session.pending.reject(new ConnectionFailure('reset'));
      await settle();
      fakes.decoders[0]!.gate.resolve();
    },
    {
      message: sentences.failure.unreachable,
      shown: [8],
      returned: 1,
    },
  ],
  [
    'the picture is undecodable, then the next fetch fails as the session closes',
    async ({ fakes, session }) => {
      // Here the decoding error ends the run. The later rejection reaches only the loop's
      // clean-up, which swallows it, so the first message stands.
      fakes.decoders[0]!.gate.reject(new Error('not a picture'));
      await settle();
      session.pending.reject(new ConnectionFailure('closed by the page'));
    },
    { message: CANNOT_OPEN, shown: [], returned: 1 },
  ],
  [
    'Back, then the next fetch brings its bytes, then the picture decodes',
    async ({ fakes, page, session }) => {
      page._previousScreen();
      // These bytes arrive for a stale run and are never decoded, yet the clean-up still hands
      // them back, which makes two returned frames.
      session.pending.resolve(jpegBytes(16, 8));
      await settle();
      fakes.decoders[0]!.gate.resolve();
    },
    { message: undefined, shown: [], returned: 2 },
  ],
  [
    'Back, then the picture decodes, then the next fetch fails',
    async ({ fakes, page, session }) => {
      page._previousScreen();
      fakes.decoders[0]!.gate.resolve();
      await settle();
      session.pending.reject(new ConnectionFailure('closed by the page'));
    },
    { message: undefined, shown: [], returned: 1 },
  ],
];
for (const [name, happen, expected] of duringDecode) {
  test(`during a decode ${name}: released, reported once`, async () => {
    const run = await streaming();
    const { fakes, page, session } = run;
    fakes.holdDecoding = true;
    // Past the interval, so the second request goes out while the first decoder is held. Both are
    // then open when `happen` starts.
    fakes.nowMicros = START + 100_000;
    session.pending.resolve(jpegBytes(8, 8));
    await settle();
    expect(session.frames).toHaveLength(2);
    const widths = shownWidths(page);
    const messages: (string | undefined)[] = [];
    page.subscribe(() => {
      if (page._step === _Step.select) messages.push(page._message);
    });
    page.subscribe(() => fakes.log.push(`message ${page._message}`));
    await happen(run);
    await settle();
    expect(widths).toEqual(expected.shown);
    expect(page).toMatchObject({ _step: _Step.select, _message: expected.message });
    // The page may refresh more than once on the select step, so the values are compared as a set:
    // repeats are fine, a different message is not.
    expect(new Set(messages)).toEqual(new Set([expected.message]));
    expect(session.frames).toHaveLength(2);
    expect(session.closed).toBe(1);
    // The second picture is never decoded; every frame that came is handed back, each once.
    expect(fakes.decoders).toHaveLength(1);
    expect(fakes.decoders[0]!.released).toBe(1);
    expect(session.returned).toHaveLength(expected.returned);
    // Even where the second frame's bytes arrive before the first picture is decoded, the first
    // goes back first, because the clean-up runs after `showFrame` has ended.
    expect(session.returned[0]!.frame).toBe(fakes.decoders[0]!.bytes);
    if (expected.message !== undefined) {
      const released = fakes.log.indexOf('decoder released');
      expect(released).toBeGreaterThan(-1);
      expect(released).toBeLessThan(fakes.log.indexOf(`message ${expected.message}`));
    }
    // Lets work put off until the next drawn frame run, to show that it does not bring a picture
    // back.
    fakes.drawFrame();
    expect(page._image).toBeUndefined();
  });
}

test('a stale run whose request comes back after a new stream started touches nothing', async () => {
  const { fakes, page, session } = await streaming();
  fakes.nowMicros = START + 100_000;
  session.pending.resolve(jpegBytes(8, 8));
  await settle();
  expect(session.frames).toHaveLength(2);
  page._previousScreen();
  // The page now streams again under a new run, while the old run still awaits its request on the
  // old session.
  const next = await toStream(page, fakes);
  const refreshes = jest.fn();
  page.subscribe(refreshes);
  const late = jpegBytes(16, 8);
  session.pending.resolve(late);
  await settle();
  expect(refreshes).not.toHaveBeenCalled();
  expect(fakes.decoders).toHaveLength(1);
  expect(session.frames).toHaveLength(2);
  // The late bytes go back to the session they came from, undecoded, and the new session's single
  // open request is left alone.
  expect(session.returned.map((r) => r.frame)).toEqual([fakes.decoders[0]!.bytes, late]);
  expect(next.frames).toHaveLength(1);
  next.pending.resolve(jpegBytes(24, 8));
  await settle();
  expect(page._image?.width).toBe(24);
});
