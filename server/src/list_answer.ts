import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Raise when a list's JSON changes shape, so that no client keeps a body of the old shape as current.
const LIST_FORMAT = 1;

/**
 * A weak entity tag for one user's list, made from the list's version (a text that changes whenever the
 * list's content would). Weak, because compression gives the same list other bytes.
 */
export function listEtag(kind: string, userId: number, version: string): string {
  const digest = createHash('sha256').update(`${LIST_FORMAT}\n${kind}\n${userId}\n${version}`).digest('base64url').slice(0, 27);
  return `W/"${digest}"`;
}

/** Weak comparison of If-None-Match against a tag (RFC 9110 §13.1.2). */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => opaque(tag) === wanted);
}

export interface RowSource<T> {
  /** The list's version; read before any row, so that the body is never older than its tag. */
  version: string;
  /** The rows in answer order. */
  rows: AsyncIterator<T>;
}

/** A whole answer kept at its version (see KeptAnswers). */
export interface KeptSource {
  version: string;
  kept: KeptAnswer;
}

export type ListSource<T> = RowSource<T> | KeptSource;

/** The compressed forms a kept answer is sent in, in the order preferred when the client likes both as much. */
export type KeptEncoding = 'br' | 'gzip';
const KEPT_ENCODINGS: readonly KeptEncoding[] = ['br', 'gzip'];
// The compression plugin sends a smaller body as it is, and so does a kept answer.
const COMPRESS_FROM_BYTES = 1024;
// The plugin's own quality: 11 takes a hundred times as long for a few per cent.
const BROTLI_QUALITY = 4;

/**
 * The kept form the client takes by its Accept-Encoding: the one with the higher q-value, br on a tie;
 * undefined when it takes neither, and the body goes as it is (or as the compression plugin makes it).
 */
export function keptEncoding(header: string | undefined): KeptEncoding | undefined {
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
  let best: KeptEncoding | undefined;
  let bestQ = 0;
  for (const encoding of KEPT_ENCODINGS) {
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > bestQ) [best, bestQ] = [encoding, weight];
  }
  return best;
}

/** One user's whole list answer at one version: the JSON array and the compressed forms asked for so far. */
export class KeptAnswer {
  /** Made on the first answer: it depends on the list's kind and user, which never change for a kept answer. */
  etag: string | undefined;
  private readonly forms = new Map<KeptEncoding, Buffer>();

  constructor(
    readonly version: string,
    readonly body: Buffer,
    private readonly grew: (answer: KeptAnswer, bytes: number) => void,
  ) {}

  /** Bytes held: the body and its forms. */
  get bytes(): number {
    let n = this.body.length;
    for (const form of this.forms.values()) n += form.length;
    return n;
  }

  /** The body compressed, made on the first request that takes it. */
  encoded(encoding: KeptEncoding): Buffer {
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
 * HTTP cache, and most of those readings find the list unchanged. Kept whole, compressed forms included,
 * so that such a reading costs its version's query and a write. One answer per user; the least recently
 * read go first past the overall bound, which counts the compressed forms too.
 */
export class KeptAnswers {
  private readonly byUser = new Map<number, KeptAnswer>();
  private bytes = 0;
  constructor(
    private readonly maxBody: number,
    private readonly maxTotal: number,
  ) {}

  get(userId: number, version: string): KeptAnswer | undefined {
    const kept = this.byUser.get(userId);
    if (kept?.version !== version) return undefined;
    this.byUser.delete(userId);
    this.byUser.set(userId, kept);
    return kept;
  }

  /** Keeps the user's answer at this version in place of any other; undefined for a body past the bound. */
  keep(userId: number, version: string, body: Buffer): KeptAnswer | undefined {
    this.drop(userId);
    if (body.length > this.maxBody) return undefined;
    const answer = new KeptAnswer(version, body, (grown, bytes) => {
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
    const kept = this.byUser.get(userId);
    if (!kept) return;
    this.bytes -= kept.bytes;
    this.byUser.delete(userId);
  }
}

// The stream stops pulling rows while this much waits unsent.
const HIGH_WATER_BYTES = 64 * 1024;
// Pieces are gathered into writes of about this size: one write per row and separator costs a frame,
// a TLS record and a pass through the stream each.
const BATCH_BYTES = 32 * 1024;

/** Writes one row as JSON, in one piece or several. */
export type RowWriter<T> = (row: T) => Iterable<string | Buffer>;

function joined(parts: (string | Buffer)[]): string | Buffer {
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

async function* jsonArray<T>(first: IteratorResult<T>, rows: AsyncIterator<T>, write: RowWriter<T>) {
  let parts: (string | Buffer)[] = [];
  let size = 0;
  const add = (piece: string | Buffer) => {
    parts.push(piece);
    size += piece.length;
  };
  const take = () => {
    const batch = joined(parts);
    parts = [];
    size = 0;
    return batch;
  };
  let opened = false;
  try {
    for (let row = first; !row.done; row = await rows.next()) {
      add(opened ? ',' : '[');
      for (const piece of write(row.value)) {
        // A piece that fills a write by itself goes as it is: copying it into a batch only costs.
        if (piece.length >= BATCH_BYTES) {
          if (parts.length > 0) yield take();
          yield piece;
          continue;
        }
        add(piece);
        if (size >= BATCH_BYTES) yield take();
      }
      opened = true;
    }
    add(opened ? ']' : '[]');
    yield take();
  } finally {
    // A client that went away stops the reading of further rows.
    await rows.return?.();
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
// The answer depends on the token; a cache shared by two users of one device must not mix them up.
const VARY = 'authorization, accept-encoding';

/** The list's headers; Vary adds to what is there already (CORS varies by Origin). */
function listHeaders(reply: FastifyReply, etag: string): void {
  const vary = reply.getHeader('vary');
  reply
    .header('etag', etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', vary === undefined || vary === '' ? VARY : `${Array.isArray(vary) ? vary.join(', ') : String(vary)}, ${VARY}`);
}

function sendKept(request: FastifyRequest, reply: FastifyReply, kind: string, answer: KeptAnswer): FastifyReply {
  const etag = (answer.etag ??= listEtag(kind, request.userId, answer.version));
  listHeaders(reply, etag);
  if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  // x-no-compression is the compression plugin's way of asking for bytes as they are.
  const encoding =
    answer.body.length >= COMPRESS_FROM_BYTES && request.headers['x-no-compression'] === undefined
      ? keptEncoding(request.headers['accept-encoding'])
      : undefined;
  // An answer already encoded passes the compression plugin untouched.
  if (encoding) return reply.header('content-encoding', encoding).send(answer.encoded(encoding));
  return reply.send(answer.body);
}

/**
 * Answers a list of the caller's records: 304 when the client holds the current version, otherwise
 * the JSON array written in batches as the client takes it, never the whole body in memory; a kept
 * answer goes out as it is kept.
 * The first batches are read before the status goes out, so that a database failure still answers 5xx.
 */
export async function sendList<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  source: ListSource<T>,
  write: RowWriter<T>,
): Promise<FastifyReply> {
  if ('kept' in source) return sendKept(request, reply, kind, source.kept);
  const etag = listEtag(kind, request.userId, source.version);
  listHeaders(reply, etag);
  if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) {
    await source.rows.return?.();
    return reply.code(304).send();
  }
  const first = await source.rows.next();
  const pieces = jsonArray(first, source.rows, write);
  const head = await pieces.next();
  const second = head.done ? head : await pieces.next();
  // A list that fits in one write goes out as it is: a stream costs more than the rows of a short list.
  if (second.done) return reply.type(JSON_TYPE).send(head.done ? '[]' : head.value);
  async function* all() {
    try {
      yield head.value as string | Buffer;
      yield second.value as string | Buffer;
      yield* pieces;
    } finally {
      // Also when the client goes away before the rest was asked for.
      await pieces.return(undefined);
    }
  }
  const body = Readable.from(all(), { objectMode: false, highWaterMark: HIGH_WATER_BYTES });
  return reply.type(JSON_TYPE).send(body);
}
