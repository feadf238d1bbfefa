// Small helpers shared by the benchmarks: statistics, the printed table and the results file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The receiver's own, so that the figures it shows and the benchmarks' agree.
export { median } from '../src/receiver/median';

/** The p-th percentile by linear interpolation between the closest ranks. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

/** A row of a table: column name to value. */
export type Row = Record<string, string | number | boolean>;

/** Prints a titled table with right-aligned numbers, fixed to `digits` decimals. */
export function printTable(title: string, rows: readonly Row[], digits = 2): void {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cell = (value: string | number | boolean | undefined): string =>
    typeof value === 'number'
      ? value.toFixed(Number.isInteger(value) ? 0 : digits)
      : String(value ?? '');
  const widths = columns.map((column) =>
    Math.max(column.length, ...rows.map((row) => cell(row[column]).length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((text, i) => (i === 0 ? text.padEnd(widths[i]) : text.padStart(widths[i])))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(columns));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(columns.map((column) => cell(row[column]))));
}

/** Writes one benchmark's figures to bench/results/<name>.json. */
export function writeResults(name: string, figures: unknown): void {
  const folder = join(__dirname, 'results');
  mkdirSync(folder, { recursive: true });
  const document = {
    benchmark: name,
    at: new Date().toISOString(),
    node: process.version,
    figures,
  };
  writeFileSync(join(folder, `${name}.json`), `${JSON.stringify(document, null, 2)}\n`);
}

/** CPU time (user + system) used by this process while `work` runs, in ms, and the wall time. */
export async function measure(
  work: () => Promise<void>,
): Promise<{ wallMs: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000 };
}

/** Collects garbage now; the flag is set at run time because `npm run bench` passes no node flags. */
export function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}
