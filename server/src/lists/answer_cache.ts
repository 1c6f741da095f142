import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** The compressed forms a cached answer is sent in, in the order preferred when the client likes both as much. */
export type CachedEncoding = 'br' | 'gzip';
const CACHED_ENCODINGS: readonly CachedEncoding[] = ['br', 'gzip'];
// The compression plugin sends a smaller body as it is, and so does a cached answer.
export const COMPRESS_FROM_BYTES = 1024;
// The plugin's own quality: 11 takes a hundred times as long for a few per cent.
const BROTLI_QUALITY = 4;

/**
 * The cached form the client takes by its Accept-Encoding: the one with the higher q-value, br on a tie;
 * undefined when it takes neither, and the body goes as it is (or as the compression plugin makes it).
 */
export function preferredEncoding(header: string | undefined): CachedEncoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';');
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/i.exec(param);
      // A weight that is no number from 0 to 1 is taken as a refusal, not as a wish.
      if (m) weight = m[1] !== '' && Number(m[1]) >= 0 && Number(m[1]) <= 1 ? Number(m[1]) : 0;
    }
    const coding = name.trim().toLowerCase();
    q.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  let best: CachedEncoding | undefined;
  let bestQ = 0;
  for (const encoding of CACHED_ENCODINGS) {
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > bestQ) [best, bestQ] = [encoding, weight];
  }
  return best;
}

/** One user's whole list answer at one version: the JSON array and the compressed forms asked for so far. */
export class CachedAnswer {
  /** Made on the first answer: it depends on the list's kind and user, which never change for a cached answer. */
  etag: string | undefined;
  private readonly forms = new Map<CachedEncoding, Buffer>();

  constructor(
    readonly version: string,
    readonly body: Buffer,
    private readonly grew: (answer: CachedAnswer, bytes: number) => void,
  ) {}

  /** Bytes held: the body and its forms. */
  get bytes(): number {
    let n = this.body.length;
    for (const form of this.forms.values()) n += form.length;
    return n;
  }

  /** The body compressed, made on the first request that takes it. */
  encoded(encoding: CachedEncoding): Buffer {
    let form = this.forms.get(encoding);
    if (!form) {
      form =
        encoding === 'br'
          ? brotliCompressSync(this.body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipSync(this.body);
      this.forms.set(encoding, form);
      this.grew(this, form.length);
    }
    return form;
  }
}

/**
 * Whole list answers by user, each with the version it was read at. A version names one content of the
 * list, so an answer is right for as long as the version read with it is current: the app reads a list
 * on every opening of its screen, from each of a user's devices and again after a cold start without its
 * HTTP cache, and most of those readings find the list unchanged. Cached whole, compressed forms included,
 * so that such a reading costs its version's query and a write. One answer per user; the least recently
 * read go first past the overall bound, which counts the compressed forms too.
 */
export class AnswerCache {
  private readonly byUser = new Map<number, CachedAnswer>();
  private bytes = 0;
  constructor(
    private readonly maxBody: number,
    private readonly maxTotal: number,
  ) {}

  get(userId: number, version: string): CachedAnswer | undefined {
    const cached = this.byUser.get(userId);
    if (cached?.version !== version) return undefined;
    this.byUser.delete(userId);
    this.byUser.set(userId, cached);
    return cached;
  }

  /** Caches the user's answer at this version in place of any other; undefined for a body past the bound. */
  put(userId: number, version: string, body: Buffer): CachedAnswer | undefined {
    this.drop(userId);
    if (body.length > this.maxBody) return undefined;
    const answer = new CachedAnswer(version, body, (grown, bytes) => {
      // An answer let go meanwhile still serves the request that holds it, but counts no more.
      if (this.byUser.get(userId) !== grown) return;
      this.bytes += bytes;
      this.trim();
    });
    this.byUser.set(userId, answer);
    this.bytes += body.length;
    this.trim();
    return answer;
  }

  /** Bytes held in all. */
  get size(): number {
    return this.bytes;
  }

  private trim(): void {
    for (const oldest of this.byUser.keys()) {
      if (this.bytes <= this.maxTotal) break;
      this.drop(oldest);
    }
  }

  private drop(userId: number): void {
    const cached = this.byUser.get(userId);
    if (!cached) return;
    this.bytes -= cached.bytes;
    this.byUser.delete(userId);
  }
}
