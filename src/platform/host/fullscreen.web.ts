/**
 * Full screen in the browser: granted only inside a press of the person's own (a click or a key),
 * and a laptop's approval can come long after "Request pairing". So it is asked for in that press,
 * and left again if the pairing does not lead to the stream.
 */

let fromPress = false;

function ask(): void {
  if (document.fullscreenElement !== null) return;
  // A refusal leaves the page as it is; the stream then offers its key.
  document.documentElement.requestFullscreen?.().catch(() => {});
}

/** Asks for full screen now, inside the press that starts a pairing. */
export function enterFullscreenOnPress(): void {
  fromPress = document.fullscreenElement === null;
  ask();
}

/** Leaves a full screen entered on a press whose pairing did not lead to the stream. */
export function releaseFullscreenFromPress(): void {
  if (!fromPress) return;
  fromPress = false;
  if (document.fullscreenElement !== null) document.exitFullscreen().catch(() => {});
}

/** While it listens, the F key asks for full screen (a key press may); returns the way to stop. */
export function listenFullscreenKey(): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'f' && event.key !== 'F') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    fromPress = false;
    ask();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

export function inFullscreen(): boolean {
  return document.fullscreenElement !== null;
}

export function subscribeFullscreen(listener: () => void): () => void {
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}
