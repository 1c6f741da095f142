import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { CodePolicy } from './auth/codes';
import { TooManyRequests } from './auth/codes';
import { SmsSendError, type SmsSender } from './auth/sms';
import type { Config } from './config';
import type { Db } from './db';
import type { DiagnosisEngine } from './diagnosis';
import { HttpError } from './http_errors';
import { installAuth } from './plugins/auth';
import { MAX_UPLOAD_BYTES } from './images';
import { authRoutes } from './routes/auth';
import { diagnosisRoutes } from './routes/diagnoses';
import { noteRoutes } from './routes/notes';
import { reportRoutes } from './routes/reports';
import { webAppRoutes } from './routes/web_app';

export interface AppDeps {
  config: Config;
  db: Db;
  sms: SmsSender;
  engine: DiagnosisEngine;
  /** HMAC key of stored codes. */
  codeSecret: string;
  /** Epoch milliseconds; tests move it to age codes and tokens. */
  clock?: () => number;
  https?: { key: string | Buffer; cert: string | Buffer } | null;
  /** Defaults to a pino logger at config.logLevel. */
  logger?: boolean;
}

const isApiRoute = (url: string) => /^\/(api\/|send_code$|verify_code$|analyze-image$)/.test(url);

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const PHONE_MESSAGE = 'Номер телефона должен состоять из +7 и 10 цифр';

function clientMessage(err: FastifyError): string {
  if (err.validation) {
    const first = err.validation[0];
    if (first?.instancePath === '/phone_number') return PHONE_MESSAGE;
    return `Неверный запрос: ${err.message}`;
  }
  return err.message || 'Неверный запрос';
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const clock = deps.clock ?? Date.now;
  const app = Fastify({
    https: deps.https ?? null,
    logger:
      deps.logger === false
        ? false
        : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  // The app sends "Content-Type: application/json" on bodiless GET/DELETE too; an empty body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof TooManyRequests) {
      return reply.code(429).header('retry-after', String(err.retryAfterSeconds)).send({ error: err.message });
    }
    if (err instanceof SmsSendError) {
      request.log.error({ reason: err.message }, 'SMS not sent');
      return reply.code(502).send({ error: 'Не удалось отправить SMS с кодом. Попробуйте позже.' });
    }
    // Our own errors carry texts meant for the client, 5xx included.
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
    }
    if (status === 429) return reply.code(429).send({ error: 'Слишком много запросов. Попробуйте позже.' });
    return reply.code(status).send({ error: clientMessage(err) });
  });

  // Only the served pages get the page headers: the plugin rebuilds its middleware on every
  // request, which would cost more than an API route's own work.
  app.addHook('onRoute', (route) => {
    if (isApiRoute(route.url)) route.config = { ...(route.config ?? {}), helmet: { skipRoute: true } } as typeof route.config;
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  await app.register(cors, {
    origin: [...CAPACITOR_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(compress, { global: true });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const err = new HttpError(429, 'Слишком много запросов. Попробуйте позже.');
      Object.assign(err, { ttl: context.ttl });
      return err;
    },
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 64 * 1024, headerPairs: 50 },
  });

  installAuth(app, db, clock);
  const policy: CodePolicy = {
    secret: deps.codeSecret,
    codeTtlSeconds: config.codeTtlSeconds,
    resendSeconds: config.smsResendSeconds,
    dailyPerNumber: config.smsDailyLimitPerNumber,
    dailyPerIp: config.smsDailyLimitPerIp,
    tokenTtlDays: config.tokenTtlDays,
  };
  await app.register(authRoutes, { db, sms: deps.sms, policy, clock });
  await app.register(diagnosisRoutes, { db, engine: deps.engine, clock });
  await app.register(noteRoutes, { db, clock });
  await app.register(reportRoutes, { db, clock });
  await webAppRoutes(app, { appDir: config.appDir });
  return app;
}
