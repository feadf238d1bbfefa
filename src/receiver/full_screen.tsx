/**
 * Full screen from the person's own press: a browser grants it only inside one, and the laptop's
 * approval can come long after "Request pairing".
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { sentences } from '../link/api';
import {
  enterFullscreenOnPress,
  inFullscreen,
  listenFullscreenKey,
  releaseFullscreenFromPress,
  subscribeFullscreen,
} from '../platform/host';
import { theme } from '../theme';
import type { ReceiverView } from './receiver_view';
import { _Step } from './step';

/** `_pair` from a press: when the press starts a pairing, full screen is asked for inside it. */
export function pairByPress(page: Pick<ReceiverView, '_pair' | '_step'>): void {
  void page._pair();
  if (page._step === _Step.pending) enterFullscreenOnPress();
}

/** Leaves the full screen of a press once the page is on a step that is neither the wait nor the stream. */
export function useFullscreenOfPress(step: _Step): void {
  useEffect(() => {
    if (step !== _Step.pending && step !== _Step.stream) releaseFullscreenFromPress();
  }, [step]);
}

/** Over the stream, where the browser refused full screen: one line, and the F key that asks again. */
export function FullscreenOffer() {
  const full = useSyncExternalStore(subscribeFullscreen, inFullscreen);
  useEffect(() => (full ? undefined : listenFullscreenKey()), [full]);
  if (full) return null;
  return (
    <View pointerEvents="none" style={styles.over}>
      <Text variant="bodyMedium" style={styles.line}>
        {sentences.viewer.fullScreenOffer}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  over: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  line: {
    color: theme.colors.onSurface,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
});
