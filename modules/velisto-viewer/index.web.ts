import { HostNoHandler } from './failures';

export { HostError, HostNoHandler } from './failures';

/** The browser as host: no television; full screen through the document, a refusal ignored. */
export async function callHost(method: string, argument?: unknown): Promise<unknown> {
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
}
