// Runs the app's own canvas compressor on bytes handed in by the bench driver.
import { CanvasImageCompressor } from '../../../app/src/platform/image_compressor';
import { MemoryFileStore } from '../../../app/src/platform/file_store';
import { COMPRESS_SETTINGS as settings } from '../../../app/src/analysis/compress_settings';

declare global {
  interface Window {
    benchCompress(url: string, runs: number): Promise<{ ms: number[]; outBytes: number; outSize: string }>;
  }
}

window.benchCompress = async (url, runs) => {
  // Fetched once, before any clock starts, so loading the photo is not part of the timings.
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const ms: number[] = [];
  let outBytes = 0;
  let outSize = '';
  for (let i = 0; i < runs; i++) {
    // A new store for each run means the compressor never finds the output of an earlier one.
    const files = new MemoryFileStore();
    const source = await files.addPhoto('IMG_1.jpg', bytes);
    const compressor = new CanvasImageCompressor(files);
    const start = performance.now();
    const written = await compressor.compressAndGetFile(source, '/photos/IMG_1_compressed.jpg', settings);
    // The clock stops before the output is read back and decoded, so these checks cost no measured
    // time.
    ms.push(performance.now() - start);
    if (written === null) throw new Error('compressor wrote nothing');
    const out = await files.readBytes(written);
    // Size and dimensions are overwritten on each pass, so the answer describes the last run.
    outBytes = out.length;
    const bitmap = await createImageBitmap(new Blob([out as BlobPart]));
    outSize = `${bitmap.width}×${bitmap.height}`;
    // Frees the decoded pixels at once instead of leaving them to the garbage collector while
    // later runs are timed.
    bitmap.close();
  }
  return { ms, outBytes, outSize };
};
