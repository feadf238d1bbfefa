// After every flow, success or failure, the laptop holds no connection and the process no handle.
import { sentences } from '../../src/link/api';
import { _Step } from '../../src/receiver/step';
import type { SimulatedLaptop } from '../../tools/laptop/simulated_laptop';
import { activeResources, resourcesAfterSettling, within } from '../kit';
import { LAPTOP_ADDRESS, LoopbackReceiver, startLoopbackLaptop } from './receiver_on_loopback';

const IDENTITY_CHANGED = sentences.failure.identityChanged;

let laptop: SimulatedLaptop;

// Each test gets a new laptop, so the faults, counters and rotated certificate of one flow cannot
// reach the next. Starting it also routes LAPTOP_ADDRESS to its port, which has to happen before a
// receiver connects.
beforeEach(async () => {
  laptop = await startLoopbackLaptop();
});
afterEach(() => laptop.stop());

/** Runs `flow` on a fresh page, tears the page down, and proves that nothing stayed open. */
async function leavesNothing(flow: (receiver: LoopbackReceiver) => Promise<void>): Promise<void> {
  // Taken while the laptop is already running and before the receiver exists, so what the laptop
  // itself holds open stands on both sides of the last comparison.
  const before = activeResources();
  const receiver = new LoopbackReceiver();
  await flow(receiver);
  receiver.page._tearDown();
  expect(await within(laptop.whenNoConnections(), 3000)).not.toBe('still waiting');
  expect(laptop.counters.connectionsOpen).toBe(0);
  // A pacing delay may still be running out; anything else would be a leak.
  expect(await resourcesAfterSettling(before)).toEqual(before);
}

const flows: [string, (receiver: LoopbackReceiver) => Promise<void>][] = [
  [
    'streaming, then back',
    async (r) => {
      await r.stream(3);
      r.page._back();
    },
  ],
  [
    'streaming, then the app goes to the background',
    async (r) => {
      await r.stream(2);
      r.lifecycle?.('paused');
      expect(r.page._step).toBe(_Step.select);
    },
  ],
  [
    'streaming, then the page is torn down while a frame is on its way',
    async (r) => {
      // Set before pairing so that the first frame is already slow. stream(0) waits for no picture
      // and returns once pairing has been started; the wait for a frame request then puts the
      // teardown inside the 300 ms before the headers.
      laptop.faults.frame = { headerDelayMs: 300 };
      await r.stream(0);
      await r.until(() => laptop.counters.requests.frame > 0);
    },
  ],
  [
    'a laptop of another version at hello',
    async (r) => {
      laptop.faults.hello = { body: 'velisto/1' };
      // Calls _connect directly because toPairStep throws when the page does not reach the verify
      // step.
      await r.page._connect(LAPTOP_ADDRESS);
      expect(r.page._message).toBe(sentences.identity.wrongVersion);
    },
  ],
  [
    'a wrong PIN',
    async (r) => {
      await r.toPairStep();
      r.page._pinInput.value = {
        text: '11111111',
        selection: { base: 8, extent: 8 },
        composing: null,
      };
      await r.page._pair();
      expect(r.page._step).toBe(_Step.pair);
      expect(r.page._message).toBe('The PIN does not match the one shown on the laptop.');
    },
  ],
  [
    'pairing cancelled while the laptop waits for its user',
    async (r) => {
      // Takes over the route of LAPTOP_ADDRESS, so this flow talks to a second laptop, whose
      // pairing waits for an approval the flow never gives.
      const other = await startLoopbackLaptop({ approve: 'ask' });
      try {
        await r.toPairStep();
        const pairing = r.page._pair();
        await other.whenPairingRequested();
        r.page._previousScreen();
        await pairing;
        expect(r.page._step).toBe(_Step.pair);
        // leavesNothing looks at the connections of the outer laptop alone, so this one is checked
        // here, while it still runs.
        expect(await within(other.whenNoConnections(), 3000)).not.toBe('still waiting');
      } finally {
        // Has to stop inside the flow: its listeners would otherwise count as handles left open.
        await other.stop();
      }
    },
  ],
  [
    'sharing stopped on the laptop mid-stream',
    async (r) => {
      await r.stream(2);
      laptop.stopSharing();
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(sentences.session.sharingEnded);
    },
  ],
  [
    'the shared display changed mid-stream',
    async (r) => {
      await r.stream(2);
      laptop.displayChanged();
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(sentences.session.displayChanged);
    },
  ],
  [
    'a frame that is no JPEG',
    async (r) => {
      await r.stream(1);
      laptop.faults.frame = { badFrame: true };
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(sentences.session.invalidFrame);
    },
  ],
  [
    'a frame over the limit',
    async (r) => {
      await r.stream(1);
      // A chunked answer declares no total length, so its size shows only while the body arrives.
      laptop.faults.frame = { oversize: true, framing: 'chunked' };
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(sentences.transport.unexpectedResponse);
    },
  ],
  [
    'the connection cut mid-body',
    async (r) => {
      await r.stream(1);
      laptop.faults.frame = { closeAfterBytes: 100 };
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(sentences.failure.disconnected);
    },
  ],
  [
    'the laptop presents another certificate on a new connection',
    async (r) => {
      await r.stream(1);
      // The open connection keeps the certificate of its handshake; the new one is met at the next
      // handshake.
      await laptop.rotateCertificate();
      // Dropped as the loop begins to wait out its pacing, with no request out, so that the next
      // fetch needs a new handshake; a poll could see the wait only once the next request is out.
      await new Promise<void>((dropped) => {
        r.atNextDelay = () => {
          laptop.dropConnections();
          dropped();
        };
      });
      await r.until(() => r.page._step === _Step.select);
      expect(r.page._message).toBe(IDENTITY_CHANGED);
    },
  ],
];

// A flow may wait 5 s for its pictures, 5 s for the page to react and 3 s for the connections to
// close: 13 s before the handles settle, hence the limit of 15 s.
for (const [name, flow] of flows) {
  test(`${name}: no connection and no handle stays open`, () => leavesNothing(flow), 15_000);
}
