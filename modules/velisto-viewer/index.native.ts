import { requireOptionalNativeModule } from 'expo';

import { HostError, HostNoHandler } from './failures';
import type { CallHost, SubscribeHost, ViewerEvents, ViewerModule } from './types';

export { HostError, HostNoHandler } from './failures';

/** The Expo module of modules/velisto-viewer, registered under the viewer channel's name. */
const CHANNEL = 'velisto/viewer';

/** The module as a build may have it: any function missing, events by name. */
type HostModule = Partial<ViewerModule> & {
  addListener?: <E extends keyof ViewerEvents>(
    event: E,
    listener: (body: ViewerEvents[E]) => void,
  ) => { remove(): void };
};

/**
 * Calls a method of the Android host layer. No module or no such method: `HostNoHandler`; a
 * rejection with a `code` (how Expo modules report errors): `HostError`; anything else as it came.
 */
export const callHost: CallHost = async (method, argument) => {
  const host = requireOptionalNativeModule<HostModule>(CHANNEL);
  const handler: unknown = host?.[method as keyof ViewerModule];
  if (typeof handler !== 'function') throw new HostNoHandler(method);
  try {
    return await (argument === undefined ? handler.call(host) : handler.call(host, argument));
  } catch (error) {
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string') throw new HostError(method, code, error);
    throw error;
  }
};

/** Calls `listener` with each `event` of the Android host layer; no module: none. */
export const subscribeHost: SubscribeHost = (event, listener) => {
  const host = requireOptionalNativeModule<HostModule>(CHANNEL);
  if (typeof host?.addListener !== 'function') return () => {};
  const subscription = host.addListener(event as keyof ViewerEvents, listener);
  return () => subscription.remove();
};
