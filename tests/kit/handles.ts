// What the process holds open, for tests that prove a flow leaves nothing behind.

/** Open socket handles of this process, by kind (servers and timers left out). */
export function openSockets(): number {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kind === 'TCPSocketWrap' || kind === 'TLSWrap' || kind === 'UDPWrap').length;
}

/**
 * Waits, a bounded number of event-loop turns, until at most `baseline` sockets are open, and
 * returns how many are. Closing a socket finishes a few turns after `destroy()`.
 */
export async function socketsAfterClosing(baseline: number, turns = 200): Promise<number> {
  for (let turn = 0; turn < turns && openSockets() > baseline; turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, turn < 20 ? 0 : 5));
  }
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
  const end = performance.now() + ms;
  while (activeResources().join() !== before.join() && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return activeResources();
}
