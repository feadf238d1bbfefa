// Decoding of the pictures: `./jpeg` resolves to the running target's file by suffix. Drawing,
// React's side, is `./FrameView`, so that this entry runs under plain Node.
export { makeJpegDecoder } from './jpeg';
export type { DecodedImage, JpegDecoder } from './types';
