/** App lifecycle in the browser. */
import { installDpadFocus } from './dpad_focus.web';
import type { AppLifecycleEvent } from './types';

/**
 * Calls `listener` as the page becomes visible (resumed) or hidden (paused); returns the way to
 * stop. The arrow-key focus movement lives as long, as a television's remote does for the app.
 */
export function subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  const onVisibility = () =>
    listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibility);
  const removeDpad = installDpadFocus();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    removeDpad();
  };
}
