import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { DecodedImage } from '../platform/media';
import { FrameView } from '../platform/media/FrameView';
import { theme } from '../theme';
import type { ReceiverView } from './page_state';

/** Step `stream`: the laptop's picture over black, or a spinner until the first one arrives. */
export function _viewMonitor(page: Pick<ReceiverView, '_image'>) {
  return <Monitor image={page._image} />;
}

// What a screen reader says of the stream.
const PICTURE = "The laptop's screen";

function Monitor({ image }: { image: DecodedImage | undefined }) {
  const [area, setArea] = useState({ width: 0, height: 0 });
  return (
    <View
      testID="monitor"
      style={styles.monitor}
      onLayout={({ nativeEvent: { layout } }) =>
        setArea({ width: layout.width, height: layout.height })
      }
    >
      {image !== undefined && area.width > 0 && area.height > 0 ? (
        <View accessible role="img" aria-label={PICTURE} accessibilityLabel={PICTURE}>
          <FrameView
            image={image}
            width={area.width}
            height={area.height}
            // A landscape screen is filled whatever the picture's shape; a portrait one shows it whole.
            mode={area.width >= area.height ? 'fill' : 'fit'}
          />
        </View>
      ) : null}
      {image === undefined ? (
        <View style={styles.centre}>
          <ActivityIndicator
            color={theme.colors.primary}
            size="large"
            accessibilityLabel="Waiting for the laptop's screen"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  monitor: { flex: 1, backgroundColor: '#000000' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
