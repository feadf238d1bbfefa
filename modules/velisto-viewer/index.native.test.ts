/*
 * Exercises the Android side of the host bridge against fake modules, with no device involved.
 * Each test installs a fake through `installHost`, then goes through `callHost` or `subscribeHost`
 * and checks what comes back. Failures fall into three groups: no handler, a coded host error, and
 * anything else, which must arrive untouched.
 */
import { callHost, subscribeHost } from './index.native';
import { HostError, HostNoHandler } from './failures';
import { installHost } from '../../tests/fixtures/fake_host';

// The installed host outlives a test, so it is cleared here; otherwise the next test could meet
// the previous fake.
afterEach(() => installHost(undefined));

function codedError(code: string): Error {
  // Both parts matter: a real Error and a text `code`. The cases further down that lack either one
  // are not turned into HostError.
  return Object.assign(new Error('The activity is gone'), { code });
}

describe('callHost on Android', () => {
  test('passes the answer through, with the argument only when there is one', async () => {
    const calls: unknown[][] = [];
    installHost({
      isTelevision: async (...args: unknown[]) => (calls.push(args), true),
      setFullscreen: async (...args: unknown[]) => (calls.push(args), null),
    });
    await expect(callHost('isTelevision')).resolves.toBe(true);
    await expect(callHost('setFullscreen', false)).resolves.toBeNull();
    // Rest parameters record the argument count, so a call padded with undefined would give
    // `[undefined]` and fail against `[]`.
    expect(calls).toEqual([[], [false]]);
  });

  const noHandler: [string, unknown][] = [
    ['no module is registered on the channel', undefined],
    ['the module lacks the method', { setFullscreen: async () => null }],
    ['the name is not a function', { isTelevision: true }],
  ];
  for (const [name, host] of noHandler) {
    test(`reports no handler when ${name}`, async () => {
      installHost(host);
      await expect(callHost('isTelevision')).rejects.toBeInstanceOf(HostNoHandler);
    });
  }

  test('reports a host error for a rejection with a code, keeping the code and the cause', async () => {
    const rejection = codedError('ERR_NO_ACTIVITY');
    installHost({ setFullscreen: () => Promise.reject(rejection) });
    // Catching turns the rejection into a value for two checks; had the call resolved, its answer
    // would fail the first.
    const failure = await callHost('setFullscreen', true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'ERR_NO_ACTIVITY', cause: rejection });
  });

  test('reports a host error for a handler that throws a coded error at once', async () => {
    installHost({
      // Thrown before any promise exists, yet the caller must still get a rejection.
      isTelevision: () => {
        throw codedError('ERR_ARGUMENT');
      },
    });
    await expect(callHost('isTelevision')).rejects.toBeInstanceOf(HostError);
  });

  const others: [string, unknown][] = [
    ['an error without a code', new Error('crashed')],
    ['an error whose code is no text', Object.assign(new Error('odd'), { code: 7 })],
    ['a coded value that is no error', { code: 'ERR_FAKE' }],
  ];
  for (const [name, rejection] of others) {
    test(`lets ${name} through unchanged`, async () => {
      installHost({ isTelevision: () => Promise.reject(rejection) });
      // `toBe` compares identity, so even a faithful copy or wrapper would fail.
      await expect(callHost('isTelevision')).rejects.toBe(rejection);
    });
  }
});

describe('subscribeHost on Android', () => {
  test("passes the host's events on until stopped", () => {
    const listeners = new Map<string, (body: unknown) => void>();
    installHost({
      addListener: (event: string, listener: (body: unknown) => void) => {
        listeners.set(event, listener);
        return { remove: () => listeners.delete(event) };
      },
    });
    const bodies: unknown[] = [];
    const stop = subscribeHost('lifecycle', (body) => bodies.push(body));
    listeners.get('lifecycle')!({ state: 'inactive' });
    expect(bodies).toEqual([{ state: 'inactive' }]);
    stop();
    // The entry goes only through `remove`, so its absence proves that stopping reached the host's
    // subscription.
    expect(listeners.has('lifecycle')).toBe(false);
  });

  test('gives nothing to stop without a module', () => {
    // The second pair of parentheses calls the returned stop function, so subscribing and stopping
    // are both covered.
    expect(() => subscribeHost('lifecycle', () => {})()).not.toThrow();
  });
});
