/** App lifecycle in the browser. */
import type { AppLifecycleEvent } from './types';

/** Calls `listener` as the page becomes visible (resumed) or hidden (paused); returns the way to stop. */
export function subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  const onVisibility = () =>
    listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
