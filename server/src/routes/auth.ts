import type { FastifyInstance } from 'fastify';
import { PHONE_PATTERN, requestCode, verifyCode, type CodePolicy } from '../auth/codes';
import { revokeToken } from '../auth/tokens';
import type { SmsSender } from '../auth/sms';
import type { Db } from '../db';
import { errorResponses, HttpError, okSchema } from '../http_errors';

export interface AuthRouteDeps {
  db: Db;
  sms: SmsSender;
  policy: CodePolicy;
  clock: () => number;
}

const phone = { type: 'string', pattern: PHONE_PATTERN } as const;

export async function authRoutes(app: FastifyInstance, { db, sms, policy, clock }: AuthRouteDeps): Promise<void> {
  app.post<{ Body: { phone_number: string } }>(
    '/send_code',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: { type: 'object', properties: { phone_number: phone }, required: ['phone_number'] },
        response: { 200: okSchema, ...errorResponses(400, 429, 502) },
      },
    },
    async (request) => {
      await requestCode(db, sms, policy, request.body.phone_number, request.ip, clock());
      return { status: 'ok' };
    },
  );

  app.post<{ Body: { phone_number: string; code: string } }>(
    '/verify_code',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: { phone_number: phone, code: { type: 'string', maxLength: 32 } },
          required: ['phone_number', 'code'],
        },
        response: {
          200: { type: 'object', properties: { access_token: { type: 'string' } }, required: ['access_token'] },
          ...errorResponses(400, 401, 429),
        },
      },
    },
    async (request) => {
      const token = await verifyCode(db, policy, request.body.phone_number, request.body.code.trim(), request.ip, clock());
      if (token === null) throw new HttpError(401, 'Неверный или просроченный код');
      return { access_token: token };
    },
  );

  app.get(
    '/api/check-token',
    { onRequest: app.authenticate, schema: { response: { 200: okSchema, ...errorResponses(401) } } },
    async () => ({ status: 'ok' }),
  );

  app.post(
    '/api/logout',
    { onRequest: app.authenticate, schema: { response: { 200: okSchema, ...errorResponses(401) } } },
    async (request) => {
      await revokeToken(db, request.bearerToken);
      return { status: 'ok' };
    },
  );
}
