import type { LinkPlatform } from '../../link/api';
import { dialTls } from './tls';
import { openUdp } from './udp';

/** The link's platform for the running target: `./tls` and `./udp` resolve to its adapters by file suffix. */
export const defaultLinkPlatform: LinkPlatform = {
  dialTls,
  openUdp,
  clock: {
    now: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

export { linkMissing, subscribeLinkMissing } from './reachable';
