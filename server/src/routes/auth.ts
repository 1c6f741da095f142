import type { FastifyInstance } from 'fastify';
import { DEVICE_KEY_PATTERN, PHONE_PATTERN, requestCode, verifyCode, type CodePolicy } from '../auth/codes';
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

/**
 * Requests a minute to /send_code and to /verify_code from one address: a flood guard only (the
 * daily caps bound codes and guesses), high enough for a busy hour of a village behind one address.
 */
export const SIGN_IN_REQUESTS_PER_MINUTE = 300;

const phone = { type: 'string', pattern: PHONE_PATTERN } as const;
// Optional: the random key the app keeps; a device that signed in with it gets codes past the caps of its address.
const deviceKey = { type: 'string', pattern: DEVICE_KEY_PATTERN, description: 'The random key this device keeps (32 bytes, base64url)' } as const;

export async function authRoutes(app: FastifyInstance, { db, sms, policy, clock }: AuthRouteDeps): Promise<void> {
  app.post<{ Body: { phone_number: string; device_key?: string } }>(
    '/send_code',
    {
      config: { rateLimit: { max: SIGN_IN_REQUESTS_PER_MINUTE, timeWindow: '1 minute' } },
      schema: {
        body: { type: 'object', properties: { phone_number: phone, device_key: deviceKey }, required: ['phone_number'] },
        response: { 200: okSchema, ...errorResponses(400, 429, 502) },
      },
    },
    async (request) => {
      await requestCode(db, sms, policy, request.body.phone_number, request.ip, clock(), request.body.device_key);
      return { status: 'ok' };
    },
  );

  app.post<{ Body: { phone_number: string; code: string; device_key?: string } }>(
    '/verify_code',
    {
      config: { rateLimit: { max: SIGN_IN_REQUESTS_PER_MINUTE, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: { phone_number: phone, code: { type: 'string', maxLength: 32 }, device_key: deviceKey },
          required: ['phone_number', 'code'],
        },
        response: {
          200: { type: 'object', properties: { access_token: { type: 'string' } }, required: ['access_token'] },
          ...errorResponses(400, 401, 429),
        },
      },
    },
    async (request) => {
      const { phone_number: number, code, device_key: key } = request.body;
      const token = await verifyCode(db, policy, number, code.trim(), request.ip, clock(), key);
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
