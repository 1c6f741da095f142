import type { FileStore } from './file_store';

export interface CompressSettings {
  minWidth: number;
  minHeight: number;
  /** JPEG quality 0–100. */
  quality: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  inSampleSize: number;
  numberOfRetries: number;
}

export interface ImageCompressor {
  /**
   * Writes `sourcePath` as a JPEG at `targetPath` and answers the written
   * path, or null when the picture could not be encoded. Fails for a target
   * equal to the source and for a missing source.
   */
  compressAndGetFile(sourcePath: string, targetPath: string, settings: CompressSettings): Promise<string | null>;
}

/**
 * The output size: scaled down so that neither side goes below its minimum
 * (the larger of the two ratios wins), and never enlarged.
 */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the image at the given size and encodes it as JPEG (quality 0–1); null when encoding failed. */
  encodeJpeg(width: number, height: number, quality: number, rotate: number): Promise<Uint8Array | null>;
  close(): void;
}

/** Decodes with the EXIF orientation applied (or ignored); a canvas re-encode keeps no metadata. */
export async function decodeWithCanvas(bytes: Uint8Array, applyOrientation: boolean): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: applyOrientation ? 'from-image' : 'none',
  });
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encodeJpeg(width, height, quality, rotate) {
      const quarter = ((Math.round(rotate / 90) % 4) + 4) % 4;
      const swap = quarter % 2 === 1;
      const canvas = document.createElement('canvas');
      canvas.width = swap ? height : width;
      canvas.height = swap ? width : height;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate((quarter * Math.PI) / 2);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, -width / 2, -height / 2, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      canvas.width = 0;
      canvas.height = 0;
      return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
    },
    close: () => bitmap.close(),
  };
}

export class CanvasImageCompressor implements ImageCompressor {
  constructor(
    private readonly files: FileStore,
    private readonly decode: (bytes: Uint8Array, applyOrientation: boolean) => Promise<DecodedImage> = decodeWithCanvas,
  ) {}

  async compressAndGetFile(sourcePath: string, targetPath: string, settings: CompressSettings): Promise<string | null> {
    if (sourcePath === targetPath) throw new Error('Target path must not be the same as the source path');
    if (!(await this.files.exists(sourcePath))) throw new Error(`Source file does not exist: ${sourcePath}`);
    const bytes = await this.files.readBytes(sourcePath);
    const attempts = Math.max(1, settings.numberOfRetries);
    for (let attempt = 0; attempt < attempts; attempt++) {
      const image = await this.decode(bytes, settings.autoCorrectionAngle);
      try {
        const sample = Math.max(1, settings.inSampleSize);
        const size = compressedSize(image.width / sample, image.height / sample, settings.minWidth, settings.minHeight);
        const jpeg = await image.encodeJpeg(size.width, size.height, settings.quality / 100, settings.rotate);
        if (jpeg !== null) {
          await this.files.writeBytes(targetPath, jpeg);
          return targetPath;
        }
      } finally {
        image.close();
      }
    }
    return null;
  }
}
