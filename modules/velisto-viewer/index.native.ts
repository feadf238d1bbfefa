import { requireOptionalNativeModule } from 'expo';

import { HostError, HostNoHandler } from './failures';

export { HostError, HostNoHandler } from './failures';

/** The Expo module of modules/velisto-viewer, registered under the viewer channel's name. */
const CHANNEL = 'velisto/viewer';

type HostModule = Record<string, unknown>;

interface HostEvents {
  addListener?: (event: string, listener: (body: unknown) => void) => { remove(): void };
}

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

/** Calls `listener` with each `event` of the Android host layer; no module: none. Returns the way to stop. */
export function subscribeHost(event: string, listener: (body: unknown) => void): () => void {
  const host = requireOptionalNativeModule<HostEvents>(CHANNEL);
  if (typeof host?.addListener !== 'function') return () => {};
  const subscription = host.addListener(event, listener);
  return () => subscription.remove();
}
