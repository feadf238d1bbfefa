import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sentences } from '../link/api';
import type { DecodedImage } from '../platform/media';
import { Announcement } from './announcement';

/** No new picture for this long says the stream has stalled: pictures come every 84 ms. */
export const STALL_AFTER_MS = 1000;

/**
 * A quiet sign over the last picture once no new one has come for a second, gone with the next
 * one. It changes nothing of the stream: the link's own limits still decide when it has failed.
 * A screen reader hears it once, when it shows.
 */
export function StallSign({
  image,
  television,
}: {
  image: DecodedImage | undefined;
  television: boolean;
}) {
  // The picture that stayed on screen too long; the next one is another, and takes the sign away.
  const [stalledOn, setStalledOn] = useState<DecodedImage | undefined>(undefined);
  useEffect(() => {
    // Before the first picture the spinner says that it waits.
    if (image === undefined) return;
    const timer = setTimeout(() => setStalledOn(image), STALL_AFTER_MS);
    return () => clearTimeout(timer);
  }, [image]);
  const stalled = image !== undefined && stalledOn === image;
  const insets = useSafeAreaInsets();
  // Inside the overscan on a television; clear of the gesture bar on a phone.
  const place = television ? styles.televisionBottom : { bottom: insets.bottom + 24 };
  return (
    <>
      <Announcement text={stalled ? sentences.viewer.stalled : ''} />
      {stalled ? (
        <View
          testID="stall-sign"
          style={[styles.row, place]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={styles.sign}>
            <Text style={styles.text}>{sentences.viewer.stalled}</Text>
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  televisionBottom: { bottom: '5%' },
  // Dark and still under light text, readable on any picture from across a room.
  sign: {
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    maxWidth: '90%',
  },
  text: { color: '#FFFFFF', fontSize: 24, lineHeight: 32, textAlign: 'center' },
});
