import { HostNoHandler } from './failures';
import type { CallHost, SubscribeHost } from './types';

export { HostError, HostNoHandler } from './failures';

/** Node and tests without a host: the viewer channel has no handler for any method, and no events. */
export const callHost: CallHost = async (method) => {
  throw new HostNoHandler(method);
};

export const subscribeHost: SubscribeHost = () => () => {};
