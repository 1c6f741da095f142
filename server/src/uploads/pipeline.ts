import type { Diagnosis, DiagnosisEngine } from '../diagnosis';
import { remove as removeFile } from './files';
import type { FairQueue } from './fair_queue';
import type { PhotoForm } from './form';
import { decodeBase64, legacyJpeg, normalizeImage, previewJpeg } from './images';

export interface StoredPicture<T extends Buffer | null = Buffer> {
  jpeg: T;
  /** Null when it could not be made now; the list makes it when it first needs it. */
  preview: Buffer | null;
}

/** The stored copy and its preview, made in the same turn of the decode queue. */
async function withPreview<T extends Buffer | null>(stored: Promise<T>): Promise<StoredPicture<T>> {
  const jpeg = await stored;
  return { jpeg, preview: jpeg ? await previewJpeg(jpeg).catch(() => null) : null };
}

/**
 * A photo's way through the server: its decode, then the engine's classifier, each step taken in
 * turns that go to the user served least recently. Without the second queue the engine's own
 * first-come order would let one user's burst of decoded photos stand in front of another's one.
 */
export class PhotoPipeline {
  constructor(
    private readonly engine: DiagnosisEngine,
    private readonly decodes: FairQueue,
    /** None when the engine works on every photo at once (a remote model). */
    private readonly classifies: FairQueue | null,
  ) {}

  /** Decodes and classifies an uploaded photo; its file is removed once decoded. */
  async diagnose(userId: number, form: PhotoForm): Promise<StoredPicture & { diagnosis: Diagnosis }> {
    const picture = await this.decodes.run(userId, () => withPreview(normalizeImage(form.image))).finally(() => removeFile(form.image));
    const classify = () => this.engine.diagnose({ jpeg: picture.jpeg, note: form.note });
    const diagnosis = await (this.classifies ? this.classifies.run(userId, classify) : classify());
    return { ...picture, diagnosis };
  }

  /** A legacy record's picture re-encoded, or null when it is missing or cannot be read. */
  async legacyPicture(userId: number, base64: string | undefined): Promise<StoredPicture | null> {
    const bytes = base64 ? decodeBase64(base64) : null;
    if (!bytes) return null;
    const picture = await this.decodes.run(userId, () => withPreview(legacyJpeg(bytes)));
    return picture.jpeg ? (picture as StoredPicture) : null;
  }
}
