// What the process holds open, for tests that prove a flow leaves nothing behind.
import { eventually } from './waiting';

/** Open socket handles of this process, by kind (servers and timers left out). */
export function openSockets(): number {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kind === 'TCPSocketWrap' || kind === 'TLSWrap' || kind === 'UDPWrap').length;
}

/**
 * Waits, at most `ms`, until at most `baseline` sockets are open, and returns how many are: the
 * caller's expectation tells the rest. Closing a socket finishes a few turns after `destroy()`.
 */
export async function socketsAfterClosing(baseline: number, ms = 1000): Promise<number> {
  await eventually(openSockets, (open) => open <= baseline, { ms, every: 1 }).catch(() => {});
  return openSockets();
}

/** Every active resource of the process (handles, requests, timers), by kind, sorted. */
export function activeResources(): string[] {
  return process.getActiveResourcesInfo().sort();
}

/**
 * Waits up to `ms` until the process holds exactly the resources of `before` again, and returns
 * what it holds then. A pacing delay or a closing socket may take a few turns to run out.
 */
export async function resourcesAfterSettling(
  before: readonly string[],
  ms = 2000,
): Promise<string[]> {
  const held = () => activeResources().join();
  await eventually(held, (now) => now === before.join(), { ms, every: 10 }).catch(() => {});
  return activeResources();
}
