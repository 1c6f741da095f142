/** A small store of photo files by path ("/photos/IMG_1.jpg"). */
export interface FileStore {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Forgets the file; a path that holds nothing is no error. */
  remove(path: string): Promise<void>;
  /**
   * Stores a picked photo under "/photos/", keeping its file name (and
   * extension) where it is free; answers the path.
   */
  addPhoto(fileName: string | null, bytes: Uint8Array): Promise<string>;
}

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFound';
  }
}

function safeName(fileName: string | null, n: number): string {
  const base = (fileName ?? '').split(/[\\/]/).pop()!.trim();
  return base === '' || base === '.' || base === '..' ? `IMG_${n}.jpg` : base;
}

/** Files kept in memory for the session; photos need not outlive a reload. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private counter = 0;

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFound(path);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The paths that hold a file now. */
  get paths(): string[] {
    return [...this.files.keys()];
  }

  async addPhoto(fileName: string | null, bytes: Uint8Array): Promise<string> {
    this.counter += 1;
    const name = safeName(fileName, this.counter);
    let path = `/photos/${name}`;
    // A second photo with the same name gets its own folder, so the first keeps its bytes.
    if (this.files.has(path)) path = `/photos/${this.counter}/${name}`;
    await this.writeBytes(path, bytes);
    return path;
  }
}
