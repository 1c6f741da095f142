/*
 * Builds small PNG and JPEG files byte by byte, with headers but no pixel data, and checks the
 * size that pictureSize reads from them. The helpers nest: byte order functions fill segments, and
 * jpeg() joins segments behind the start marker. Unreadable, truncated or zero-sized input must
 * give null, not an exception.
 */
import { pictureSize } from '../../src/shell/picture_size';

const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];

function segment(marker: number, body: number[]): number[] {
  // A JPEG segment length counts its own two bytes but not the marker, hence the + 2: the 17-byte
  // body of tables is announced as 19.
  return [0xff, marker, ...be16(body.length + 2), ...body];
}

/** A frame header for `width`×`height` (precision, height, width, one component). */
const frame = (marker: number, width: number, height: number) => segment(marker, [8, ...be16(height), ...be16(width), 1, 1, 0x11, 0]);

/** An APP1 Exif segment holding one IFD0 entry: the orientation. */
function exif(orientation: number, little: boolean): number[] {
  const s16 = little ? le16 : be16;
  // Only the low 16 bits are written and the upper two bytes stay 0, which is enough for the small
  // values used here.
  const s32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...s16(42), ...s32(8), ...s16(1), ...s16(0x0112), ...s16(3), ...s32(1), ...s16(orientation), 0, 0, ...s32(0)];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const jpeg = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat()]);
const png = (width: number, height: number) =>
  Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, ...be16(width), 0, 0, ...be16(height), 8, 2, 0, 0, 0]);
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const tables = segment(0xc4, [0, ...new Array<number>(16).fill(0)]);

describe('pictureSize', () => {
  it.each([
    { title: 'a PNG', bytes: png(640, 480), size: { width: 640, height: 480 } },
    { title: 'a baseline JPEG after JFIF and tables', bytes: jpeg(app0, tables, frame(0xc0, 4032, 3024)), size: { width: 4032, height: 3024 } },
    { title: 'a progressive JPEG', bytes: jpeg(frame(0xc2, 1024, 768)), size: { width: 1024, height: 768 } },
    { title: 'a camera JPEG turned a quarter (EXIF 6, Motorola order)', bytes: jpeg(exif(6, false), frame(0xc0, 4032, 3024)), size: { width: 3024, height: 4032 } },
    { title: 'a camera JPEG turned a quarter (EXIF 8, Intel order)', bytes: jpeg(exif(8, true), frame(0xc0, 4032, 3024)), size: { width: 3024, height: 4032 } },
    { title: 'a JPEG upside down (EXIF 3)', bytes: jpeg(exif(3, true), frame(0xc0, 400, 300)), size: { width: 400, height: 300 } },
    { title: 'a JPEG cut before its frame header', bytes: jpeg(app0, tables), size: null },
    { title: 'a JPEG whose frame is cut short', bytes: jpeg(frame(0xc0, 400, 300)).subarray(0, 8), size: null },
    { title: 'a JPEG of zero width', bytes: jpeg(frame(0xc0, 0, 300)), size: null },
    { title: 'text', bytes: new TextEncoder().encode('not a picture at all'), size: null },
    { title: 'nothing', bytes: new Uint8Array(0), size: null },
  ])('$title', ({ bytes, size }) => {
    // A quarter turn swaps the sides, so 4032×3024 is reported as 3024×4032, while upside down
    // keeps 400×300. The shortened frame ends after 8 bytes, halfway through its height.
    expect(pictureSize(bytes)).toEqual(size);
  });
});
