/** Node and Android open their sockets themselves: the link's way out is always there. */

/** True once the page is known to be unable to open any socket (only the web target can be). */
export function linkMissing(): boolean {
  return false;
}

export function subscribeLinkMissing(_listener: () => void): () => void {
  return () => {};
}
