// Waiting in tests: for what is ready to run, for what must happen in bounded time, and for a
// state that no event announces.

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

/** How long `eventually` reads, and how often. */
export interface Patience {
  /** The bound: past it, the wait fails with the last reading. */
  ms?: number;
  /** The pause between readings. */
  every?: number;
  /** What is waited for, named in the failure. */
  what?: string;
}

/**
 * Reads `read` until `found` accepts its value (by default, until it is neither undefined nor
 * false) and resolves with it, for a state that no event announces; throws with the last reading
 * when `ms` pass first.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  found: (value: T) => boolean = (value) => value !== undefined && value !== false,
  { ms = 5000, every = 5, what = 'the state waited for' }: Patience = {},
): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await read();
    if (found(value)) return value;
    if (performance.now() > deadline) {
      throw new Error(
        `${what} never came in ${ms} ms: the last reading was ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/**
 * `eventually` with a page's patience (every 100 ms for up to 15 s), for what a browser shows but
 * no event announces: a box in sight, the focus, a drawn picture, which a single reading would race.
 */
export function until<T>(
  read: () => Promise<T>,
  found: (value: T) => boolean,
  what?: string,
): Promise<T> {
  return eventually(read, found, { ms: 15_000, every: 100, what });
}
