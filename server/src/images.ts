import sharp, { type Metadata } from 'sharp';
import { HttpError } from './http_errors';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;
const LONG_SIDE = 1600;

/**
 * Checks a picture by decoding it and gives the copy we keep: upright, no metadata,
 * JPEG with the long side at most 1600 px. Refuses anything but JPEG and PNG.
 */
export async function normalizeImage(input: Buffer): Promise<Buffer> {
  if (input.length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'Изображение больше 15 МБ');
  let meta: Metadata;
  try {
    // Header only: nothing is decoded here, so no pixel limit is needed yet.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(415, 'Файл не является изображением JPEG или PNG');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') {
    throw new HttpError(415, 'Файл не является изображением JPEG или PNG');
  }
  // Checked on the header, before any pixel is decoded.
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) {
    throw new HttpError(413, 'Изображение больше 50 мегапикселей');
  }
  try {
    return await sharp(input, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new HttpError(400, 'Изображение повреждено и не читается');
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard-alphabet, padded Base64; null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}
