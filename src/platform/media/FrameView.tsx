import { StyleSheet, View } from 'react-native';

import { frameRect } from './frame_rect';
import { NO_ZOOM, zoomedRect } from './zoom';
import type { DecodedImage } from './types';
import type { Zoom } from './zoom';

/**
 * What every target's FrameView takes (this file, FrameView.native.tsx, FrameView.web.tsx):
 * `image` from the same target's JPEG decoder; `width` and `height` of the area in logical
 * pixels; `mode` 'fill' stretches the picture over the whole area, 'fit' contains it and
 * centres it, black around; `zoom` magnifies that place (none: 1x). Draw with low filter
 * quality; never release `image` here.
 */
export interface FrameViewProps {
  image: DecodedImage;
  width: number;
  height: number;
  mode: 'fill' | 'fit';
  zoom?: Zoom;
}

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
