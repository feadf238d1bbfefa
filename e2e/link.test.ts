import { join } from 'node:path';

import { sentences } from '../src/link/api';
import type { Reply } from '../tools/laptop/control';
import {
  JsonLinesProcess,
  startLaptopProcess,
  tsx,
  type Ready,
} from '../tools/laptop/laptop_process';
import { within } from '../tests/kit';
import { namespacesUnavailable, TestNetwork, type Member } from './netns';

/**
 * Asked while the file loads, because Jest has to know whether to register the suite or the
 * skipped test before anything runs.
 */
const unavailable = namespacesUnavailable();

if (unavailable !== undefined) {
  console.warn(`Skipping the network-namespace runs: ${unavailable}.`);
  test.skip(`the link between network namespaces (${unavailable})`, () => {});
} else {
  describe('the link against simulated laptops between network namespaces', () => {
    let network: TestNetwork;
    let members: Record<'rx' | 'beta' | 'alpha' | 'odd', Member>;
    let beta: JsonLinesProcess<Ready>;
    let alpha: JsonLinesProcess<Ready>;
    let foreign: JsonLinesProcess;
    let receiver: JsonLinesProcess;
    const children: JsonLinesProcess<unknown>[] = [];
    const removeNetwork = () => network?.destroy();

    beforeAll(async () => {
      process.once('exit', removeNetwork);
      network = TestNetwork.create();
      members = {
        rx: network.add('rx', [1]),
        beta: network.add('beta', [10]),
        alpha: network.add('alpha', [20, 21]),
        odd: network.add('odd', [30]),
      };
      const started = await Promise.allSettled([
        startLaptopProcess(['--name', 'Beta', '--frame-size', '320x180'], members.beta.exec),
        startLaptopProcess(
          ['--name', 'Alpha', '--answer-from', '10.77.0.20,10.77.0.21'],
          members.alpha.exec,
        ),
        JsonLinesProcess.start(
          [...members.odd.exec, ...tsx, join(__dirname, 'foreign_responder.ts')],
          [],
        ),
        JsonLinesProcess.start(
          [...members.rx.exec, ...tsx, join(__dirname, 'receiver_driver.ts')],
          ['pairing-done', 'pairing-failed'],
        ),
      ]);
      for (const result of started) if (result.status === 'fulfilled') children.push(result.value);
      const failed = started.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
      [beta, alpha, foreign, receiver] = children as [
        typeof beta,
        typeof alpha,
        typeof foreign,
        typeof receiver,
      ];
    });

    afterAll(async () => {
      await Promise.all(children.map((child) => child.stop()));
      removeNetwork();
      process.off('exit', removeNetwork);
    });

    /** Every flow ends with no connection left open on the laptop. */
    async function expectNoConnections(laptop: JsonLinesProcess<Ready>): Promise<void> {
      // The laptop still has a connection open when this is still waiting.
      expect(await within(laptop.command('wait-no-connections'), 3000)).not.toBe('still waiting');
      expect(await laptop.command('counters')).toEqual(
        expect.objectContaining({ connectionsOpen: 0 }),
      );
    }

    /** Verifies the laptop at `address`, pairs with its PIN and approves on the laptop. */
    async function pairWith(laptop: JsonLinesProcess<Ready>, address: string): Promise<void> {
      expect(await receiver.command(`verify ${address}`)).toEqual(
        expect.objectContaining({ code: laptop.ready.code }),
      );
      expect(await receiver.command(`pair ${laptop.ready.pin}`)).toEqual({
        event: 'pair',
        started: true,
      });
      const request = await within(laptop.nextEvent('pairing-request'), 5000);
      expect(request).toEqual({
        event: 'pairing-request',
        address: '10.77.0.1',
        pin: laptop.ready.pin,
      });
      expect(await laptop.command('approve')).toEqual({ event: 'approve', ok: true });
      expect(await within(receiver.nextEvent('pairing-done'), 5000)).not.toBe('still waiting');
    }

    test('real broadcasts find both laptops and both addresses of one, sorted, and drop foreign answers', async () => {
      const found = await receiver.command('discover');
      expect(found.laptops).toEqual([
        { address: '10.77.0.20', name: 'Alpha' },
        { address: '10.77.0.21', name: 'Alpha' },
        { address: '10.77.0.10', name: 'Beta' },
      ]);
      for (const laptop of [alpha, beta]) {
        expect(await laptop.command('counters')).toEqual(
          expect.objectContaining({ discoveryRequests: 2 }),
        );
      }
      // The wrong-port, malformed and old-version answers were sent to both requests, and dropped.
      expect(await foreign.command('requests')).toEqual({ event: 'requests', requests: 2 });
    });

    test("the identity check shows the laptop's own security code and leaves no connection", async () => {
      const verified = await receiver.command('verify 10.77.0.21');
      expect(verified).toEqual({
        event: 'verify',
        fingerprint: alpha.ready.fingerprint,
        code: alpha.ready.code,
      });
      await expectNoConnections(alpha);
    });

    test('pairing with the PIN and approval, then 100 frames over the one kept-alive connection', async () => {
      const before = await beta.command('counters');
      await pairWith(beta, '10.77.0.10');
      const fetched = await receiver.command('frames 100');
      expect(fetched).toEqual({ event: 'frames', count: 100, bytes: expect.any(Number) });
      const after = await beta.command('counters');
      // One connection for the hello exchange, one for pairing that the session kept for its frames.
      expect((after.connectionsAccepted as number) - (before.connectionsAccepted as number)).toBe(
        2,
      );
      expect(after.requests).toEqual(expect.objectContaining({ frame: 100 }));
      expect(after.framesServed).toBe(100);
      expect(after.connectionsOpen).toBe(1);
      await receiver.command('close');
      await expectNoConnections(beta);
    });

    test('after the laptop rotates its certificate, the next new connection is refused with no request sent', async () => {
      await pairWith(beta, '10.77.0.10');
      expect((await receiver.command('frames 3')).count).toBe(3);
      await beta.command('rotate-cert');
      await beta.command('drop-connections');
      await beta.command('wait-no-connections');
      const before = await beta.command('counters');
      const fetched = await receiver.command('frames 1');
      expect(fetched).toEqual(
        expect.objectContaining({ count: 0, failure: expect.objectContaining({ kind: 'tls' }) }),
      );
      const after = await beta.command('counters');
      expect(after.connectionsAccepted).toBe((before.connectionsAccepted as number) + 1);
      expect(after.requests).toEqual(before.requests);
      await receiver.command('close');
      await expectNoConnections(beta);
    });

    test('cancelling while the laptop asks for approval closes the connection at once', async () => {
      expect((await receiver.command('verify 10.77.0.20')).code).toBe(alpha.ready.code);
      await receiver.command(`pair ${alpha.ready.pin}`);
      expect(await within(alpha.nextEvent('pairing-request'), 5000)).not.toBe('still waiting');
      expect(await receiver.command('cancel')).toEqual({ event: 'cancel', fired: true });
      const failed = await within(receiver.nextEvent('pairing-failed'), 3000);
      expect(failed).not.toBe('still waiting');
      expect((failed as Reply).failure).not.toEqual(
        expect.objectContaining({ message: sentences.pairing.timedOut }),
      );
      await expectNoConnections(alpha);
      // The laptop's dialog went away with the connection.
      expect(await alpha.command('approve')).toEqual({ event: 'approve', ok: false });
      expect(await alpha.command('counters')).toEqual(expect.objectContaining({ tokensIssued: 0 }));
    });
  });
}
