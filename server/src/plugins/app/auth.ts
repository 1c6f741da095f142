/*
 * Turns the Authorization header into a user id: the token is cut out of the header, looked up
 * against the current clock, and left on the request together with the id for the handlers that
 * run after the hook.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { userForToken } from '../../auth/tokens';
import type { Db } from '../../db';
import { HttpError } from '../../http_errors';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    bearerToken: string;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
  // "abc", while "Bearer a b" gives null and so ends in a 401.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Adds `authenticate`, an onRequest hook that sets request.userId or answers 401. */
export default fp(async function auth(app: FastifyInstance, { db, clock }: { db: Db; clock: () => number }) {
  app.decorateRequest('userId', 0);
  app.decorateRequest('bearerToken', '');
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const userId = token ? await userForToken(db, token, clock()) : null;
    if (userId === null || token === null) throw new HttpError(401, 'Требуется вход: токен отсутствует или недействителен');
    request.userId = userId;
    request.bearerToken = token;
  });
});
