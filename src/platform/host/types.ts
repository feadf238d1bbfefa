/** What each target's host adapters fulfil (default file: Node; .native: Android; .web: browser). */

/** App lifecycle events as the controller distinguishes them. */
export type AppLifecycleEvent = 'resumed' | 'paused' | 'detached' | 'inactive' | 'hidden';
