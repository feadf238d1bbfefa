/**
 * Full screen asked for inside the person's press, where a platform grants it only then. Android
 * enters its immersive mode when the stream starts (the "setFullscreen" host call) whatever the
 * timing: nothing to do here, and never a hint.
 */

/** Asks for full screen now, inside the press that starts a pairing. */
export function enterFullscreenOnPress(): void {}

/** Leaves a full screen entered on a press whose pairing did not lead to the stream. */
export function releaseFullscreenFromPress(): void {}

/** While it listens, a key asks for full screen where a platform needs one; returns the way to stop. */
export function listenFullscreenKey(): () => void {
  return () => {};
}

/** Whether the page shows full screen (or the host takes care of it itself). */
export function inFullscreen(): boolean {
  return true;
}

/** Calls `listener` when the page enters or leaves full screen; returns the way to stop. */
export function subscribeFullscreen(_listener: () => void): () => void {
  return () => {};
}
