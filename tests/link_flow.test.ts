// The whole road against the simulated laptop: hello, pairing with approval, frames, a new certificate.
import {
  LaptopIdentity,
  OneShot,
  shortFingerprint,
  TlsHandshakeFailure,
  type FrameSession,
} from '../src/link';
import { startLaptop, type SimulatedLaptop } from '../tools/laptop/simulated_laptop';
import { ManualClock, routeLinkTo } from './kit';

let laptop: SimulatedLaptop;
/**
 * Shared with the link through `routeLinkTo`, so the link's timers stand still until the test
 * calls `advance`.
 */
const clock = new ManualClock();

beforeAll(async () => {
  laptop = await startLaptop({ name: 'Flow', host: '127.0.0.1', httpsPort: 0, udpPort: 0 });
  // Routed only after the start, because port 0 lets the system pick a free one and `laptop.port`
  // is known only then.
  routeLinkTo({ '10.0.0.5:49171': laptop.port }, clock);
});
afterAll(() => laptop.stop());

test('verify, pair, fetch frames over one connection, and refuse a new certificate', async () => {
  const identity = await LaptopIdentity.verifyAddress('10.0.0.5');
  expect(identity.fingerprint).toBe(laptop.fingerprint);
  expect(shortFingerprint(identity.fingerprint)).toBe(laptop.code);

  // Kept as a promise, not awaited here, since the approval it needs is given further down.
  const pairing = identity.pair(laptop.pin, new OneShot());
  expect((await laptop.whenPairingRequested()).pin).toBe(laptop.pin);
  laptop.approve();
  const session: FrameSession = await pairing;

  // Counted after pairing, so a new handshake during the twenty frames would raise it.
  const handshakes = laptop.counters.tlsHandshakes;
  for (let i = 0; i < 20; i += 1) {
    const frame = await session.nextFrame();
    // Each JPEG image opens with these two bytes.
    expect([frame[0], frame[1]]).toEqual([0xff, 0xd8]);
  }
  expect(laptop.counters.tlsHandshakes).toBe(handshakes);

  // The kept-alive connection keeps its certificate; the one after the idle close meets the new one.
  await laptop.rotateCertificate();
  await clock.advance(8000);
  await laptop.whenNoConnections();
  // Unchanged after the rejection, this count shows that no frame request reached the laptop under
  // the new certificate.
  const served = laptop.counters.requests.frame;
  await expect(session.nextFrame()).rejects.toBeInstanceOf(TlsHandshakeFailure);
  expect(laptop.counters.requests.frame).toBe(served);

  session.close();
  await laptop.whenNoConnections();
});
