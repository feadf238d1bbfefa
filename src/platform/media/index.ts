// Decoding of the pictures: `./jpeg` resolves to the running target's file by suffix. Drawing,
// React's side, is `./FrameView`, so that this entry runs under plain Node.
export { makeJpegDecoder } from './jpeg';
export type { DecodedImage, JpegDecoder } from './types';
export {
  NO_ZOOM,
  panBy,
  panStep,
  toggleAt,
  visiblePart,
  zoomAbout,
  zoomedRect,
  zoomStep,
  type PanDirection,
  type Point,
  type Rect,
  type Size,
  type Zoom,
} from './zoom';
export { frameRect } from './frame_rect';
