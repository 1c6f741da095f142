/*
 * Checks how a photo is scaled and re-encoded, using a scripted decoder and an in-memory file
 * store. The size rule is tested alone as a pure function; the compressor is then run from a
 * stored source path to a target path, with the decoder recording each encode it is asked for. The
 * last group checks the paths that the store hands out, since those paths are what the compressor
 * reads from.
 */
import { CanvasImageCompressor, compressedSize, type CompressSettings, type DecodedImage } from '../../src/platform/image_compressor';
import { MemoryFileStore } from '../../src/platform/file_store';

/**
 * Shared by the compressor tests; a case that needs another value spreads this object and
 * overrides the one field, so it must not be mutated.
 */
const SETTINGS: CompressSettings = {
  minWidth: 1024,
  minHeight: 1024,
  quality: 88,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};

describe('compressedSize', () => {
  // The two sides shrink by one common factor, the smaller of w/1024 and h/1024, and never grow.
  // For 4000×3000 the factors are 3.91 and 2.93, so dividing by 2.93 gives 1365×1024. For
  // 4032×1024 the smaller factor is 1 and the size stays as it is.
  it.each([
    { w: 4000, h: 3000, out: [1365, 1024] },
    { w: 3000, h: 4000, out: [1024, 1365] },
    { w: 4032, h: 1024, out: [4032, 1024] },
    { w: 800, h: 600, out: [800, 600] },
    { w: 2048, h: 2048, out: [1024, 1024] },
  ])('$w×$h → $out', ({ w, h, out }) => {
    const size = compressedSize(w, h, 1024, 1024);
    expect([size.width, size.height]).toEqual(out);
  });
});

describe('CanvasImageCompressor', () => {
  function fakeDecoder(width: number, height: number, encoded: (Uint8Array | null)[]) {
    const encodes: { width: number; height: number; quality: number }[] = [];
    const decode = vi.fn(async (): Promise<DecodedImage> => ({
      width,
      height,
      async encodeJpeg(w, h, quality) {
        encodes.push({ width: w, height: h, quality });
        // Each encode consumes one scripted answer; a null entry, or an exhausted list, stands for
        // a failed encode.
        return encoded.shift() ?? null;
      },
      close() {},
    }));
    return { decode, encodes };
  }

  async function withPhoto() {
    const files = new MemoryFileStore();
    const path = await files.addPhoto('IMG_1.jpg', new Uint8Array([1, 2, 3]));
    return { files, path };
  }

  it('writes the scaled JPEG at the target path with orientation applied', async () => {
    const { files, path } = await withPhoto();
    const { decode, encodes } = fakeDecoder(4000, 3000, [new Uint8Array([9, 9])]);
    const written = await new CanvasImageCompressor(files, decode).compressAndGetFile(path, '/photos/IMG_1_compressed.jpg', SETTINGS);
    expect(written).toBe('/photos/IMG_1_compressed.jpg');
    expect(await files.readBytes(written!)).toEqual(new Uint8Array([9, 9]));
    expect(decode).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), true);
    // Quality 88 out of 100 reaches the encoder as 0.88, the 0 to 1 scale that canvas encoding
    // uses.
    expect(encodes).toEqual([{ width: 1365, height: 1024, quality: 0.88 }]);
  });

  it('retries a failed encode and answers null when every try fails', async () => {
    const { files, path } = await withPhoto();
    // The fourth answer would succeed, so a null result proves that numberOfRetries counts the
    // total tries, not extra ones after the first.
    const { decode, encodes } = fakeDecoder(100, 100, [null, null, null, new Uint8Array([7])]);
    const compressor = new CanvasImageCompressor(files, decode);
    expect(await compressor.compressAndGetFile(path, '/photos/out.jpg', { ...SETTINGS, numberOfRetries: 3 })).toBeNull();
    expect(await files.exists('/photos/out.jpg')).toBe(false);
    expect(encodes).toHaveLength(3);
  });

  it.each([
    { case: 'target equal to source', source: '/photos/IMG_1.jpg', target: '/photos/IMG_1.jpg' },
    { case: 'missing source', source: '/photos/none.jpg', target: '/photos/none_compressed.jpg' },
  ])('refuses a $case', async ({ source, target }) => {
    const { files } = await withPhoto();
    const { decode } = fakeDecoder(100, 100, [new Uint8Array([1])]);
    await expect(new CanvasImageCompressor(files, decode).compressAndGetFile(source, target, SETTINGS)).rejects.toThrow();
    // Both refusals must come before any decoding work.
    expect(decode).not.toHaveBeenCalled();
  });
});

describe('MemoryFileStore.addPhoto', () => {
  it('keeps the file name and gives a second photo of the same name its own folder', async () => {
    const files = new MemoryFileStore();
    const first = await files.addPhoto('Flower.PNG', new Uint8Array([1]));
    const second = await files.addPhoto('Flower.PNG', new Uint8Array([2]));
    const camera = await files.addPhoto(null, new Uint8Array([3]));
    expect(first).toBe('/photos/Flower.PNG');
    // The extra folder keeps the second path unique while its last segment is still the original
    // name.
    expect(second).toMatch(/^\/photos\/[^/]+\/Flower\.PNG$/);
    expect(camera).toMatch(/^\/photos\/IMG_\d+\.jpg$/);
    expect(await files.readBytes(first)).toEqual(new Uint8Array([1]));
    expect(await files.readBytes(second)).toEqual(new Uint8Array([2]));
  });
});
