import type { FastifyReply, FastifyRequest } from 'fastify';
import { Note } from '@veltrano/contract';
import type { Db } from '../db';
import { listReads, type ListReads } from '../records/list_reads';
import type { NotePage, NotePlace } from '../records/notes';
import { sendList, type ListSource } from './answer';
import { AnswerCache } from './answer_cache';

// A list of one write at most, and a few thousand users' lists in all.
const CACHED_BODY_BYTES = 32 * 1024;
const CACHED_TOTAL_BYTES = 16 * 1024 * 1024;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

type Serialize = (note: Note) => string;

/** A page's notes as JSON objects, comma-separated: as the database wrote them, or by the contract's serializer. */
const pageJson = (page: NotePage, serialize: Serialize): string | Buffer =>
  Buffer.isBuffer(page.notes) ? page.notes : page.notes.map(serialize).join(',');

async function* onePiece(json: string | Buffer) {
  yield json;
}

/**
 * The notes list: latest date first, read a page at a time by the place in that order. A one-page list
 * is cached whole by its version, so that an unchanged list costs one query; the version and the first
 * page are read in one snapshot, so they agree while others write.
 */
export class NotesList {
  private readonly reads: ListReads;
  private readonly cache = new AnswerCache(CACHED_BODY_BYTES, CACHED_TOTAL_BYTES);

  constructor(db: Db) {
    this.reads = listReads(db);
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Only pages read as rows need it.
    let compiled: Serialize | undefined;
    const serialize: Serialize = (note) => (compiled ??= reply.compileSerializationSchema(Note) as Serialize)(note);
    // Each piece is a page of notes already written as JSON.
    return sendList(request, reply, 'notes', await this.source(request.userId, serialize), (page) => [page]);
  }

  private async source(userId: number, serialize: Serialize): Promise<ListSource<string | Buffer>> {
    const reads = this.reads;
    // Reads that might see uncommitted writes cache nothing.
    if (!reads.committedOnly) return { version: await reads.notesVersion(userId), rows: this.pages(userId, serialize) };
    // A cached list needs only its version; the snapshot below costs as much again.
    const current = await reads.notesVersion(userId);
    const hit = this.cache.get(userId, current);
    if (hit) return { version: current, cached: hit };
    const { version, page } = await reads.notesFirstPage(userId);
    if (page.next) return { version, rows: this.pages(userId, serialize, page) };
    const json = pageJson(page, serialize);
    const answer = this.cache.put(userId, version, Buffer.concat([OPEN, Buffer.isBuffer(json) ? json : Buffer.from(json), CLOSE]));
    return answer ? { version, cached: answer } : { version, rows: onePiece(json) };
  }

  /** The notes as JSON from the first page on (or from the one given); each piece holds one page's notes. */
  private async *pages(userId: number, serialize: Serialize, first?: NotePage): AsyncGenerator<string | Buffer> {
    let after: NotePlace | undefined;
    let given = first;
    for (;;) {
      const page = given ?? (await this.reads.notesPage(userId, after));
      given = undefined;
      const json = pageJson(page, serialize);
      if (json.length > 0) yield json;
      if (!page.next) return;
      after = page.next;
    }
  }
}
