import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../http_errors';
import { MAX_PIXELS, MAX_UPLOAD_BYTES } from './limits';
/**
 * The long side of a stored picture. The app shows a photo at most the width of a phone screen
 * (390 points, 1170 pixels at 3×) and the offline engine measures it at 512 px, so 1280 px at
 * quality 80 loses nothing either sees, and is about half the bytes of 1600 px at 85.
 */
export const LONG_SIDE = 1280;
const QUALITY = 80;
/**
 * The history list's preview: its rows show an 80-point square (240 pixels at 3×) cut from the
 * photo's middle, which a 256-px long side fills at 2.4×; 5 to 15 KB a photo at quality 60.
 */
export const PREVIEW_LONG_SIDE = 256;
const PREVIEW_QUALITY = 60;

/**
 * Checks a picture by decoding it and gives the copy we keep: upright, no metadata,
 * JPEG with the long side at most LONG_SIDE. Refuses anything but JPEG and PNG.
 */
export async function normalizeImage(picture: Buffer | { path: string; bytes: number }): Promise<Buffer> {
  const [input, bytes] = Buffer.isBuffer(picture) ? [picture, picture.length] : [picture.path, picture.bytes];
  if (bytes > MAX_UPLOAD_BYTES) throw new HttpError(413, 'Изображение больше 15 МБ');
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
    return await reencode(input);
  } catch {
    throw new HttpError(400, 'Изображение повреждено и не читается');
  }
}

function reencode(input: Buffer | string): Promise<Buffer> {
  return sharp(input, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

/** The small copy of a stored picture (already upright, without metadata) that the history list sends. */
export function previewJpeg(stored: Buffer): Promise<Buffer> {
  return sharp(stored, { limitInputPixels: MAX_PIXELS })
    .resize({ width: PREVIEW_LONG_SIDE, height: PREVIEW_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: PREVIEW_QUALITY })
    .toBuffer();
}

const B64 = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') B64[c.charCodeAt(0)] = 1;

/**
 * Strict standard-alphabet, padded Base64; null when the text is not that. Checked in one pass
 * over the characters: a regular expression with a repeated group runs out of stack on a few MB.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = 0; i < text.length - pad; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || B64[c] === 0) return null;
  }
  return Buffer.from(text, 'base64');
}

// Raster formats only: no SVG (a document that draws itself) and no camera raw.
const LEGACY_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

/**
 * The stored copy of a picture from an older version of the app: any raster picture sharp
 * reads (AVIF/HEIF where the build has it), re-encoded like an upload. Null when it cannot be
 * read or is over the upload caps; the record is then kept without it.
 */
export async function legacyJpeg(input: Buffer): Promise<Buffer | null> {
  if (input.length > MAX_UPLOAD_BYTES) return null;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!meta.format || !LEGACY_FORMATS.has(meta.format)) return null;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) return null;
    return await reencode(input);
  } catch {
    return null;
  }
}
