// Runs the benchmarks, or only those named on the command line: `npm run bench -- frame_fetch`.
import { androidPath } from './android_path';
import { androidPieces } from './android_pieces';
import { browserPace } from './browser_pace';
import { browserRoad } from './browser_road';
import { discovery } from './discovery';
import { frameFetch } from './frame_fetch';
import { frameLoop } from './frame_loop';
import { memory } from './memory';
import { pageLoad } from './page_load';
import { screenFreshness } from './screen_freshness';
import { screenShare } from './screen_share';
import { wifiLinks } from './wifi_links';

/**
 * The keys are the names the command line must match exactly, and their order here is the run
 * order when none are given.
 */
const benchmarks: Record<string, () => Promise<void>> = {
  frame_fetch: frameFetch,
  frame_loop: frameLoop,
  memory,
  discovery,
  screen_share: screenShare,
  screen_freshness: screenFreshness,
  android_path: androidPath,
  android_pieces: androidPieces,
  browser_pace: browserPace,
  browser_road: browserRoad,
  page_load: pageLoad,
  wifi_links: wifiLinks,
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Named benchmarks run in the order typed, and a name given twice runs twice.
  for (const name of wanted.length > 0 ? wanted : Object.keys(benchmarks)) {
    const run = benchmarks[name];
    if (run === undefined) throw new Error(`No benchmark named ${name}`);
    // One at a time: runs measure CPU and heap of this whole process, and some change process-wide
    // state such as DISPLAY or the link's platform.
    await run();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; the first failure skips
// the remaining benchmarks and gives status 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
