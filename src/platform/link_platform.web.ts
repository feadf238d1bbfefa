import type { LinkPlatform } from '../link/platform';
import { dialTls } from './tls.web';
import { openUdp } from './udp.web';

/** The link's platform in the browser: sockets through the local bridge, the page's monotonic clock. */
export const defaultLinkPlatform: LinkPlatform = {
  dialTls,
  openUdp,
  clock: {
    now: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};
