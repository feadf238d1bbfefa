/** @jest-environment node */
/**
 * The web page that cannot reach its bridge knows it: without a token at once, with the token of
 * a bridge that is gone (a restarted `npm start`) at the first socket it opens.
 */
import WebSocket from 'ws';

import { newToken, startBridge, type Bridge } from '../../../tools/bridge/server';

const origin = 'http://127.0.0.1:8081';
let bridge: Bridge;

beforeAll(async () => {
  bridge = await startBridge({ token: newToken(), origins: [origin] });
});
afterAll(() => bridge.close());

/** A fresh page at the address with `hash`: the bridge client is made once per page. */
async function openPage(hash: string) {
  Object.assign(globalThis, {
    location: { hash, pathname: '/', search: '' },
    history: { state: null, replaceState: () => {} },
    sessionStorage: undefined,
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    },
  });
  let page!: typeof import('./reachable.web') & typeof import('./udp.web');
  jest.isolateModules(() => {
    // A module registry of the page's own: Jest loads modules afresh only through require.
    /* eslint-disable @typescript-eslint/no-require-imports */
    page = { ...require('./reachable.web'), ...require('./udp.web') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return page;
}

test('a page opened without its token knows it before it opens anything', async () => {
  expect((await openPage('')).linkMissing()).toBe(true);
});

test('a page whose token the bridge refuses finds out at its first socket, and says so once', async () => {
  const page = await openPage(`#bridge=${bridge.port}&token=${newToken()}`);
  expect(page.linkMissing()).toBe(false);
  const told = jest.fn();
  page.subscribeLinkMissing(told);
  await expect(page.openUdp()).rejects.toMatchObject({ name: 'ConnectionFailure' });
  expect(page.linkMissing()).toBe(true);
  await expect(page.openUdp()).rejects.toMatchObject({ name: 'ConnectionFailure' });
  expect(told).toHaveBeenCalledTimes(1);
});
