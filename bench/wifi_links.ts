// The frame loop over emulated Wi-Fi: the sharing service shares a 1920x1080 desktop on Xvfb from
// one namespace, the real frame loop fetches it from another through a link with the delay,
// jitter, bandwidth and loss of good, busy and poor Wi-Fi; the receiver's decoding as it is and
// slowed to stand for slower TVs; the laptop's TCP as this machine has it and as CUBIC (Windows').
// VELISTO_BENCH_TREE names another checkout whose sharing service and frame loop are measured
// instead (an earlier one, for the figures before a change); its bench/ must hold this
// benchmark's receiver, wifi_links_receiver.ts.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { namespacesUnavailable, TestNetwork } from '../e2e/netns';
import { startXvfb, xvfbUnavailable } from '../tests/fixtures/virtual_display';
import {
  JsonLinesProcess,
  laptopEventTypes,
  tsx,
  type Ready,
} from '../tools/laptop/laptop_process';
import { emulationUnavailable, shapeLink, type LinkShape } from './emulated_link';
import { median, printTable, writeResults, type Row } from './report';
import { officeDesktop } from './office_desktop';
import type { ReceiverJob } from './wifi_links_receiver';

const LINKS: Record<string, LinkShape> = {
  'good Wi-Fi': { delayMs: 5, jitterMs: 3, megabitsPerSecond: 80, lossPercent: 0 },
  'busy Wi-Fi': { delayMs: 20, jitterMs: 10, megabitsPerSecond: 25, lossPercent: 0 },
  'poor Wi-Fi': { delayMs: 40, jitterMs: 20, megabitsPerSecond: 6, lossPercent: 1 },
};
// WIFI_LINKS_ONLY picks links by a word of their name, WIFI_LINKS_DECODES the decoders' added ms.
const ONLY = process.env.WIFI_LINKS_ONLY;
const DECODE_MS = (process.env.WIFI_LINKS_DECODES ?? '0,40,70').split(',').map(Number);
const WARMUP_MS = 8000;
const MEASURE_MS = 10_000;
const RUNS = Number(process.env.WIFI_LINKS_RUNS ?? 1);

interface Seen {
  picturesPerSecond: number;
  fetchMs: number;
  kib: number;
  overlay: string;
  failure?: string;
}

function receive(receiver: string, exec: string[], job: ReceiverJob): Seen {
  const output = execFileSync(exec[0], [...exec.slice(1), ...tsx, receiver, JSON.stringify(job)], {
    encoding: 'utf8',
    timeout: job.warmupMs + job.measureMs + 30_000,
  });
  return JSON.parse(output) as Seen;
}

export async function wifiLinks(): Promise<void> {
  const why = namespacesUnavailable() ?? xvfbUnavailable() ?? emulationUnavailable();
  if (why !== undefined) {
    console.log(`\nwifi_links: skipped, ${why}`);
    return;
  }
  const tree = process.env.VELISTO_BENCH_TREE ?? join(__dirname, '..');
  const cli = join(tree, 'tools', 'laptop', 'cli.ts');
  const receiver = join(tree, 'bench', 'wifi_links_receiver.ts');
  const screen = await startXvfb(1920, 1080);
  await screen.draw(officeDesktop());
  const rows: Row[] = [];
  try {
    for (const [name, shape] of Object.entries(LINKS)) {
      if (ONLY !== undefined && !name.includes(ONLY)) continue;
      const network = TestNetwork.create();
      const removeNetwork = () => network.destroy();
      process.once('exit', removeNetwork);
      let unshape = () => {};
      let laptop: JsonLinesProcess<Ready> | undefined;
      try {
        const rx = network.add('rx', [1]);
        const host = network.add('laptop', [10]);
        // The switch namespace's end of the laptop's veth is the second port.
        const switchNamespace = host.name.replace(/-laptop$/, '-sw');
        unshape = shapeLink(switchNamespace, 'p1', [rx, host], shape);
        laptop = await JsonLinesProcess.start<Ready>(
          [
            ...host.exec,
            'env',
            `DISPLAY=${screen.display}`,
            ...tsx,
            cli,
            '--json',
            '--screen',
            '1',
            '--approve',
            'auto',
          ],
          laptopEventTypes,
        );
        const defaultControl = execFileSync(
          'ip',
          ['netns', 'exec', host.name, 'sysctl', '-n', 'net.ipv4.tcp_congestion_control'],
          { encoding: 'utf8' },
        ).trim();
        for (const control of [defaultControl, 'cubic']) {
          execFileSync('ip', [
            '-n',
            host.name,
            'route',
            'replace',
            '10.77.0.0/24',
            'dev',
            'eth0',
            'congctl',
            control,
          ]);
          for (const decodeMs of DECODE_MS) {
            const seen: Seen[] = [];
            for (let run = 0; run < RUNS; run++)
              seen.push(
                receive(receiver, rx.exec, {
                  address: '10.77.0.10',
                  pin: laptop.ready.pin,
                  decodeMs,
                  warmupMs: WARMUP_MS,
                  measureMs: MEASURE_MS,
                }),
              );
            const row: Row = {
              link: name,
              'laptop TCP': control,
              'decode + ms': decodeMs,
              'pictures/s': median(seen.map((s) => s.picturesPerSecond)),
              'each run': seen.map((s) => s.picturesPerSecond.toFixed(2)).join(' '),
              'fetch ms': median(seen.map((s) => s.fetchMs)),
              KiB: median(seen.map((s) => s.kib)),
              'overlay: last picture': seen[seen.length - 1].overlay,
              failure: seen.map((s) => s.failure ?? '').join(' ') || 'none',
            };
            rows.push(row);
            console.log(JSON.stringify(row));
          }
        }
      } finally {
        await laptop?.stop();
        unshape();
        removeNetwork();
        process.off('exit', removeNetwork);
      }
    }
  } finally {
    await screen.stop();
  }
  printTable(
    `wifi_links: 1920x1080 desktop on Xvfb, ${WARMUP_MS / 1000} s to settle, then ${MEASURE_MS / 1000} s measured, median of ${RUNS}`,
    rows,
    2,
  );
  writeResults('wifi_links', { warmupMs: WARMUP_MS, measureMs: MEASURE_MS, runs: RUNS, rows });
}
