import { StyleSheet, View } from 'react-native';

import { frameRect } from './frame_rect';
import type { FrameViewProps } from './types';

/** Without a drawing surface (Node), only the picture's place in the area is laid out. */
export function FrameView({ image, width, height, mode }: FrameViewProps) {
  const rect = frameRect(image, { width, height }, mode);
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
