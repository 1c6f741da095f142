/*
 * Serves the routes that create, list, import, delete and discuss a user's plant diagnoses. Each
 * route authenticates first, and its handler passes `request.userId` on with the record's id or
 * data. A new photo goes through the upload service and is stored once a diagnosis comes back; a
 * question is answered from the stored diagnosis and its earlier conversation, then saved with its
 * answer. Engine failures on both paths end in the same helper, which turns them into a 502.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  OkBody,
  SAVE_DIAGNOSIS_PATH,
  SaveDiagnosisAnswer,
  SaveDiagnosisBody,
} from '@veltrano/contract';
import type { Db } from '../db';
import { EngineFailure, type DiagnosisEngine } from '../diagnosis';
import { safeHttpsLink } from '../diagnosis/links';
import { errorResponses, HttpError } from '../http_errors';
import type { HistoryList } from '../lists/history';
import { perSignIn } from '../plugins/external/rate_limit';
import { LEGACY_BODY_BYTES, MAX_UPLOAD_REQUEST_BYTES, type Uploads } from '../uploads';
import {
  addExchange,
  conversation,
  deleteDiagnosis,
  findDiagnosis,
  insertDiagnosis,
  legacyRecordId,
  type DiagnosisFilter,
} from '../records/diagnoses';

export interface DiagnosisRouteDeps {
  db: Db;
  engine: DiagnosisEngine;
  uploads: Uploads;
  history: HistoryList;
  clock: () => number;
}

const ENGINE_DOWN = 'Сервис распознавания сейчас недоступен, диагноз не получен. Попробуйте позже.';
const ENGINE_NO_ANSWER = 'Сервис распознавания сейчас недоступен, ответ на вопрос не получен. Попробуйте позже.';

/**
 * Meant for `.catch`: it always throws, and the `never` return type keeps the awaited value typed
 * as a plain success. An `EngineFailure` is logged with its reason while the client gets only
 * `message`; any other error is rethrown unchanged.
 */
function engineFailed(request: FastifyRequest, err: unknown, message: string): never {
  if (err instanceof EngineFailure) {
    request.log.warn({ reason: err.message }, 'diagnosis engine failed');
    // The engine's raw reply is logged at debug level only, apart from the warning, so logs kept
    // at a higher level do not hold it.
    if (err.raw !== undefined) request.log.debug({ raw: err.raw }, 'engine reply');
    throw new HttpError(502, message);
  }
  throw err;
}

function queryId(text: string): number {
  // "42" gives 42, while "", "-1" and "1.5" fail the pattern, become 0 and are refused below.
  // Sixteen digits can still exceed the safe integers: "9999999999999999" passes the pattern and
  // is stopped by the upper bound, before rounding could point at another record.
  const id = /^\d{1,16}$/.test(text) ? Number(text) : 0;
  if (id < 1 || id > Number.MAX_SAFE_INTEGER) throw new HttpError(400, 'id: ожидается номер записи, целое число от 1');
  return id;
}

/** A legacy record's identity: its id as the device knew it with everything it holds, hashed. */
function legacyKey(body: SaveDiagnosisBody): string {
  const hash = createHash('sha256');
  // The JSON array keeps the borders between fields, so "ab", "c" and "a", "bc" hash differently.
  // The order of the fields is part of the key: changing it would stop repeats from matching
  // records already stored.
  hash.update(JSON.stringify([body.id ?? null, body.Disease, body.Causes, body['Treatment methods'], body['Fertilizer link']]));
  // JSON.stringify escapes control characters, so this byte cannot occur in the text before it and
  // marks where the picture begins.
  hash.update('\0');
  hash.update(body.imageBytes ?? '');
  return hash.digest('base64url');
}

export async function diagnosisRoutes(app: FastifyInstance, { db, engine, uploads, history, clock }: DiagnosisRouteDeps): Promise<void> {
  // The upload service is closed together with the app, so whoever passes it in hands over its
  // shutdown too.
  app.addHook('onClose', async () => uploads.close());

  // Both `onRequest` hooks run before the body is read, in this order: a request without a valid
  // sign-in is turned away before `admit` considers its size.
  app.post(
    ANALYZE_PATH,
    {
      onRequest: [app.authenticate, uploads.admit(MAX_UPLOAD_REQUEST_BYTES)],
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: perSignIn }, formBody: AnalysisForm },
      schema: {
        consumes: ['multipart/form-data'],
        response: { 200: AnalysisAnswer, ...errorResponses(400, 401, 408, 413, 415, 429, 502, 503) },
      },
    },
    async (request) => {
      const form = await uploads.readPhotoForm(request);
      // The catch covers the diagnosis alone, so an error from reading the form above keeps its
      // own status instead of passing through `engineFailed`.
      const { jpeg, preview, diagnosis } = await uploads.photos
        .diagnose(request.userId, form)
        .catch((err: unknown) => engineFailed(request, err, ENGINE_DOWN));
      // Reached only after a diagnosis came back, so a failed one stores no record here. The null
      // stands where the import route passes its legacy key.
      const id = await insertDiagnosis(db, request.userId, diagnosis, jpeg, clock(), null, preview);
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
  // With ?pictures=small each record carries a preview of its picture instead: the app's history list
  // reads those (a few MB for hundreds of records instead of a hundred) and reads a record whole by ?id=.
  app.get<{ Querystring: DiagnosisQuery }>(
    DIAGNOSES_PATH,
    {
      onRequest: app.authenticate,
      schema: { querystring: DiagnosisQuery, response: { 200: DiagnosisList, ...errorResponses(400, 401) } },
    },
    async (request, reply) => {
      // Only an absent id means the whole history. An empty one, as in `?id=`, still goes to
      // `queryId` and gets a 400 instead of every record.
      const filter: DiagnosisFilter = request.query.id === undefined ? {} : { id: queryId(request.query.id) };
      return history.send(request, reply, filter, request.query.pictures === 'small');
    },
  );

  app.post<{ Body: SaveDiagnosisBody }>(
    SAVE_DIAGNOSIS_PATH,
    {
      onRequest: [app.authenticate, uploads.admit(LEGACY_BODY_BYTES)],
      bodyLimit: LEGACY_BODY_BYTES,
      schema: { body: SaveDiagnosisBody, response: { 200: SaveDiagnosisAnswer, ...errorResponses(400, 401, 408, 413, 429, 503) } },
    },
    async (request) => {
      const body = request.body;
      // The migration sends a record again when an answer was lost: a repeat gets the record kept before.
      const key = legacyKey(body);
      // Looked up before the picture is processed, so a repeat costs no picture work.
      const kept = await legacyRecordId(db, request.userId, key);
      if (kept !== null) return { id: kept };
      // An old record is never refused for its picture: one that cannot be read is left out.
      const picture = await uploads.photos.legacyPicture(request.userId, body.imageBytes);
      const jpeg = picture?.jpeg ?? null;
      // Logs the length of the picture's text, not its content, and only when one was sent.
      if (body.imageBytes && !jpeg) request.log.info({ base64Chars: body.imageBytes.length }, 'legacy picture dropped');
      // Storing the key with the record is what lets the lookup above find it on a repeat. The key
      // hashes the link as it was sent, while the record keeps what `safeHttpsLink` returns, so a
      // change in that function does not alter the key.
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
        picture?.preview ?? null,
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
      // Trimmed before the check, so a question of spaces alone is refused before any database
      // read or engine call.
      const question = request.body.question.trim();
      if (!question) throw new HttpError(400, 'Вопрос пуст');
      const found = await findDiagnosis(db, request.userId, id);
      if (!found) throw new HttpError(404, 'Анализ не найден');
      // Within this handler `history` is the record's conversation and hides the history list of
      // the route's dependencies. The new question is not stored yet, so it reaches the engine
      // once, as `question`.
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
      // Question and answer are stored together once the answer is in, so an engine failure leaves
      // no unanswered question behind. The clock is read here, after the wait for the engine.
      const stored = await addExchange(db, request.userId, id, question, answer, clock());
      // The record may be deleted while the engine works, so both the write and this second read
      // can come back with nothing, which ends in a 404. Reading again also returns the record as
      // it stands after the exchange was added.
      const updated = stored ? await findDiagnosis(db, request.userId, id) : null;
      if (!updated) throw new HttpError(404, 'Анализ не найден');
      return updated;
    },
  );
}
