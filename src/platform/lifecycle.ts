/** App lifecycle and the system back key on React Native (Android). */
import { useEffect, useRef } from 'react';
import { AppState, BackHandler, type AppStateStatus } from 'react-native';

import type { AppLifecycleEvent } from './types';

const EVENTS: Partial<Record<AppStateStatus, AppLifecycleEvent>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** Calls `listener` with each foreground or background change; returns the way to stop. */
export function subscribeAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const event = EVENTS[status];
    if (event !== undefined) listener(event);
  });
  return () => subscription.remove();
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
