/** App lifecycle on React Native (Android). */
import { subscribeHost } from '../../../modules/velisto-viewer';
import type { AppLifecycleEvent } from './types';

// The host layer reports the hosting activity itself: React Native's app state says "background"
// already when the activity only pauses (an overlay, a system dialog, the other half of split
// screen), which would end a stream for nothing.
const STATES: readonly AppLifecycleEvent[] = ['resumed', 'inactive', 'paused'];

/** Calls `listener` with each foreground or background change; returns the way to stop. */
export function subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  return subscribeHost('lifecycle', (body) => {
    const state = (body as { state?: unknown } | null)?.state;
    const event = STATES.find((known) => known === state);
    if (event !== undefined) listener(event);
  });
}
