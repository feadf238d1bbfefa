// Waiting in tests: for what is ready to run, for what must happen in bounded time, and for a
// state to come within a bound.

/** Lets every continuation that is ready run: a few turns of the event loop. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves with `promise`'s value, or with 'still waiting' when it takes longer than `ms`. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'still waiting'>((resolve) => {
    timer = setTimeout(() => resolve('still waiting'), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Reads `read` until `found` accepts it, every 100 ms for up to `ms`, and gives that reading: for
 * a state that no event announces (a box in sight, the focus, a drawn picture), which a single
 * reading would race. Fails with the last reading when the state never came.
 */
export async function until<T>(
  read: () => Promise<T>,
  found: (value: T) => boolean,
  what = 'the state waited for',
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (found(value)) return value;
    if (Date.now() > deadline)
      throw new Error(
        `${what} never came in ${ms} ms: the last reading was ${JSON.stringify(value)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
