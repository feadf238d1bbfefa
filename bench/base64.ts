// The Android data path: base64 from the socket bridge to bytes, against the `buffer` package.
import { Buffer as BufferPackage } from 'buffer/';

import { base64ToBytes } from '../src/platform/base64';
import { measure, median, printTable, writeResults } from './report';

const BYTES = 2 * 1024 * 1024;
const ROUNDS = 15;
const PER_ROUND = 5;

export async function base64(): Promise<void> {
  const source = new Uint8Array(BYTES);
  // Adding `i >> 7` keeps the pattern from repeating every 256 bytes: byte 0 is 0, but byte 256 is
  // 2.
  for (let i = 0; i < BYTES; i += 1) source[i] = (i * 131 + (i >> 7)) & 0xff;
  const text = Buffer.from(source).toString('base64');
  const contenders: [string, (text: string) => Uint8Array][] = [
    ['atob + copy loop', base64ToBytes],
    ['buffer package', (t) => BufferPackage.from(t, 'base64')],
  ];
  for (const [name, decode] of contenders) {
    // Checked before any timing, so a decoder with wrong output throws instead of getting a
    // figure.
    if (!Buffer.from(decode(text)).equals(Buffer.from(source)))
      throw new Error(`${name} decodes wrongly`);
  }
  const times = new Map(contenders.map(([name]) => [name, [] as number[]]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // Both decoders run in every round, so a slow spell of the machine tends to touch both.
    for (const [name, decode] of contenders) {
      const { wallMs } = await measure(async () => {
        for (let i = 0; i < PER_ROUND; i += 1) decode(text);
      });
      times.get(name)!.push(wallMs / PER_ROUND);
    }
  }
  // The key must match the contender's name above exactly, since the `!` hides a failed lookup.
  const ours = median(times.get('atob + copy loop')!);
  // 2 MiB in `ms` milliseconds is 2000 / ms MiB/s, so 4 ms gives 500; a last column above 1 means
  // slower than atob.
  const rows = [...times].map(([name, ms]) => ({
    decoder: name,
    'ms per 2 MiB': median(ms),
    'MiB/s': 2000 / median(ms),
    'atob rate / this': median(ms) / ours,
  }));
  printTable(
    `Base64 to bytes, 2 MiB, on ${process.version} (medians of ${ROUNDS} rounds)`,
    rows,
    3,
  );
  writeResults('base64', { rows, times: Object.fromEntries(times) });
}
