import { StyleSheet, View } from 'react-native';

import { frameRect } from './frame_rect';
import type { FrameViewProps } from './types';
import { NO_ZOOM, zoomedRect } from './zoom';

/** Without a drawing surface (Node), only the picture's place in the area is laid out. */
export function FrameView({ image, width, height, mode, zoom = NO_ZOOM }: FrameViewProps) {
  const area = { width, height };
  const rect = zoomedRect(frameRect(image, area, mode), area, zoom);
  return (
    <View style={{ width, height }}>
      <View
        testID="frame"
        style={[
          styles.picture,
          { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({ picture: { position: 'absolute' } });
