/*
 * Exposes sign-in over HTTP: a client asks for a code, trades it for an access token, then shows
 * that token on the check and logout routes. The handlers keep no state of their own and leave
 * codes and tokens to the functions they call, passing in the request's address and the injected
 * clock's time. Those last two routes run `app.authenticate` first, so their handlers can rely on
 * it having let the request through.
 */
import type { FastifyInstance } from 'fastify';
import { CHECK_TOKEN_PATH, LOGOUT_PATH, OkBody, SEND_CODE_PATH, SendCodeBody, TokenBody, VERIFY_CODE_PATH, VerifyCodeBody } from '@veltrano/contract';
import { requestCode, verifyCode, type CodePolicy } from '../auth/codes';
import { revokeToken } from '../auth/tokens';
import type { SmsSender } from '../auth/sms';
import type { Db } from '../db';
import { errorResponses, HttpError } from '../http_errors';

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

export async function authRoutes(app: FastifyInstance, { db, sms, policy, clock }: AuthRouteDeps): Promise<void> {
  app.post<{ Body: SendCodeBody }>(
    SEND_CODE_PATH,
    {
      config: { rateLimit: { max: SIGN_IN_REQUESTS_PER_MINUTE, timeWindow: '1 minute' } },
      schema: {
        body: SendCodeBody,
        response: { 200: OkBody, ...errorResponses(400, 429, 502) },
      },
    },
    async (request) => {
      await requestCode(db, sms, policy, request.body.phone_number, request.ip, clock(), request.body.device_key);
      return { status: 'ok' };
    },
  );

  app.post<{ Body: VerifyCodeBody }>(
    VERIFY_CODE_PATH,
    {
      config: { rateLimit: { max: SIGN_IN_REQUESTS_PER_MINUTE, timeWindow: '1 minute' } },
      schema: {
        body: VerifyCodeBody,
        response: { 200: TokenBody, ...errorResponses(400, 401, 429) },
      },
    },
    async (request) => {
      const { phone_number: number, code, device_key: key } = request.body;
      // The code is trimmed, so " 1234 " is passed on as "1234"; the number goes on as sent.
      const token = await verifyCode(db, policy, number, code.trim(), request.ip, clock(), key);
      // Null becomes one 401 whose text does not tell a wrong code from an expired one.
      if (token === null) throw new HttpError(401, 'Неверный или просроченный код');
      return { access_token: token };
    },
  );

  app.get(
    CHECK_TOKEN_PATH,
    { onRequest: app.authenticate, schema: { response: { 200: OkBody, ...errorResponses(401) } } },
    async () => ({ status: 'ok' }),
  );

  app.post(
    LOGOUT_PATH,
    { onRequest: app.authenticate, schema: { response: { 200: OkBody, ...errorResponses(401) } } },
    async (request) => {
      // The token comes from the request's own sign-in, not from a body, so a client cannot name
      // another one here.
      await revokeToken(db, request.bearerToken);
      return { status: 'ok' };
    },
  );
}
