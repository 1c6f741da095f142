/*
 * Tests how lists are sent: streamed row by row over a real connection, answered from a cache with
 * compressed forms, and written as history records with pictures inside. The streaming tests count
 * the rows pulled from a generator and the sizes of the writes, which shows whether the server
 * waits for a slow client. The history tests compare the streamed text with the same records
 * serialised whole by the contract's schema.
 */
import { get, type IncomingMessage } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { matchesIfNoneMatch, sendList } from '../src/lists/answer';
import { AnswerCache, preferredEncoding } from '../src/lists/answer_cache';
import { sendHistory } from '../src/lists/history';
import type { HistoryRow } from '../src/lists/pictures';
import { DiagnosisList, type DiagnosisRecord } from '@veltrano/contract';


let app: FastifyInstance | undefined;
// Clearing the variable keeps the next clean-up from closing the same app again after a test that
// starts no server.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A list of big rows that counts how far it was read and whether it was let go. */
async function serveList(count: number, rowBytes: number) {
  const text = 'x'.repeat(rowBytes);
  const seen = { pulled: 0, released: false, writes: [] as number[] };
  app = Fastify();
  app.get('/list', async (request, reply) => {
    request.userId = 1;
    // The wrappers go on before sendList writes anything. They pass on the original's return
    // value, since `false` from write is what tells a sender to wait for the client.
    const write = reply.raw.write.bind(reply.raw) as (chunk: Buffer | string, ...rest: unknown[]) => boolean;
    reply.raw.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      seen.writes.push(Buffer.byteLength(chunk));
      return write(chunk, ...rest);
    }) as typeof reply.raw.write;
    const end = reply.raw.end.bind(reply.raw) as (chunk?: unknown, ...rest: unknown[]) => typeof reply.raw;
    reply.raw.end = ((chunk?: unknown, ...rest: unknown[]) => {
      // end may be called without data or with just a callback; it counts as a write when it
      // carries bytes.
      if (typeof chunk === 'string' || Buffer.isBuffer(chunk)) seen.writes.push(Buffer.byteLength(chunk));
      return end(chunk, ...rest);
    }) as typeof reply.raw.end;
    async function* rows() {
      try {
        for (let i = 0; i < count; i++) {
          seen.pulled++;
          yield { i, text };
        }
      } finally {
        // Runs when the rows are used up and also when the reader stops early and closes the
        // generator, so it shows that a real row source would be let go too.
        seen.released = true;
      }
    }
    return sendList(request, reply, 'test', { version: 'v', rows: rows() }, (row) => [JSON.stringify(row)]);
  });
  // A real socket on a free port, because the tests need a client that stops reading or hangs up.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/list`, seen };
}

/**
 * Resolves once the headers arrive; the body is still unread, and the caller decides how fast to
 * take it.
 */
const open = (url: string) => new Promise<IncomingMessage>((resolve, reject) => get(url, resolve).on('error', reject));
/**
 * Checks every 10 ms for about two seconds and then returns without an error, so the caller has to
 * assert the condition afterwards.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('a streamed list', () => {
  it('reads rows only as fast as the client takes them, and stops when the client goes away', async () => {
    // 1000 rows of 256 KB: 250 MB that must not be read ahead of a client that stopped reading.
    const { url, seen } = await serveList(1000, 256 * 1024);
    const res = await open(url);
    res.pause();
    await new Promise((r) => setTimeout(r, 300));
    // Socket and stream buffers hold some megabytes; the rest waits in the database.
    expect(seen.pulled).toBeGreaterThan(0);
    // 200 rows of 256 KB are 50 MB, far above what the buffers hold and far below the whole list.
    expect(seen.pulled).toBeLessThan(200);
    res.destroy();
    await until(() => seen.released);
    expect(seen.released).toBe(true);
    // Checked again after the hang-up: the server must not read on through the remaining rows for
    // a client that has left.
    expect(seen.pulled).toBeLessThan(200);
  });

  it('writes valid JSON when read to the end', async () => {
    const { url, seen } = await serveList(300, 64 * 1024);
    const res = await open(url);
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { i: number }[];
    // Comparing the full run of numbers catches lost, doubled and swapped rows as well as broken
    // JSON.
    expect(list.map((row) => row.i)).toEqual([...Array(300).keys()]);
    expect(seen.released).toBe(true);
  });

  it.each([
    { rows: 20, rowBytes: 300, writes: 1 },
    { rows: 100, rowBytes: 1000, writes: 4 },
  ])('gathers $rows rows of $rowBytes B into $writes writes', async ({ rows, rowBytes, writes }) => {
    const { url, seen } = await serveList(rows, rowBytes);
    const res = await open(url);
    // Reads the body to its end and drops it, so that the last write has happened before the
    // writes are counted.
    for await (const _ of res);
    // A row of 300 characters is under 320 bytes as JSON, so 20 of them stay below 32 KB and go
    // out together. With 1000 characters a row takes about 1019 bytes, 33 rows pass 32 KB, and 100
    // rows make three such writes and a fourth with the last row.
    expect(seen.writes).toHaveLength(writes);
    // Every write but the last holds at least 32 KB.
    expect(seen.writes.slice(0, -1).every((n) => n >= 32 * 1024)).toBe(true);
  });

  it.each([
    { header: undefined, match: false },
    { header: 'W/"abc"', match: true },
    { header: '"abc"', match: true },
    { header: '"x", W/"abc" ,"y"', match: true },
    { header: '*', match: true },
    { header: 'W/"abcd"', match: false },
    { header: '', match: false },
  ])('If-None-Match $header matches W/"abc": $match', ({ header, match }) => {
    // The comparison is weak, so the W/ prefix makes no difference, but the tag itself must match
    // in full: "abcd" does not match "abc".
    expect(matchesIfNoneMatch(header, 'W/"abc"')).toBe(match);
  });
});

describe('cached answers', () => {
  it('keep one answer per user, within the bounds of one body and of all, compressed forms counted', () => {
    // At most 4 bytes for one body and 10 for the whole cache, small enough to work out the
    // evictions by hand.
    const cache = new AnswerCache(4, 10);
    const body = (n: number) => Buffer.alloc(n, 'x');
    cache.put(1, 'v1', body(4));
    cache.put(1, 'v2', body(3));
    // The second put for user 1 replaced the first, so the old version is no longer found.
    expect([cache.get(1, 'v1'), cache.get(1, 'v2')?.body.length]).toEqual([undefined, 3]);
    // Five bytes are over the limit for one body, so nothing is stored and put returns undefined.
    expect(cache.put(2, 'v', body(5))).toBeUndefined();
    cache.put(2, 'v', body(4));
    // This read makes user 1 more recent than user 2, which decides who is dropped next.
    cache.get(1, 'v2');
    // 3 + 4 + 4 is past 10: the least recently read goes.
    cache.put(3, 'v', body(4));
    expect([cache.get(1, 'v2')?.body.length, cache.get(2, 'v'), cache.get(3, 'v')?.body.length]).toEqual([3, undefined, 4]);
    expect(cache.size).toBe(7);
    // A compressed form (about 20 B for these) counts: the others go, and at last the answer itself.
    const answer = cache.get(1, 'v2')!;
    const form = answer.encoded('gzip');
    // The compressed form is made once and kept with the answer, even though making it pushed the
    // answer out of the cache.
    expect(answer.encoded('gzip')).toBe(form);
    expect([cache.get(1, 'v2'), cache.get(3, 'v'), cache.size]).toEqual([undefined, undefined, 0]);
    // A form made for an answer no longer cached counts for nothing.
    cache.put(4, 'v', body(2));
    answer.encoded('br');
    // Just the two bytes stored for user 4 are counted; the Brotli form belongs to the dropped
    // answer.
    expect(cache.size).toBe(2);
  });

  it.each([
    { header: undefined, encoding: undefined },
    { header: '', encoding: undefined },
    { header: 'identity', encoding: undefined },
    { header: 'deflate', encoding: undefined },
    { header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { header: 'gzip', encoding: 'gzip' },
    { header: 'x-gzip', encoding: 'gzip' },
    { header: ' GZIP ;q=0.8', encoding: 'gzip' },
    { header: 'br;q=0.5, gzip', encoding: 'gzip' },
    { header: 'gzip;q=0.5, br;q=0.5', encoding: 'br' },
    { header: 'br;q=0, gzip;q=0', encoding: undefined },
    { header: 'br;q=0, *', encoding: 'gzip' },
    { header: '*', encoding: 'br' },
    { header: '*;q=0', encoding: undefined },
    { header: 'br;q=abc, gzip;q=0.1', encoding: 'gzip' },
    { header: 'br;q=2', encoding: undefined },
  ])('Accept-Encoding $header takes $encoding', ({ header, encoding }) => {
    // The highest q wins and Brotli wins a tie. A q of 0 rules an encoding out, `*` covers the
    // ones not named, and an entry with an invalid q such as abc or 2 is ignored.
    expect(preferredEncoding(header)).toBe(encoding);
  });
});

describe('a history list', () => {
  // 48 KB is 49,152 bytes, a multiple of 3, so a full slice becomes 65,536 Base64 characters
  // without padding and the next slice can follow directly. The lengths one below and one above it
  // test the padding at the end.
  const SLICE = 48 * 1024;
  // The seed shifts the pattern, so pieces of equal length differ and a swapped pair would show.
  const bytes = (n: number, seed = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));
  // Lengths around the Base64 slices and groups of 3, pictures whole and in pieces.
  const pictures: { title: string; picture: HistoryRow['picture'] }[] = [
    { title: 'none', picture: null },
    { title: 'empty', picture: { jpeg: Buffer.alloc(0) } },
    ...[1, 2, 3, 4, SLICE - 1, SLICE, SLICE + 1, 2 * SLICE + 2].map((n) => ({ title: `${n} B whole`, picture: { jpeg: bytes(n, n) } })),
    { title: 'no pieces', picture: { pieces: [] } },
    { title: 'pieces of 48 KB, 48 KB and 1 B', picture: { pieces: [bytes(SLICE, 1), bytes(SLICE, 2), bytes(1, 3)] } },
    { title: 'pieces of 48 KB and 2 B', picture: { pieces: [bytes(SLICE, 4), bytes(2, 5)] } },
  ];
  // The picture as one buffer, whichever way the row holds it; no picture gives an empty buffer
  // and so an empty string in the expected JSON.
  const joined = (picture: HistoryRow['picture']) =>
    !picture ? Buffer.alloc(0) : 'jpeg' in picture ? picture.jpeg : Buffer.concat(picture.pieces);
  // The texts contain the picture's key with an empty value, along with quotes, backslashes, a
  // line separator and an emoji. Code that found the picture's place by a careless text search
  // would put it inside one of these strings.
  const record = (id: number): Omit<DiagnosisRecord, 'imageBytes'> => ({
    id,
    Disease: `Пятна "бурые" \\ \n\u2028 🍅 "imageBytes":"" ${id}`,
    Causes: '',
    'Treatment methods': ['"imageBytes":""', '«Шаг»'],
    'Fertilizer link': 'https://a.ru',
    additional_messages: [
      { id: 1, type: 'question', content: 'Когда?', timestamp: '2025-01-01T00:00:00.000Z' },
      { id: 2, type: 'answer', content: 'Весной', image: 'AAAA', timestamp: '2025-01-01T00:00:01.000Z' },
    ],
    created_at: '2025-01-01T00:00:00.000Z',
  });
  const rows: HistoryRow[] = pictures.map(({ picture }, i) => ({ record: record(i + 1), picture }));

  // Counts rows across requests, so a test sets it to zero before the request it wants to measure.
  let pulled = 0;
  async function serveHistory() {
    app = Fastify();
    app.get('/history', async (request, reply) => {
      request.userId = 1;
      async function* source() {
        for (const row of rows) {
          pulled++;
          yield row;
        }
      }
      return sendHistory(request, reply, 'diagnoses', { version: '3.1;0.0', rows: source() });
    });
    // The same records answered whole through the contract's list schema.
    app.get('/whole', { schema: { response: { 200: DiagnosisList } } }, async () =>
      rows.map((row) => ({ ...row.record, imageBytes: joined(row.picture).toString('base64') })),
    );
    await app.ready();
    return app;
  }

  it('writes every record as the contract serialises it, its picture in its place', async () => {
    const served = await serveHistory();
    const [list, whole] = [await served.inject('/history'), await served.inject('/whole')];
    // Compares the raw text, so the order of keys and the escaping must agree too, not just the
    // parsed values.
    expect(list.body).toBe(whole.body);
    const parsed = JSON.parse(list.body) as DiagnosisRecord[];
    for (const [i, { title, picture }] of pictures.entries()) {
      // The title stands on both sides so that a failure names the picture it happened on.
      expect({ title, imageBytes: parsed[i]!.imageBytes }).toEqual({ title, imageBytes: joined(picture).toString('base64') });
    }
  });

  it('keeps its tag while the version holds, answers 304 to it without reading a row', async () => {
    const served = await serveHistory();
    const first = await served.inject('/history');
    const second = await served.inject('/history');
    expect(second.headers.etag).toBe(first.headers.etag);
    // The two full answers above have already pulled rows; from here the count covers the
    // conditional request alone.
    pulled = 0;
    const again = await served.inject({ url: '/history', headers: { 'if-none-match': first.headers.etag as string } });
    expect([again.statusCode, again.body, pulled]).toEqual([304, '', 0]);
  });
});
