import type { CompressSettings } from '../platform/image_compressor';

/** How a picked photo is turned into the copy that travels to the server. */
export const COMPRESS_SETTINGS: CompressSettings = {
  minWidth: 1024,
  minHeight: 1024,
  quality: 88,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};
