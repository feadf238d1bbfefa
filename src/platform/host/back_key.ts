/** The system back key on React Native (Android). */
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { useLatest } from './latest';

/**
 * While `intercepted`, the system back key runs `onBack` and the platform does nothing with it;
 * otherwise the platform acts (on Android: the app is left). Told anew at every render.
 */
export function useBackKey(intercepted: boolean, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!intercepted) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [intercepted, latest]);
}
