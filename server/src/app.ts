/*
 * Builds the HTTP application from dependencies the caller passes in and returns it ready to
 * listen, without opening a port itself. Settings become Fastify options first, then outside
 * plugins, own plugins and routes are registered one after another, each awaited before the next
 * begins. One database handle and one clock are passed to the parts that need them, so a test that
 * moves the clock moves sign-in and stored records together. Upload limits are worked out once and
 * reach both the body deadlines and the upload handling.
 */
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { CodePolicy } from './auth/codes';
import type { SmsSender } from './auth/sms';
import type { Config } from './config';
import type { Db } from './db';
import type { DiagnosisEngine } from './diagnosis';
import apiHeaders from './plugins/app/api_headers';
import auth from './plugins/app/auth';
import compressedForms from './plugins/app/compressed_forms';
import errorHandler from './plugins/app/error_handler';
import jsonBody from './plugins/app/json_body';
import validation from './plugins/app/validation';
import compress from './plugins/external/compress';
import cors from './plugins/external/cors';
import helmet from './plugins/external/helmet';
import rateLimit from './plugins/external/rate_limit';
import apiDocument from './plugins/external/swagger';
import { authRoutes } from './routes/auth';
import { diagnosisRoutes } from './routes/diagnoses';
import { healthRoutes } from './routes/health';
import { noteRoutes } from './routes/notes';
import { openapiRoutes } from './routes/openapi';
import { reportRoutes } from './routes/reports';
import { webAppRoutes } from './routes/web_app';
import { bodyDeadline, type DecodeQueue, headerDeadline, JSON_BODY_BYTES, previewJpeg, unreadBody, uploadForms, Uploads, uploadSettings } from './uploads';
import { HistoryList } from './lists/history';
import { NotesList } from './lists/notes';
import { PictureReader } from './lists/pictures';
import { OneLinePerRequest } from './plugins/app/request_log';
import draining from './plugins/app/draining';
import { clientErrorHandler } from './plugins/app/client_errors';

// Picture reads in hand across all history lists beyond each list's own next one: what bounds the
// pictures in memory while many lists are read at once.
const HISTORY_SHARED_READS_AHEAD = 4;

/**
 * Read synchronously when the module loads, so a missing or malformed package.json fails the
 * import, not a later request. The path is relative to this module, whatever the working
 * directory: it must stay one folder below package.json.
 */
const SERVER_VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export interface AppDeps {
  config: Config;
  db: Db;
  sms: SmsSender;
  engine: DiagnosisEngine;
  /** HMAC key of stored codes. */
  codeSecret: string;
  /** Epoch milliseconds; tests move it to age codes and tokens. */
  clock?: () => number;
  /**
   * PEM key and certificate; null or left out makes a plain HTTP server.
   */
  https?: { key: string | Buffer; cert: string | Buffer } | null;
  /** Where pictures are decoded; made from the settings unless given. */
  decodes?: DecodeQueue;
  /** Defaults to a pino logger at config.logLevel. */
  logger?: boolean;
}

/**
 * Rejects if any plugin or route fails to register; listening on the result and closing it are
 * left to the caller.
 */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const uploadLimits = uploadSettings(config);
  const clock = deps.clock ?? Date.now;
  // Worked out before the server exists, because Node takes the checking interval only as a
  // creation option, while headersTimeout is a property that can be set afterwards.
  const { headersTimeout, connectionsCheckingInterval } = headerDeadline(uploadLimits);
  const app = Fastify({
    https: deps.https ? { ...deps.https, connectionsCheckingInterval } : null,
    logger:
      deps.logger === false
        ? false
        : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    trustProxy: config.trustProxy,
    bodyLimit: JSON_BODY_BYTES,
    onProtoPoisoning: 'error',
    clientErrorHandler,
    logController: new OneLinePerRequest(),
    // Requests that arrive while the server stops get our own answer (the draining plugin).
    return503OnClosing: false,
    onConstructorPoisoning: 'error',
  });

  // Set before anything listens, so the first connection already falls under it.
  app.server.headersTimeout = headersTimeout;

  // Third-party plugins, then our own, then the routes.
  await app.register(helmet);
  await app.register(cors, { origins: config.corsOrigins });
  await app.register(compress);
  await app.register(rateLimit, { db });
  await app.register(uploadForms);
  await app.register(apiDocument, { version: SERVER_VERSION });

  // Fastify runs hooks of one kind in the order they were added, so moving a line in this block
  // can change what a request meets first.
  await app.register(errorHandler);
  await app.register(draining);
  await app.register(apiHeaders);
  await app.register(compressedForms);
  await app.register(bodyDeadline, uploadLimits.deadlines);
  await app.register(unreadBody);
  await app.register(jsonBody);
  await app.register(validation);
  await app.register(auth, { db, clock });

  // The secret comes from deps, not from config.codeSecret, which is undefined when the setting is
  // unset.
  const policy: CodePolicy = {
    secret: deps.codeSecret,
    codeTtlSeconds: config.codeTtlSeconds,
    resendSeconds: config.smsResendSeconds,
    dailyPerNumber: config.smsDailyLimitPerNumber,
    dailyCeilingPerNumber: config.smsDailyCeilingPerNumber,
    dailyPerIp: config.smsDailyLimitPerIp,
    dailyWrongPerIp: config.codeDailyWrongPerIp,
    tokenTtlDays: config.tokenTtlDays,
  };
  await app.register(healthRoutes, { db });
  await app.register(authRoutes, { db, sms: deps.sms, policy, clock });
  const uploads = new Uploads(uploadLimits, { engine: deps.engine, decodes: deps.decodes });
  // One history list with one picture reader serves the app: a second reader would bring its own
  // allowance of shared reads.
  const history = new HistoryList(db, { pictures: new PictureReader(db, { sharedReadsAhead: HISTORY_SHARED_READS_AHEAD }), makePreview: previewJpeg });
  await app.register(diagnosisRoutes, { db, engine: deps.engine, uploads, history, clock });
  await app.register(noteRoutes, { db, notes: new NotesList(db), clock });
  await app.register(reportRoutes, { db, clock });
  await app.register(openapiRoutes);
  // Called directly, not through register, so it works on the root instance instead of a child
  // scope.
  await webAppRoutes(app, { appDir: config.appDir });
  return app;
}
