import { HostNoHandler } from './failures';

export { HostError, HostNoHandler } from './failures';

/** Node and tests without a host: the viewer channel has no handler for any method, and no events. */
export async function callHost(method: string, _argument?: unknown): Promise<unknown> {
  throw new HostNoHandler(method);
}

export function subscribeHost(_event: string, _listener: (body: unknown) => void): () => void {
  return () => {};
}
