/*
 * Checks how `callHost` finds a method on the fake host and sorts its failures. Each test puts a
 * host on the Expo global first, because `callHost` looks the module up anew at each call. A
 * missing module or method must give `HostNoHandler`, an Error with a text code `HostError`, and
 * other failures must come out as the same value.
 */
import { callHost } from './host_channel.native';
import { HostError, HostNoHandler } from './host_failures';

// Expo hands JS its native modules on `globalThis.expo.modules`; the fake host sits there.
type Modules = Record<string, unknown>;
const expoGlobal = globalThis as unknown as { expo?: { modules?: Modules } };

/**
 * `undefined` removes the entry altogether, which stands for a host that was never registered;
 * `afterEach` relies on this so that no fake reaches the next test.
 */
function installHost(host: unknown): void {
  expoGlobal.expo ??= {};
  expoGlobal.expo.modules ??= {};
  if (host === undefined) delete expoGlobal.expo.modules['velisto/viewer'];
  else expoGlobal.expo.modules['velisto/viewer'] = host;
}

afterEach(() => installHost(undefined));

function codedError(code: string): Error {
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
    // Only `undefined` counts as no argument: `false` still arrives, as `[false]`, while the call
    // without one gives `[]`.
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
    const failure = await callHost('setFullscreen', true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'ERR_NO_ACTIVITY', cause: rejection });
  });

  // This handler throws before it returns a promise; the call itself sits inside the `try`, so the
  // error is sorted like a rejection.
  test('reports a host error for a handler that throws a coded error at once', async () => {
    installHost({
      isTelevision: () => {
        throw codedError('ERR_ARGUMENT');
      },
    });
    await expect(callHost('isTelevision')).rejects.toBeInstanceOf(HostError);
  });

  // Each case misses one condition for `HostError`: the code is absent, is the number 7, or sits
  // on a plain object.
  const others: [string, unknown][] = [
    ['an error without a code', new Error('crashed')],
    ['an error whose code is no text', Object.assign(new Error('odd'), { code: 7 })],
    ['a coded value that is no error', { code: 'ERR_FAKE' }],
  ];
  for (const [name, rejection] of others) {
    test(`lets ${name} through unchanged`, async () => {
      installHost({ isTelevision: () => Promise.reject(rejection) });
      await expect(callHost('isTelevision')).rejects.toBe(rejection);
    });
  }
});
