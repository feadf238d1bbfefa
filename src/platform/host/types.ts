/** What each target's host adapters fulfil (default file: Node; .native: Android; .web: browser). */

/** App lifecycle events as the controller distinguishes them. */
export type AppLifecycleEvent = 'resumed' | 'paused' | 'detached' | 'inactive' | 'hidden';

/** The viewer's keys: OK or Enter, the arrows, and the key that shows the stream's figures. */
export type ViewerKey = 'ok' | 'left' | 'right' | 'up' | 'down' | 'figures';

/** Input on the stream's view beside touch: a key, or a zoom by `factor` about a point. */
export type ViewerInput =
  | { readonly kind: 'key'; readonly key: ViewerKey }
  | { readonly kind: 'zoom'; readonly factor: number; readonly x: number; readonly y: number };

export const VIEWER_KEYS: readonly ViewerKey[] = ['ok', 'left', 'right', 'up', 'down', 'figures'];
