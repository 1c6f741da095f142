import type { AssetBundle } from '../assets';
import { MemoryFileStore } from '../file_store';
import type { CompressSettings, ImageCompressor } from '../image_compressor';
import type { ImagePicker, ImageSource } from '../image_picker';
import type { OrientationLock } from '../orientation';
import type { UrlOpener } from '../url_opener';
import type { WakeLock } from '../wake_lock';

type FileOperation = 'read' | 'write';

/** In-memory files; `failOn(path, op)` makes that operation on that path throw. */
export class FakeFileStore extends MemoryFileStore {
  private readonly failures = new Map<string, Set<FileOperation>>();

  failOn(path: string, ...operations: FileOperation[]): this {
    this.failures.set(path, new Set(operations.length === 0 ? ['read', 'write'] : operations));
    return this;
  }

  private check(path: string, operation: FileOperation): void {
    if (this.failures.get(path)?.has(operation)) throw new Error(`File ${operation} failed: ${path}`);
  }

  override async readBytes(path: string): Promise<Uint8Array> {
    this.check(path, 'read');
    return super.readBytes(path);
  }

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check(path, 'write');
    return super.writeBytes(path, bytes);
  }
}

/** A picked file; with `readUntil` it is chosen at once but read into the store only when that settles. */
export interface FakePick {
  name: string;
  bytes: Uint8Array;
  readUntil?: Promise<void>;
}

/**
 * Answers picks from a queue: a file name and bytes become a stored photo,
 * null is a cancel, an Error is thrown (e.g. camera access refused).
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  private readonly answers: (FakePick | null | Error)[] = [];

  constructor(private readonly files: MemoryFileStore) {}

  willPick(...answers: (FakePick | null | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickImage(source: ImageSource, onChosen?: () => void): Promise<string | null> {
    this.requests.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    onChosen?.();
    await answer.readUntil;
    return this.files.addPhoto(answer.name, answer.bytes);
  }
}

/**
 * Copies the source bytes to the target with the real compressor's refusals
 * (same path, missing source). `result = 'null'` makes it write nothing and
 * answer null; an Error in `failWith` is thrown.
 */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: { sourcePath: string; targetPath: string; settings: CompressSettings }[] = [];
  result: 'file' | 'null' = 'file';
  failWith: Error | null = null;

  constructor(private readonly files: MemoryFileStore) {}

  async compressAndGetFile(sourcePath: string, targetPath: string, settings: CompressSettings): Promise<string | null> {
    this.calls.push({ sourcePath, targetPath, settings });
    if (this.failWith !== null) throw this.failWith;
    if (sourcePath === targetPath) throw new Error('Target path must not be the same as the source path');
    if (!(await this.files.exists(sourcePath))) throw new Error(`Source file does not exist: ${sourcePath}`);
    if (this.result === 'null') return null;
    await this.files.writeBytes(targetPath, await this.files.readBytes(sourcePath));
    return targetPath;
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  readonly log: ('enable' | 'release')[] = [];

  async enable(): Promise<void> {
    this.held = true;
    this.log.push('enable');
  }

  async release(): Promise<void> {
    this.held = false;
    this.log.push('release');
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Addresses that canOpen refuses. */
  readonly refused = new Set<string>();

  async canOpen(uri: string): Promise<boolean> {
    return !this.refused.has(uri);
  }

  async open(uri: string): Promise<void> {
    if (this.refused.has(uri)) throw new Error(`Could not launch ${uri}`);
    this.opened.push(uri);
  }
}

export class FakeOrientationLock implements OrientationLock {
  portraitRequests = 0;

  async lockPortrait(): Promise<void> {
    this.portraitRequests += 1;
  }
}

/** Assets from a map of path → bytes; an unknown path fails like a missing file. */
export class FakeAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  readonly loads: string[] = [];

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(initial)) this.files.set(path, bytes);
  }

  url(path: string): string {
    return '/' + path;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    this.loads.push(path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`Unable to load asset: ${path}`);
    return bytes.slice();
  }
}
