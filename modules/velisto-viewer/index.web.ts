import { HostNoHandler } from './failures';
import type { CallHost, SubscribeHost } from './types';

export { HostError, HostNoHandler } from './failures';

/** The browser as host: no television; full screen through the document, a refusal ignored. */
export const callHost: CallHost = async (method, argument) => {
  if (method !== 'setFullscreen') throw new HostNoHandler(method);
  try {
    if (argument === true && document.fullscreenElement === null) {
      await document.documentElement.requestFullscreen();
    } else if (argument === false && document.fullscreenElement !== null) {
      await document.exitFullscreen();
    }
  } catch {
    // Browsers refuse full screen without a user gesture; the page works the same without it.
  }
  return undefined;
};

/** The page's lifecycle comes from the document (src/platform/host/lifecycle.web.ts), not this channel. */
export const subscribeHost: SubscribeHost = () => () => {};
