// Waiting in tests: for what is ready to run, and for what must happen in bounded time.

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
