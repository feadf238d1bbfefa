/** App lifecycle and the system back key on React Native (Android). */
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { subscribeHost } from './host_channel';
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

/**
 * While `intercepted`, the system back key runs `onBack` and the platform does nothing with it;
 * otherwise the platform acts (on Android: the app is left). Told anew at every render.
 */
export function useBackKey(intercepted: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!intercepted) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [intercepted]);
}
