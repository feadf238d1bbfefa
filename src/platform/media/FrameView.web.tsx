/*
 * Draws a decoded picture on a canvas whose backing store is measured in device pixels while its
 * layout stays in CSS pixels. Each render sets the canvas size, then the layout effect places,
 * zooms, clips and draws the picture.
 */
import { useLayoutEffect, useRef } from 'react';

import type { FrameViewProps } from './types';
import { frameRect } from './frame_rect';
import { NO_ZOOM, visiblePart, zoomedRect } from './zoom';
import { BitmapImage } from './jpeg.web';

/** The picture on a <canvas> at the device's pixel density, drawn with low filter quality. */
export function FrameView({ image, width, height, mode, zoom = NO_ZOOM }: FrameViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const density = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  // Runs after React has set the canvas size and before the browser paints. A changed size
  // attribute empties a canvas, so size and density are dependencies too.
  useLayoutEffect(() => {
    const context = canvas.current?.getContext('2d');
    const bitmap = image instanceof BitmapImage ? image.bitmap : undefined;
    if (!context) return;
    // Cleared before the bitmap check, so an image of another kind leaves no old picture behind.
    context.clearRect(0, 0, context.canvas.width, context.canvas.height);
    if (bitmap === undefined) return;
    const area = { width, height };
    const rect = zoomedRect(frameRect(image, area, mode), area, zoom);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    const part = visiblePart(rect, area, image);
    if (part === undefined) return;
    const { source, target } = part;
    context.drawImage(
      bitmap,
      source.x,
      source.y,
      source.width,
      source.height,
      target.x * density,
      target.y * density,
      target.width * density,
      target.height * density,
    );
  }, [image, width, height, mode, zoom, density]);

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
