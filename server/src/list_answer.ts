import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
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

export interface ListSource<T> {
  /** The list's version; read before any row, so that the body is never older than its tag. */
  version: string;
  /** The rows in answer order. */
  rows: AsyncIterator<T>;
}

// The stream stops pulling rows while this much waits unsent.
const HIGH_WATER_BYTES = 64 * 1024;

/** Writes one row as JSON, in one piece or several. */
export type RowWriter<T> = (row: T) => Iterable<string | Buffer>;

async function* jsonArray<T>(first: IteratorResult<T>, rows: AsyncIterator<T>, write: RowWriter<T>) {
  let opened = false;
  try {
    for (let row = first; !row.done; row = await rows.next()) {
      yield opened ? ',' : '[';
      yield* write(row.value);
      opened = true;
    }
    yield opened ? ']' : '[]';
  } finally {
    // A client that went away stops the reading of further rows.
    await rows.return?.();
  }
}

/**
 * Answers a list of the caller's records: 304 when the client holds the current version, otherwise
 * the JSON array written row by row as the client takes it, never the whole body in memory.
 * The first row is read before the status goes out, so that a database failure still answers 5xx.
 */
export async function sendList<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  source: ListSource<T>,
  write: RowWriter<T>,
): Promise<FastifyReply> {
  const etag = listEtag(kind, request.userId, source.version);
  // The answer depends on the token; a cache shared by two users of one device must not mix them up.
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'authorization');
  if (matchesIfNoneMatch(request.headers['if-none-match'], etag)) {
    await source.rows.return?.();
    return reply.code(304).send();
  }
  const first = await source.rows.next();
  const body = Readable.from(jsonArray(first, source.rows, write), { objectMode: false, highWaterMark: HIGH_WATER_BYTES });
  return reply.type('application/json; charset=utf-8').send(body);
}
