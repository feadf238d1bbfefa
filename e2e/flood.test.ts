import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  JsonLinesProcess,
  startLaptopProcess,
  tsx,
  type Ready,
} from '../tools/laptop/laptop_process';
import type { Reply } from '../tools/laptop/control';
import { within } from '../tests/kit';
import { namespacesUnavailable, TestNetwork } from './netns';

const unavailable = namespacesUnavailable();

/** The resident memory (MB) and open files of a process. */
function footprint(pid: number): { rssMB: number; files: number } {
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return {
    rssMB: Math.round(Number(rss?.[1] ?? 0) / 1024),
    files: readdirSync(`/proc/${pid}/fd`).length,
  };
}

if (unavailable !== undefined) {
  console.warn(`Skipping the flood runs: ${unavailable}.`);
  test.skip(`a flood between network namespaces (${unavailable})`, () => {});
} else {
  describe('a laptop flooded from one host still serves a receiver on another', () => {
    const hosts = Array.from({ length: 20 }, (_, i) => 50 + i);
    const sources = hosts.map((host) => `10.77.0.${host}`).join(',');
    let network: TestNetwork;
    let laptop: JsonLinesProcess<Ready>;
    let receiver: JsonLinesProcess;
    let flooder: JsonLinesProcess;
    const children: JsonLinesProcess<unknown>[] = [];
    const removeNetwork = () => network?.destroy();

    beforeAll(async () => {
      process.once('exit', removeNetwork);
      network = TestNetwork.create();
      const members = {
        rx: network.add('rx', [1]),
        lap: network.add('lap', [10]),
        // One host with twenty addresses: more sources than the cap for all leaves room for.
        bad: network.add('bad', hosts),
      };
      const started = await Promise.allSettled([
        startLaptopProcess(['--name', 'Lap', '--approve', 'auto'], members.lap.exec),
        JsonLinesProcess.start(
          [...members.rx.exec, ...tsx, join(__dirname, 'receiver_driver.ts')],
          ['pairing-done', 'pairing-failed'],
        ),
        JsonLinesProcess.start([...members.bad.exec, ...tsx, join(__dirname, 'flooder.ts')], []),
      ]);
      for (const result of started) if (result.status === 'fulfilled') children.push(result.value);
      const failed = started.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
      [laptop, receiver, flooder] = children as [typeof laptop, typeof receiver, typeof flooder];
    });

    afterAll(async () => {
      await Promise.all(children.map((child) => child.stop()));
      removeNetwork();
      process.off('exit', removeNetwork);
    });

    /** Verifies, pairs and fetches 50 frames; gives how long each took, in ms. */
    async function road(): Promise<Record<string, number>> {
      const times: Record<string, number> = {};
      let began = performance.now();
      expect(await receiver.command('verify 10.77.0.10')).toEqual(
        expect.objectContaining({ code: laptop.ready.code }),
      );
      times.verify = Math.round(performance.now() - began);
      began = performance.now();
      await receiver.command(`pair ${laptop.ready.pin}`);
      expect(await within(receiver.nextEvent('pairing-done'), 10_000)).toEqual({
        event: 'pairing-done',
      });
      times.pair = Math.round(performance.now() - began);
      began = performance.now();
      expect(await receiver.command('frames 50')).toEqual(expect.objectContaining({ count: 50 }));
      times.frames50 = Math.round(performance.now() - began);
      await receiver.command('close');
      return times;
    }

    test('connections that never ask: the receiver verifies, pairs and streams; files and memory stay bounded', async () => {
      await road();
      expect(await within(laptop.command('wait-no-connections'), 3000)).not.toBe('still waiting');
      const pid = laptop.pid!;
      const before = footprint(pid);
      let peak = before;
      const sampling = setInterval(() => {
        const now = footprint(pid);
        peak = { rssMB: Math.max(peak.rssMB, now.rssMB), files: Math.max(peak.files, now.files) };
      }, 100);
      // Up to 3,000 at once, 2,000 new a second, for 10 s, in the four ways of stalling in turn,
      // from twenty addresses in turn.
      const flood = flooder.command(`connections 10.77.0.10 49171 3000 2000 10000 ${sources}`);
      const roads = [];
      let flooded: Reply;
      let firstBite: Reply | 'still waiting';
      try {
        // Under way once a cap bites.
        firstBite = await within(laptop.nextEvent('limited'), 5000);
        for (let i = 0; i < 3; i++) roads.push(await road());
        flooded = await flood;
      } finally {
        clearInterval(sampling);
      }
      expect(await within(laptop.command('wait-no-connections'), 8000)).not.toBe('still waiting');
      const after = footprint(pid);
      const counters = await laptop.command('counters');
      console.log(
        JSON.stringify({
          flooded,
          roads,
          before,
          peak,
          after,
          refused: counters.connectionsRefused,
        }),
      );
      // The caps hold the files well under the process's limit, whatever the flood.
      expect(peak.files).toBeLessThan(before.files + 256 + 32);
      expect(after.rssMB - before.rssMB).toBeLessThan(64);
      expect(laptop.events.filter((event) => event.event === 'problem')).toEqual([]);
      const said = [firstBite, ...laptop.events.filter((event) => event.event === 'limited')];
      expect(said).toContainEqual({ event: 'limited', limit: 'connections', bound: 256 });
      // Once per limit and source for the whole flood, not once per connection.
      expect(new Set(said.map((event) => JSON.stringify(event))).size).toBe(said.length);
    });

    test('a discovery flood from one host: every scan from another still finds the laptop', async () => {
      // What the connection flood said is not this flood's.
      laptop.events.splice(0);
      // 5,000 requests a second for 7 s.
      const flood = flooder.command('datagrams 10.77.0.10 49172 5000 7000');
      // Under way once the flooding address is held to its share.
      const bite = await within(laptop.nextEvent('limited'), 5000);
      expect(bite).toEqual({
        event: 'limited',
        limit: 'discovery-per-source',
        address: '10.77.0.50',
        bound: 2,
      });
      const scans = [];
      for (let i = 0; i < 4; i++) scans.push((await receiver.command('discover')).laptops);
      const flooded = await flood;
      console.log(JSON.stringify({ flooded, scans: scans.map((found) => (found as []).length) }));
      for (const found of scans) expect(found).toEqual([{ address: '10.77.0.10', name: 'Lap' }]);
      // Its own share: a burst of 6, then 2 a second.
      expect(flooded.answers as number).toBeLessThan(6 + 2 * 8);
    });
  });
}
