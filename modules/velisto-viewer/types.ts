/** What each target's viewer channel fulfils (index.ts: Node; .native: Android; .web: browser). */

/** Calls a method of the host layer; rejects with `HostNoHandler`, `HostError` or as it came. */
export type CallHost = (method: string, argument?: unknown) => Promise<unknown>;

/** Calls `listener` with each `event` of the host layer; returns the way to stop. */
export type SubscribeHost = (event: string, listener: (body: unknown) => void) => () => void;

/**
 * The Expo module "velisto/viewer" (android/…/VelistoViewerModule.kt): its functions and its
 * events with their bodies. `npm run check:android` compares this with the Kotlin definition.
 */
export interface ViewerModule {
  /** Resolves once the given microseconds have passed, timed off the JS thread. */
  delay(microseconds: number): Promise<void>;
  isTelevision(): Promise<boolean>;
  setFullscreen(on: boolean): Promise<void>;
  /** While claimed, the digit, dot, Delete and Backspace keys go to the page, not to a view. */
  claimKeypadKeys(claimed: boolean): Promise<void>;
}

export interface ViewerEvents {
  lifecycle: { state: 'resumed' | 'inactive' | 'paused' };
  /** A key of the stream, sent only while someone listens for it. */
  key: { key: 'ok' | 'left' | 'right' | 'up' | 'down' | 'figures' };
  /** A claimed keypad key: the on-screen keypad's label, '' for the two that delete. */
  keypadKey: { label: string };
}
