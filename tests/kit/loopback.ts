import {
  ConnectionFailure,
  setLinkPlatform,
  type Clock,
  type LinkPlatform,
} from '../../src/link/api';
import { defaultLinkPlatform } from '../../src/platform/sockets';
import { dialTls } from '../../src/platform/sockets/tls';

/**
 * A dialer for loopback servers: a route maps "address:port" to a loopback port, and any other
 * destination fails without a packet sent. The certificate decision still sees the address of the
 * route; routes changed later apply to the next dial. Each destination asked for, routed or not,
 * is added to `dialled`.
 */
export function loopbackDialer(
  routes: Record<string, number>,
  dialled: string[] = [],
): LinkPlatform['dialTls'] {
  return (options) => {
    const destination = `${options.host}:${options.port}`;
    dialled.push(destination);
    const port = routes[destination];
    if (port === undefined) {
      return Promise.reject(new ConnectionFailure(`No route to ${destination}`));
    }
    return dialTls({ ...options, host: '127.0.0.1', port });
  };
}

/**
 * Points the link at loopback servers through `loopbackDialer`. Pass a clock to drive the link's
 * timers by hand. Returns the list of destinations the link has dialled, routed or not.
 */
export function routeLinkTo(routes: Record<string, number>, clock?: Clock): string[] {
  const dialled: string[] = [];
  setLinkPlatform({
    ...defaultLinkPlatform,
    clock: clock ?? defaultLinkPlatform.clock,
    dialTls: loopbackDialer(routes, dialled),
  });
  return dialled;
}
