import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { dialectOf, type Db } from '../../db';
import { HttpError } from '../../http_errors';
import { dropEndedRateLimits, hitRateLimit } from '../../records/rate_limits';

const CLEANUP_EVERY_MS = 60_000;

/**
 * Counts kept in PostgreSQL, so that every instance over the same database sees the same
 * counts and N instances do not allow N times the limit.
 */
function postgresStore(db: Db): FastifyRateLimitStoreCtor {
  return class PostgresRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      hitRateLimit(db, this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { method: string | string[]; url: string }): FastifyRateLimitStore {
      return new PostgresRateLimitStore(undefined, `${String(routeOptions.method)} ${routeOptions.url} `);
    }
  };
}

/**
 * The key of a limit on a signed-in route: the caller's token, not the address, so that many
 * gardeners behind one shared address each get the whole limit. A request without a token is
 * refused by the route anyway; it is counted by its address.
 */
export function perSignIn(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header === 'string' && /^Bearer \S/i.test(header)) {
    return `t:${createHash('sha256').update(header.slice(7).trim()).digest('base64url')}`;
  }
  return request.ip;
}

/**
 * Per-route limits (each route names its own), per client address unless the route counts per sign-in; the refusal is the usual JSON error.
 * On PostgreSQL the counts are shared by all instances; on SQLite (one instance) they stay in memory.
 */
export default fp(async function rateLimitPlugin(app: FastifyInstance, opts: { db: Db }) {
  const shared = dialectOf(opts.db) === 'postgres';
  await app.register(rateLimit, {
    global: false,
    ...(shared ? { store: postgresStore(opts.db) } : {}),
    errorResponseBuilder: (_request, context) => {
      const err = new HttpError(429, 'Слишком много запросов. Попробуйте позже.');
      Object.assign(err, { ttl: context.ttl });
      return err;
    },
  });
  if (shared) {
    const timer = setInterval(() => {
      dropEndedRateLimits(opts.db).catch((err: unknown) => app.log.warn({ err }, 'could not drop ended rate limit counts'));
    }, CLEANUP_EVERY_MS).unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
});
