import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_FROM_BYTES, preferredEncoding, type CachedAnswer } from './answer_cache';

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

/** A whole answer cached at its version (see AnswerCache). */
export interface CachedSource {
  version: string;
  cached: CachedAnswer;
}

export type ListSource<T> = RowSource<T> | CachedSource;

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

function sendCached(request: FastifyRequest, reply: FastifyReply, kind: string, answer: CachedAnswer): FastifyReply {
  const etag = (answer.etag ??= listEtag(kind, request.userId, answer.version));
  listHeaders(reply, etag);
  if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  // x-no-compression is the compression plugin's way of asking for bytes as they are.
  const encoding =
    answer.body.length >= COMPRESS_FROM_BYTES && request.headers['x-no-compression'] === undefined
      ? preferredEncoding(request.headers['accept-encoding'])
      : undefined;
  // An answer already encoded passes the compression plugin untouched.
  if (encoding) return reply.header('content-encoding', encoding).send(answer.encoded(encoding));
  return reply.send(answer.body);
}

/**
 * Answers a list of the caller's records: 304 when the client holds the current version, otherwise
 * the JSON array written in batches as the client takes it, never the whole body in memory; a cached
 * answer goes out as it is cached.
 * The first batches are read before the status goes out, so that a database failure still answers 5xx.
 */
export async function sendList<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  source: ListSource<T>,
  write: RowWriter<T>,
): Promise<FastifyReply> {
  if ('cached' in source) return sendCached(request, reply, kind, source.cached);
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
