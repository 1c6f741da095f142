import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** An uploaded picture kept on disk while it waits for its decode. */
export interface SpooledFile {
  path: string;
  bytes: number;
}

/**
 * Uploaded pictures wait for their decode in files of a folder of this process, not in memory: fifty
 * 12-MP photos in flight held 100 to 250 MB of bodies (and as much again of the pieces they were
 * gathered from) while a few of them were decoded. The folder is its owner's alone, and goes with the
 * process's close.
 */
export class UploadFiles {
  private folder: string | null = null;

  private dir(): string {
    this.folder ??= mkdtempSync(join(tmpdir(), 'veltrano-uploads-'));
    return this.folder;
  }

  /** Writes the stream to a new file; the file is removed when the stream fails or is cut. */
  async spool(source: Readable): Promise<SpooledFile> {
    const path = join(this.dir(), randomBytes(12).toString('hex'));
    let bytes = 0;
    source.on('data', (chunk: Buffer) => (bytes += chunk.length));
    try {
      await pipeline(source, createWriteStream(path, { mode: 0o600 }));
    } catch (err) {
      await remove({ path, bytes });
      throw err;
    }
    return { path, bytes };
  }

  close(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

export async function remove(file: SpooledFile | null): Promise<void> {
  if (file) await rm(file.path, { force: true });
}
