/** What each target's decoder and drawing fulfil (default file: Node; .native: Android; .web: browser). */
import type { Zoom } from './zoom';

/** A decoded picture, drawable by the same target's `FrameView`; released explicitly. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A JPEG decoder made from one buffer; released explicitly, in the cycle that made it. */
export interface JpegDecoder {
  /** The first frame, at the picture's own size; rejects when the bytes do not decode. */
  firstFrame(): Promise<DecodedImage>;
  release(): void;
}

/**
 * What every target's FrameView takes: `image` from the same target's JPEG decoder; `width` and
 * `height` of the area in logical pixels; `mode` 'fill' stretches the picture over the whole
 * area, 'fit' contains it and centres it, black around; `zoom` magnifies that place (none: 1x).
 * Draw with low filter quality; never release `image` there.
 */
export interface FrameViewProps {
  image: DecodedImage;
  width: number;
  height: number;
  mode: 'fill' | 'fit';
  zoom?: Zoom;
}
