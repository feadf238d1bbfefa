import type { LinkPlatform } from '../link/platform';
import { dialTls } from './tls';
import { openUdp } from './udp';

/** The link's platform on Node: node:tls, node:dgram and the process's monotonic clock. */
export const defaultLinkPlatform: LinkPlatform = {
  dialTls,
  openUdp,
  clock: {
    now: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};
