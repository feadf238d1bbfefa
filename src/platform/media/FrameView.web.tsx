import { useLayoutEffect, useRef } from 'react';

import type { FrameViewProps } from './types';
import { frameRect } from './frame_rect';
import { BitmapImage } from './jpeg.web';

/** The picture on a <canvas> at the device's pixel density, drawn with low filter quality. */
export function FrameView({ image, width, height, mode }: FrameViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const density = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  useLayoutEffect(() => {
    const context = canvas.current?.getContext('2d');
    const bitmap = image instanceof BitmapImage ? image.bitmap : undefined;
    if (!context) return;
    context.clearRect(0, 0, context.canvas.width, context.canvas.height);
    if (bitmap === undefined) return;
    const rect = frameRect(image, { width, height }, mode);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    context.drawImage(
      bitmap,
      rect.x * density,
      rect.y * density,
      rect.width * density,
      rect.height * density,
    );
  }, [image, width, height, mode, density]);

  return (
    <canvas
      ref={canvas}
      data-testid="frame"
      width={Math.round(width * density)}
      height={Math.round(height * density)}
      style={{ width, height, display: 'block' }}
    />
  );
}
