import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ANALYZE_PATH,
  AnalysisAnswer,
  AnalysisForm,
  ASK_QUESTION_PATH,
  AskQuestionBody,
  DELETE_DIAGNOSIS_PATH,
  DeleteDiagnosisBody,
  DiagnosisList,
  DiagnosisQuery,
  DiagnosisRecord,
  DIAGNOSES_PATH,
  MAX_TEXT_CHARS,
  OkBody,
  SAVE_DIAGNOSIS_PATH,
  SaveDiagnosisAnswer,
  SaveDiagnosisBody,
} from '@veltrano/contract';
import type { Db } from '../db';
import type { DecodeQueue } from '../decode_queue';
import { EngineFailure, type DiagnosisEngine } from '../diagnosis';
import { safeHttpsLink } from '../diagnosis/links';
import { errorResponses, HttpError } from '../http_errors';
import { decodeBase64, legacyJpeg, normalizeImage } from '../images';
import { sendList } from '../list_answer';
import { perSignIn } from '../plugins/external/rate_limit';
import { BAD_TEXT, charCount, strictUtf8Text } from '../text';
import { declaredLength, MAX_UPLOAD_REQUEST_BYTES, type UploadGate } from '../upload_gate';
import {
  addExchange,
  conversation,
  deleteDiagnosis,
  diagnosesVersion,
  diagnosisRows,
  findDiagnosis,
  insertDiagnosis,
  legacyRecordId,
  type DiagnosisFilter,
  type ListPicture,
  type StoredDiagnosis,
} from '../records/diagnoses';

export interface DiagnosisRouteDeps {
  db: Db;
  engine: DiagnosisEngine;
  decodes: DecodeQueue;
  uploads: UploadGate;
  clock: () => number;
}

const ENGINE_DOWN = 'Сервис распознавания сейчас недоступен, диагноз не получен. Попробуйте позже.';
const ENGINE_NO_ANSWER = 'Сервис распознавания сейчас недоступен, ответ на вопрос не получен. Попробуйте позже.';

function engineFailed(request: FastifyRequest, err: unknown, message: string): never {
  if (err instanceof EngineFailure) {
    request.log.warn({ reason: err.message }, 'diagnosis engine failed');
    if (err.raw !== undefined) request.log.debug({ raw: err.raw }, 'engine reply');
    throw new HttpError(502, message);
  }
  throw err;
}

// The note arrives as a stream, not a decoded field, so that it is read as UTF-8
// whatever charset its part header names.
const uploadParts = {
  isPartAFile: (name: string | undefined, _type: string | undefined, filename: string | undefined) =>
    name === 'note' || filename !== undefined,
  limits: { files: 2 },
};

// Base64 of a 15 MB picture plus the texts.
const LEGACY_BODY_BYTES = 22 * 1024 * 1024;

const IMAGE_FIELD = '"imageBytes":""';
// 48 KB of picture, 64 KB of Base64.
const BASE64_SLICE = 48 * 1024;

/**
 * One diagnosis of a list, its picture's Base64 spliced into the serialized object a slice at a time:
 * a 400 KB text per row would pile up as garbage faster than the collector frees it.
 */
function* diagnosisChunks(serialized: string, picture: ListPicture | null): Generator<string> {
  const empty = !picture || ('jpeg' in picture ? picture.jpeg.length === 0 : picture.pieces.every((piece) => piece.length === 0));
  if (empty) {
    yield serialized;
    return;
  }
  // Inside a JSON string every quote is escaped, and no field before it is an object: the first match is the field.
  const at = serialized.indexOf(IMAGE_FIELD);
  if (at < 0) throw new Error('a serialized diagnosis lacks its imageBytes field');
  const cut = at + IMAGE_FIELD.length - 1;
  yield serialized.slice(0, cut);
  if ('jpeg' in picture) {
    for (let i = 0; i < picture.jpeg.length; i += BASE64_SLICE) yield picture.jpeg.subarray(i, i + BASE64_SLICE).toString('base64');
  } else {
    // Pieces are a multiple of 3 bytes long but the last, so their Base64 joins without padding inside.
    for (const piece of picture.pieces) yield piece.toString('base64');
  }
  yield serialized.slice(cut);
}

function queryId(text: string): number {
  const id = /^\d{1,16}$/.test(text) ? Number(text) : 0;
  if (id < 1 || id > Number.MAX_SAFE_INTEGER) throw new HttpError(400, 'id: ожидается номер записи, целое число от 1');
  return id;
}

const NOTE_TOO_LONG = `note: текст длиннее ${MAX_TEXT_CHARS} символов`;

/** The note's bytes as UTF-8; reading stops as soon as it is too long. */
async function readNote(file: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    // No character takes more than 4 bytes of UTF-8.
    if (size > 4 * MAX_TEXT_CHARS) throw new HttpError(413, NOTE_TOO_LONG);
    chunks.push(chunk);
  }
  const text = strictUtf8Text(Buffer.concat(chunks));
  if (text === null) throw new HttpError(400, `note: ${BAD_TEXT}`);
  if (charCount(text) > MAX_TEXT_CHARS) throw new HttpError(413, NOTE_TOO_LONG);
  return text;
}

/** Reads the "note" part and the one "image" file of an upload. */
async function readUpload(request: FastifyRequest): Promise<{ note: string; image: Buffer }> {
  if (!request.isMultipart()) throw new HttpError(415, 'Ожидается multipart/form-data с полями note и image');
  let note = '';
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts(uploadParts)) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'note') {
        note = (await readNote(part.file)).trim();
      } else if (part.fieldname === 'image' && image === null) {
        image = await part.toBuffer();
      } else {
        part.file.resume();
        throw new HttpError(part.fieldname === 'image' ? 413 : 400, 'Ожидается один файл в поле image');
      }
    }
  } catch (err) {
    // The parser's own errors (a cut-off body, no boundary) carry no status: the form is broken.
    if (err instanceof HttpError || (err as { statusCode?: unknown }).statusCode !== undefined) throw err;
    throw new HttpError(400, 'Форма multipart/form-data повреждена');
  }
  if (image === null) throw new HttpError(400, 'Нет файла изображения в поле image');
  return { note, image };
}

/** A legacy record's identity: its id as the device knew it with everything it holds, hashed. */
function legacyKey(body: SaveDiagnosisBody): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([body.id ?? null, body.Disease, body.Causes, body['Treatment methods'], body['Fertilizer link']]));
  hash.update('\0');
  hash.update(body.imageBytes ?? '');
  return hash.digest('base64url');
}

export async function diagnosisRoutes(app: FastifyInstance, { db, engine, decodes, uploads, clock }: DiagnosisRouteDeps): Promise<void> {
  // Runs after the token check and before a byte of the body is read; the room is held until the answer has gone out.
  const admitUpload = (maxBytes: number) => async (request: FastifyRequest, reply: FastifyReply) => {
    const release = uploads.admit(request.userId, declaredLength(request.headers['content-length']), maxBytes);
    // 'finish' as soon as the answer is handed over, so a client that sends its next upload on
    // reading the answer finds the room free; 'close' when the connection ends first.
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  };

  app.post(
    ANALYZE_PATH,
    {
      onRequest: [app.authenticate, admitUpload(MAX_UPLOAD_REQUEST_BYTES)],
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: perSignIn }, formBody: AnalysisForm },
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: AnalysisAnswer, ...errorResponses(400, 401, 408, 413, 415, 429, 502, 503) },
      },
    },
    async (request) => {
      const upload = await readUpload(request);
      const jpeg = await decodes.run(request.userId, () => normalizeImage(upload.image));
      const diagnosis = await engine.diagnose({ jpeg, note: upload.note }).catch((err: unknown) => engineFailed(request, err, ENGINE_DOWN));
      const id = await insertDiagnosis(db, request.userId, diagnosis, jpeg, clock());
      return {
        disease_info_id: id,
        Disease: diagnosis.disease,
        Causes: diagnosis.causes,
        'Treatment methods': diagnosis.treatments,
        'Fertilizer link': diagnosis.fertilizerLink,
        additional_messages: [],
      };
    },
  );

  // The whole history, or with ?id=N a list holding just that record: one question then costs one record.
  app.get<{ Querystring: DiagnosisQuery }>(
    DIAGNOSES_PATH,
    {
      onRequest: app.authenticate,
      schema: { querystring: DiagnosisQuery, response: { 200: DiagnosisList, ...errorResponses(400, 401) } },
    },
    async (request, reply) => {
      const filter: DiagnosisFilter = request.query.id === undefined ? {} : { id: queryId(request.query.id) };
      const version = await diagnosesVersion(db, request.userId, filter);
      // The rows go through the same serializer as every other diagnosis answer.
      const serialize = reply.compileSerializationSchema(DiagnosisRecord);
      const write = (row: StoredDiagnosis) => diagnosisChunks(serialize(row.json), row.picture);
      return sendList(request, reply, 'diagnoses', { version, rows: diagnosisRows(db, request.userId, filter) }, write);
    },
  );

  app.post<{ Body: SaveDiagnosisBody }>(
    SAVE_DIAGNOSIS_PATH,
    {
      onRequest: [app.authenticate, admitUpload(LEGACY_BODY_BYTES)],
      bodyLimit: LEGACY_BODY_BYTES,
      schema: { body: SaveDiagnosisBody, response: { 200: SaveDiagnosisAnswer, ...errorResponses(400, 401, 408, 413, 429, 503) } },
    },
    async (request) => {
      const body = request.body;
      // The migration sends a record again when an answer was lost: a repeat gets the record kept before.
      const key = legacyKey(body);
      const kept = await legacyRecordId(db, request.userId, key);
      if (kept !== null) return { id: kept };
      // An old record is never refused for its picture: one that cannot be read is left out.
      const bytes = body.imageBytes ? decodeBase64(body.imageBytes) : null;
      const jpeg = bytes ? await decodes.run(request.userId, () => legacyJpeg(bytes)) : null;
      if (body.imageBytes && !jpeg) request.log.info({ base64Chars: body.imageBytes.length }, 'legacy picture dropped');
      const id = await insertDiagnosis(
        db,
        request.userId,
        {
          disease: body.Disease,
          causes: body.Causes,
          treatments: body['Treatment methods'],
          fertilizerLink: safeHttpsLink(body['Fertilizer link']),
        },
        jpeg,
        clock(),
        key,
      );
      return { id };
    },
  );

  app.post<{ Body: DeleteDiagnosisBody }>(
    DELETE_DIAGNOSIS_PATH,
    {
      onRequest: app.authenticate,
      schema: { body: DeleteDiagnosisBody, response: { 200: OkBody, ...errorResponses(400, 401, 404) } },
    },
    async (request) => {
      if (!(await deleteDiagnosis(db, request.userId, request.body.id))) throw new HttpError(404, 'Анализ не найден');
      return { status: 'ok' };
    },
  );

  app.post<{ Body: AskQuestionBody }>(
    ASK_QUESTION_PATH,
    {
      onRequest: app.authenticate,
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: perSignIn } },
      schema: { body: AskQuestionBody, response: { 200: DiagnosisRecord, ...errorResponses(400, 401, 404, 413, 429, 502) } },
    },
    async (request) => {
      const { disease_info_id: id } = request.body;
      const question = request.body.question.trim();
      if (!question) throw new HttpError(400, 'Вопрос пуст');
      const found = await findDiagnosis(db, request.userId, id);
      if (!found) throw new HttpError(404, 'Анализ не найден');
      const history = await conversation(db, request.userId, id);
      const answer = await engine
        .answerQuestion({
          diagnosis: {
            disease: found.Disease,
            causes: found.Causes,
            treatments: found['Treatment methods'],
            fertilizerLink: found['Fertilizer link'],
          },
          history,
          question,
        })
        .catch((err: unknown) => engineFailed(request, err, ENGINE_NO_ANSWER));
      const stored = await addExchange(db, request.userId, id, question, answer, clock());
      const updated = stored ? await findDiagnosis(db, request.userId, id) : null;
      if (!updated) throw new HttpError(404, 'Анализ не найден');
      return updated;
    },
  );
}
