/*
 * Sets up what server tests run against: a migrated database, an SMS sender that keeps its
 * messages, a fake engine and the app built around them with a clock moved by hand. Signing in
 * goes through the app's own routes, with the code read back from the captured message. Whoever
 * builds a database or an app has to close it, or its connections stay open. Upload bodies are
 * built with the client's own code, so the server is tested on what the app really sends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { SmsSendError, type SmsSender } from '../src/auth/sms';
import { loadConfig } from '../src/config';
import type { DecodeQueue } from '../src/uploads';
import { migrate, openDatabase, type Db } from '../src/db';
import { EngineFailure, type Diagnosis, type DiagnosisEngine } from '../src/diagnosis';
import { uploadParts as appUploadParts } from '../../app/src/analysis/send_image';
import { buildMultipartBody, randomBoundary } from '../../app/src/platform/fetch_http';
import type { MultipartPart } from '../../app/src/platform/http';

export type DbKind = 'sqlite' | 'postgres';

/** The dialects to run persistence cases on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dbKinds: DbKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** A fresh, migrated database: in-memory SQLite, or a throwaway schema in the test PostgreSQL. */
export async function freshDb(kind: DbKind = 'sqlite'): Promise<TestDb> {
  // An in-memory database disappears with its connection, so closing it is the whole clean-up.
  if (kind === 'sqlite') {
    const db = openDatabase({ sqliteFile: ':memory:' });
    await migrate(db);
    return { db, close: () => db.destroy() };
  }
  const url = process.env.TEST_DATABASE_URL!;
  // The process id and eight random hex digits keep test processes that share one PostgreSQL
  // apart. The name has just lower-case letters, digits and underscores, so it needs no quoting in
  // the statements below.
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  // A separate connection creates the schema and stays open until close, where it is needed again
  // to drop it.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const db = openDatabase({ url, pgSchema: schema });
  await migrate(db);
  return {
    db,
    async close() {
      // The order matters: the database's own connections go first so that none still uses the
      // tables, then the schema is dropped with its contents, and last the connection that dropped
      // it ends.
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/**
 * Keeps messages in memory instead of sending them. With `failing` set, send throws before it
 * records anything, so `sent` holds just the messages that went through.
 */
export class CapturingSms implements SmsSender {
  readonly name = 'capture';
  readonly sent: { phone: string; text: string }[] = [];
  failing = false;

  async send(phone: string, text: string): Promise<void> {
    if (this.failing) throw new SmsSendError('gateway down');
    this.sent.push({ phone, text });
  }

  lastCode(phone: string): string {
    const text = this.sent.filter((m) => m.phone === phone).at(-1)?.text;
    // The code is the six digits at the very end of the newest message to that phone. A text that
    // ends in anything else, even a full stop, counts as having no code and throws.
    const code = text?.match(/(\d{6})$/)?.[1];
    if (!code) throw new Error(`no code sent to ${phone}`);
    return code;
  }
}

export const sampleDiagnosis: Diagnosis = {
  disease: 'Мучнистая роса',
  causes: 'Грибок',
  treatments: ['Опрыскать фунгицидом', 'Убрать поражённые листья'],
  fertilizerLink: 'https://example.com/search?q=fungicide',
};

/** A tiny engine: a fixed diagnosis, answers that echo the question, and a switch to fail. */
export class FakeEngine implements DiagnosisEngine {
  readonly name = 'offline';
  failing = false;
  readonly photos: Buffer[] = [];

  async diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    // The check comes before the photo is stored, so `photos` lists just the calls that succeeded.
    if (this.failing) throw new EngineFailure('upstream down');
    this.photos.push(input.jpeg);
    // The spread makes a new object, so adding the note leaves the shared sample as it was: a note
    // "x" gives causes of "Грибок; x". The treatments array is still the shared one and must not
    // be changed by a test.
    return { ...sampleDiagnosis, causes: input.note ? `${sampleDiagnosis.causes}; ${input.note}` : sampleDiagnosis.causes };
  }

  async answerQuestion(input: { history: { type: string; content: string }[]; question: string }): Promise<string> {
    if (this.failing) throw new EngineFailure('upstream down');
    // The history length in the reply lets a test see how many messages reached the engine.
    return `Ответ на «${input.question}» (история: ${input.history.length})`;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  sms: CapturingSms;
  engine: FakeEngine;
  /** Moves the clock forward. */
  advance(ms: number): void;
  signIn(phone?: string): Promise<string>;
  close(): Promise<void>;
}

export async function buildTestApp(
  /** `engine` replaces the fake one (which then stays idle). */
  options: {
    kind?: DbKind;
    env?: Record<string, string>;
    testDb?: TestDb;
    engine?: DiagnosisEngine;
    https?: { key: string; cert: string };
    decodes?: DecodeQueue;
  } = {},
): Promise<TestApp> {
  // A database passed in is closed together with the app, just like one made here.
  const testDb = options.testDb ?? (await freshDb(options.kind));
  // The caller's variables are spread last and so override these defaults. APP_DIR is a new empty
  // directory, so there is no built app to find in it.
  const config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    APP_DIR: mkdtempSync(join(tmpdir(), 'veltrano-noapp-')),
    ...options.env,
  });
  // Months count from zero, so this is 1 May 2025, 09:00 UTC. Time stands still unless advance or
  // signIn moves it.
  let now = Date.UTC(2025, 4, 1, 9, 0, 0);
  const sms = new CapturingSms();
  const engine = new FakeEngine();
  const app = await buildApp({
    config,
    db: testDb.db,
    sms,
    engine: options.engine ?? engine,
    codeSecret: 'test-secret-'.padEnd(40, 'x'),
    // The function reads `now` on each call, so a later change reaches the app that is already
    // running.
    clock: () => now,
    https: options.https ?? null,
    decodes: options.decodes,
  });
  // Throws with the status and body when a step is refused, so a test fails here and not later
  // with a useless token. Each sign-in also moves the clock by 61 seconds, which tests of expiry
  // times have to count in.
  const signIn = async (phone = '+79990000001') => {
    const sent = await app.inject({ method: 'POST', url: '/send_code', payload: { phone_number: phone } });
    if (sent.statusCode !== 200) throw new Error(`send_code ${sent.statusCode} ${sent.body}`);
    const res = await app.inject({
      method: 'POST',
      url: '/verify_code',
      payload: { phone_number: phone, code: sms.lastCode(phone) },
    });
    if (res.statusCode !== 200) throw new Error(`verify_code ${res.statusCode} ${res.body}`);
    now += 61_000; // past the resend interval, so a test may sign in again at once
    return res.json<{ access_token: string }>().access_token;
  };
  return {
    app,
    db: testDb.db,
    sms,
    engine,
    advance: (ms) => {
      now += ms;
    },
    signIn,
    // The app closes first, while its database is still there for whatever it has to finish.
    async close() {
      await app.close();
      await testDb.close();
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type { MultipartPart } from '../../app/src/platform/http';

/** A multipart/form-data body written by the app's own HTTP client code. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  // The same boundary must appear in the body and in the header, or the server cannot split the
  // parts.
  const boundary = randomBoundary();
  return {
    payload: Buffer.from(buildMultipartBody(parts, boundary)),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The parts of the photo upload exactly as the app sends them. */
export function uploadParts(image: Buffer, note = ''): MultipartPart[] {
  return appUploadParts(note, 'IMG_1_compressed.jpg', image);
}

/**
 * The defaults match a normal photo upload; a test overrides the type or the name to send
 * something else.
 */
export const filePart = (bytes: Buffer, contentType = 'image/jpeg', filename = 'IMG_1_compressed.jpg'): MultipartPart => ({
  kind: 'file',
  name: 'image',
  filename,
  contentType,
  bytes,
});
