import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hitRateLimit } from '../src/records/rate_limits';
import { buildTestApp, CapturingSms, dbKinds, FakeEngine, freshDb, type TestDb } from './helper';

const pg = process.env.TEST_DATABASE_URL ? describe : describe.skip;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

// /verify_code allows 60 requests a minute per client address.
const verify = (app: FastifyInstance, ip: string) =>
  app.inject({ method: 'POST', url: '/verify_code', payload: { phone_number: '+79990000001', code: '000000' }, remoteAddress: ip });

describe.each(dbKinds)('route limits on %s', (kind) => {
  it('refuse an address past the limit of the route, and only that address', async () => {
    const t = await buildTestApp({ kind });
    closers.push(() => t.close());
    for (let i = 0; i < 60; i++) expect((await verify(t.app, '10.9.0.1')).statusCode).toBe(401);
    const refused = await verify(t.app, '10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Слишком много запросов. Попробуйте позже.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await verify(t.app, '10.9.0.2')).statusCode).toBe(401);
  });
});

pg('route limits over one PostgreSQL', () => {
  async function twoInstances(testDb: TestDb) {
    const config = loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', APP_DIR: '/nonexistent' });
    const make = () =>
      buildApp({ config, db: testDb.db, sms: new CapturingSms(), engine: new FakeEngine(), codeSecret: 'x'.repeat(40), logger: false });
    return Promise.all([make(), make()]);
  }

  it('are counted once for all instances', async () => {
    const testDb = await freshDb('postgres');
    const [a, b] = await twoInstances(testDb);
    closers.push(() => testDb.close(), () => a.close(), () => b.close());
    for (let i = 0; i < 30; i++) {
      expect((await verify(a, '10.9.1.1')).statusCode).toBe(401);
      expect((await verify(b, '10.9.1.1')).statusCode).toBe(401);
    }
    expect((await verify(a, '10.9.1.1')).statusCode).toBe(429);
    expect((await verify(b, '10.9.1.1')).statusCode).toBe(429);
  });

  it('count concurrent hits without losing one, and start again when the window ends', async () => {
    const testDb = await freshDb('postgres');
    closers.push(() => testDb.close());
    // A window long enough that a loaded machine finishes the burst inside it.
    const windowMs = 3000;
    const hits = await Promise.all(Array.from({ length: 20 }, () => hitRateLimit(testDb.db, 'k', windowMs)));
    expect(hits.map((h) => h.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(hits.every((h) => h.ttl > 0 && h.ttl <= windowMs)).toBe(true);
    await new Promise((r) => setTimeout(r, windowMs + 100));
    expect((await hitRateLimit(testDb.db, 'k', windowMs)).current).toBe(1);
  });
});
