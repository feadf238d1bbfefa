import { Canvas, FilterMode, Image, MipmapMode } from '@shopify/react-native-skia';

import { frameRect } from './frame_rect';
import type { FrameViewProps } from './types';
import { NO_ZOOM, zoomedRect } from './zoom';
import { SkiaImage } from './jpeg.native';

// Low filter quality: bilinear, no mipmaps (none are built for a picture shown once).
const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.None };

/** Draws a picture from jpeg.native with Skia: stretched over the area, or contained and centred. */
export function FrameView({ image, width, height, mode, zoom = NO_ZOOM }: FrameViewProps) {
  const skImage = image instanceof SkiaImage ? image.skImage : undefined;
  const area = { width, height };
  const rect = zoomedRect(frameRect(image, area, mode), area, zoom);
  return (
    <Canvas style={{ width, height }} testID="frame">
      {skImage !== undefined && <Image image={skImage} fit="fill" sampling={SAMPLING} {...rect} />}
    </Canvas>
  );
}
