/*
 * Runs a real server process against PostgreSQL through a local TCP relay, then breaks its
 * database connections in two ways: by terminating the backends and by taking the relay down.
 * Setup writes a user and a token straight into the database, then starts the server with a
 * connection URL that points at the relay. Both tests use that one server and check that the
 * process is still running after the loss. The suite is skipped when TEST_DATABASE_URL is not set.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens';
import { freshDb, type TestDb } from './helper';
import { call, listening, spawnServer, type ServerProcess } from './process';

const url = process.env.TEST_DATABASE_URL;

/** A TCP relay to PostgreSQL that can go away (every connection cut, none accepted) and come back. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first `up`. The port is then kept, so a later
   * `up` listens where the server's connection URL already points.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // Either end failing takes the other with it. Without a listener the 'error' event would
        // be thrown and end the test run.
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async down(): Promise<void> {
    // `close` calls back only after the open connections have ended, so they are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe.skipIf(!url)('PostgreSQL going away', () => {
  let testDb: TestDb;
  let admin: pg.Client;
  let relay: Relay;
  let server: ServerProcess;
  let base: string;
  let token: string;
  // The random suffix keeps the termination query below to the connections of this run's server.
  const appName = `veltrano_loss_${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    testDb = await freshDb('postgres');
    const user = await testDb.db.insertInto('users').values({ phone: '+79990000101', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    token = await issueToken(testDb.db, user.id, Date.now(), 1);
    const target = new URL(url!);
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.up();
    const schema = (await testDb.db.selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('s')).executeTakeFirstOrThrow()).s;
    const via = new URL(url!);
    via.host = `127.0.0.1:${relay.port}`;
    // The server must work in the same schema as `testDb`, or it would not find the user and token
    // inserted above.
    via.searchParams.set('options', `-c search_path=${schema}`);
    via.searchParams.set('application_name', appName);
    server = spawnServer({ DATABASE_URL: via.href });
    base = await listening(server);
    // Connects past the relay and without `appName`, so it neither drops with the relay nor
    // terminates itself.
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The server stops before the relay
    // and database it depends on.
    await server?.stop();
    await relay?.down();
    await admin?.end();
    await testDb?.close();
  });

  const checkToken = () => call(`${base}/api/check-token`, 'GET', undefined, token);

  it('survives its connections being terminated and serves the next request', async () => {
    expect((await checkToken()).status).toBe(200);
    const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [appName]);
    expect(killed.rowCount).toBeGreaterThan(0);
    // Waits until the server has noticed the loss, so the next request tests recovery.
    await server.waitFor(/database connection lost/);
    expect(server.child.exitCode).toBeNull();
    expect((await checkToken()).status).toBe(200);
  });

  it('answers 503 while the database is away and works again once it is back', async () => {
    expect((await checkToken()).status).toBe(200);
    await relay.down();
    const away = await checkToken();
    expect(away.status).toBe(503);
    expect(away.headers['retry-after']).toBe('5');
    expect(JSON.parse(away.body)).toEqual({ error: 'База данных временно недоступна. Попробуйте позже.' });
    await relay.up();
    expect((await checkToken()).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
  });
});
