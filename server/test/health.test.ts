/*
 * Checks what the health endpoints answer while the database can be reached and while it cannot.
 * For the outage the app connects to PostgreSQL through a TCP relay that the test takes down and
 * brings back, while an admin client connects directly to create and drop the schema. `t` holds
 * the app of the running case, so `afterEach` can close it even after a failed expectation.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db';
import { buildTestApp, type TestApp } from './helper';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

it('answers /healthz and /readyz while the database answers', async () => {
  t = await buildTestApp();
  for (const url of ['/healthz', '/readyz']) {
    const res = await t.app.inject({ method: 'GET', url });
    // The url is part of the compared object so that a failure shows which endpoint broke.
    expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 200, body: { status: 'ok' } });
  }
});

/** A TCP relay in front of PostgreSQL that can drop every connection and refuse new ones. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /**
   * With 0 the system picks a free port on the first `up()`. The number is then kept, so a second
   * `up()` listens where the app's connection string still points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket error without a listener would be thrown and end the test process.
        s.on('error', () => {});
      }
      // `pipe` returns its destination, so this chain carries both directions.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  async down(): Promise<void> {
    // `close` stops new connections at once, but its callback waits for the open ones to end. The
    // sockets must therefore be destroyed before `closed` is awaited.
    const closed = new Promise((resolve) => this.server?.close(resolve));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('readiness on PostgreSQL', () => {
  it('answers 503 while the database is out of reach and 200 once it is back; /healthz stays 200', async () => {
    const target = new URL(process.env.TEST_DATABASE_URL!);
    const relay = new Relay(target.hostname, Number(target.port || 5432));
    await relay.up();
    const admin = new pg.Client({ connectionString: target.href });
    await admin.connect();
    const schema = `h_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin.query(`create schema ${schema}`);
    const through = new URL(target.href);
    through.host = `127.0.0.1:${relay.port}`;
    const db = openDatabase({ url: through.href, pgSchema: schema });
    await migrate(db);
    t = await buildTestApp({
      testDb: {
        db,
        async close() {
          await db.destroy();
          await admin.query(`drop schema ${schema} cascade`);
          await admin.end();
        },
      },
    });
    const status = async (url: string) => (await t!.app.inject({ method: 'GET', url })).statusCode;

    expect(await status('/readyz')).toBe(200);
    await relay.down();
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ error: 'База данных недоступна' });
    expect(await status('/healthz')).toBe(200);

    await relay.up();
    expect(await status('/readyz')).toBe(200);
    await t.close();
    // Keeps `afterEach` from closing the same app and database a second time.
    t = undefined;
    await relay.down();
  });
});
