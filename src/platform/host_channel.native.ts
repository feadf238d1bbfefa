import { requireOptionalNativeModule } from 'expo';

import { HostError, HostNoHandler } from './host_failures';

/** The Expo module of modules/velisto-viewer, registered under the viewer channel's name. */
const CHANNEL = 'velisto/viewer';

type HostModule = Record<string, unknown>;

/**
 * Calls a method of the Android host layer. No module or no such method: `HostNoHandler`; a
 * rejection with a `code` (how Expo modules report errors): `HostError`; anything else as it came.
 */
export async function callHost(method: string, argument?: unknown): Promise<unknown> {
  const host = requireOptionalNativeModule<HostModule>(CHANNEL);
  const handler = host?.[method];
  if (typeof handler !== 'function') throw new HostNoHandler(method);
  try {
    return await (argument === undefined ? handler.call(host) : handler.call(host, argument));
  } catch (error) {
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string') throw new HostError(method, code, error);
    throw error;
  }
}
