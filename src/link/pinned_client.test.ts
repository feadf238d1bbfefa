import { defaultLinkPlatform } from '../platform/sockets';
import { ConnectionFailure } from './failures';
import { LaptopIdentity } from './identity';
import { setLinkPlatform } from './installed_platform';
import { pinnedClient } from './pinned_client';
import type { TlsDialOptions } from './platform_contract';
import { LAPTOP_PORT } from './protocol_constants';

const laptop = { address: '192.168.1.20', fingerprint: 'ab'.repeat(32) };

/** Each dial's options, the dial itself failing at once. */
function recordDials(): TlsDialOptions[] {
  const dials: TlsDialOptions[] = [];
  setLinkPlatform({
    ...defaultLinkPlatform,
    dialTls: (options) => {
      dials.push(options);
      return Promise.reject(new ConnectionFailure('no laptop here'));
    },
  });
  return dials;
}

describe('the fingerprint handed to the platform', () => {
  test('a pinned client hands its fingerprint to every dial, and its decision still judges', async () => {
    const dials = recordDials();
    const client = pinnedClient(laptop);
    await expect(client.open(laptop.address, LAPTOP_PORT)).rejects.toThrow(ConnectionFailure);
    expect(dials.map((dial) => dial.pinned)).toEqual([laptop.fingerprint]);
    expect(dials[0].accept(new Uint8Array([1, 2, 3]))).toBe(false);
    client.close();
  });

  test('the hello to a laptop not yet known pins nothing', async () => {
    const dials = recordDials();
    await expect(LaptopIdentity.verifyAddress(laptop.address)).rejects.toThrow();
    expect(dials).toHaveLength(1);
    expect(dials[0].pinned).toBeUndefined();
  });
});
