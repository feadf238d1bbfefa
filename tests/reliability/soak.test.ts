// 1,000 frames through the receiver, pacing off, with backs and re-pairings at seeded random points
// (a disruption every 25 frames on average: more than 10,000 frames had with one every 300).
import type { OneShot } from '../../src/link';
import { makeJpegDecoder, type DecodedImage } from '../../src/platform/media';
import type { Identity, Session } from '../../src/receiver/controller';
import { _Step } from '../../src/receiver/step';
import { LaptopIdentity } from '../../src/link';
import type { SimulatedLaptop } from '../../tools/laptop/simulated_laptop';
import { activeResources, Random, resourcesAfterSettling, within } from '../kit';
import { LoopbackReceiver, startLoopbackLaptop } from './receiver_on_loopback';

const FRAMES = 1_000;
/**
 * Ends the loop early on a slow machine and leaves 20 s of the 70 s test limit for the last round
 * and the checks.
 */
const TIME_BOX_MS = 50_000;

/** Labels every session, frame and picture with the pairing it came from. */
class Provenance {
  /**
   * The labels hang on object identity, first on the bytes, then on the picture decoded from them.
   * Weak keys keep no dropped frame alive.
   */
  readonly #ofBytes = new WeakMap<Uint8Array, number>();
  readonly #ofImage = new WeakMap<DecodedImage, number>();
  readonly #ofSession = new WeakMap<Session, number>();
  readonly images: DecodedImage[] = [];
  decoders = { made: 0, released: 0 };
  #allReleased?: () => void;
  #pairings = 0;
  readonly #random: Random;

  constructor(random: Random) {
    this.#random = random;
  }

  /** Yields to the event loop a few times, as a decoder or a late answer on a device would. */
  async #later(): Promise<void> {
    for (let turns = this.#random.int(3); turns > 0; turns -= 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  identity(inner: LaptopIdentity): Identity {
    return {
      address: inner.address,
      fingerprint: inner.fingerprint,
      // The label is given after the inner pairing succeeds, so a pairing that throws uses up no
      // number.
      pair: async (pin: string, cancel: OneShot) => this.#labelled(await inner.pair(pin, cancel)),
      resume: async (token: string, cancel: OneShot) => {
        const { session, firstFrame } = await inner.resume(token, cancel);
        return { session: this.#labelled(session), firstFrame };
      },
    };
  }

  /** `session` with its pictures marked as this pairing's. */
  #labelled(session: Session): Session {
    const pairing = ++this.#pairings;
    const labelled: Session = {
      token: session.token,
      nextFrame: async () => {
        const bytes = await session.nextFrame();
        // Labelled before the extra turns, during which the page may already go back or pair
        // again: the bytes then arrive late but still carry the old number.
        this.#ofBytes.set(bytes, pairing);
        await this.#later();
        return bytes;
      },
      close: () => session.close(),
    };
    // Keyed by the wrapper, because that is the object the page receives as its session.
    this.#ofSession.set(labelled, pairing);
    return labelled;
  }

  async decoder(bytes: Uint8Array) {
    const inner = await makeJpegDecoder(bytes);
    this.decoders.made += 1;
    return {
      firstFrame: async () => {
        await this.#later();
        const image = await inner.firstFrame();
        // Carries the number from the bytes to the picture. Bytes without a label give -1, which
        // no pairing has since numbering starts at 1, so showing such a picture counts as stale.
        this.#ofImage.set(image, this.#ofBytes.get(bytes) ?? -1);
        this.images.push(image);
        return image;
      },
      release: () => {
        this.decoders.released += 1;
        inner.release();
        if (this.decoders.released === this.decoders.made) this.#allReleased?.();
      },
    };
  }

  /** Settles once every decoder made so far is released: a cycle running at teardown ends later. */
  allReleased(): Promise<void> {
    if (this.decoders.released === this.decoders.made) return Promise.resolve();
    return new Promise((resolve) => (this.#allReleased = resolve));
  }

  imageFrom(image: DecodedImage): number | undefined {
    return this.#ofImage.get(image);
  }

  /**
   * No session gives undefined, which differs from the number of any decoded picture: one still on
   * the page after its session has gone is reported as stale.
   */
  sessionOf(session: Session | undefined): number | undefined {
    return session === undefined ? undefined : this.#ofSession.get(session);
  }
}

let laptop: SimulatedLaptop;
beforeAll(async () => {
  laptop = await startLoopbackLaptop({ frameWidth: 32, frameHeight: 18, quality: 50 });
});
afterAll(() => laptop.stop());

test(`${FRAMES} frames with backs and re-pairings at random points: no stale frame shown, nothing left open`, async () => {
  // A fixed seed repeats the sequence of draws, but Provenance and the loop below share the
  // generator, so timing still decides which of them gets which draw.
  const random = new Random(0x50a6);
  const provenance = new Provenance(random);
  const before = activeResources();
  const stale: string[] = [];
  const receiver = new LoopbackReceiver({
    verify: async (address) => provenance.identity(await LaptopIdentity.verifyAddress(address)),
    makeJpegDecoder: (bytes) => provenance.decoder(bytes),
    // Pacing off: the next cycle starts at the next turn of the event loop.
    delayMicros: () => new Promise((resolve) => setImmediate(resolve)),
  });
  const { page } = receiver;
  page.subscribe(() => {
    if (page._image === undefined) return;
    const from = provenance.imageFrom(page._image);
    const live = provenance.sessionOf(page._session);
    if (from !== live || page._step !== _Step.stream)
      stale.push(`picture of pairing ${from} shown in pairing ${live}, step ${page._step}`);
  });

  const started = performance.now();
  const disruptions: Record<string, number> = {};
  await receiver.stream(1);
  while (receiver.shown < FRAMES && performance.now() - started < TIME_BOX_MS) {
    // With 40 pictures shown and a draw of 9 the target is 50. The 1 asks for a new picture in
    // each round even when the draw is 0.
    const until = receiver.shown + 1 + random.int(50);
    await receiver.until(() => receiver.shown >= until || page._step !== _Step.stream, 10_000);
    const disruption = random.pick(['back', 'back mid-fetch', 'background', 'cancelled pairing']);
    disruptions[disruption] = (disruptions[disruption] ?? 0) + 1;
    // A cancelled pairing begins with a back too, since the page has to leave the stream before it
    // walks to the pair step again.
    if (disruption === 'back' || disruption === 'cancelled pairing') page._back();
    if (disruption === 'background') page._onLifecycle('paused');
    if (disruption === 'back mid-fetch') {
      // A few turns of the loop later: inside a fetch, a decode or between them.
      for (let turns = random.int(6); turns > 0; turns -= 1)
        await new Promise((r) => setImmediate(r));
      page._back();
    }
    if (disruption === 'background') page._onLifecycle('resumed');
    await receiver.toPairStep();
    if (disruption === 'cancelled pairing') {
      // Started and withdrawn in the same turn of the event loop; awaiting it lets the old attempt
      // finish before the next one begins.
      const abandoned = page._pair();
      page._previousScreen();
      await abandoned;
    }
    const shown = receiver.shown;
    void page._pair();
    await receiver.until(() => receiver.shown > shown, 10_000);
  }
  page._tearDown();

  expect(stale).toEqual([]);
  expect(receiver.shown).toBeGreaterThan(0);
  // Guards against a run that proves little: at least two of the four kinds of disruption must
  // have happened.
  expect(Object.keys(disruptions).length).toBeGreaterThan(1);
  // A cycle caught by the teardown may still hold a decoder; without this wait the two counts
  // could be compared too early.
  expect(await within(provenance.allReleased(), 1000)).not.toBe('still waiting');
  expect(provenance.decoders.released).toBe(provenance.decoders.made);
  // A picture whose released flag is missing counts as still held.
  expect(provenance.images.filter((image) => !(image as { released?: boolean }).released)).toEqual(
    [],
  );
  expect(await within(laptop.whenNoConnections(), 3000)).not.toBe('still waiting');
  expect(await resourcesAfterSettling(before)).toEqual(before);
}, 70_000);
