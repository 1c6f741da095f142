/*
 * Runs two server processes on one PostgreSQL schema and checks that codes, tokens, send limits
 * and notes handled by one hold for the other. The cases of the first group share this pair and
 * keep apart by using their own phone numbers and client addresses. The second group calls
 * `migrate` inside the test process, to check that it waits for a lock and that parallel runs do
 * not disturb each other. Without TEST_DATABASE_URL both groups are skipped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { call, startServer, type ServerProcess } from './processes';

// Two server processes over one PostgreSQL database: what one instance does, the other sees.
const url = process.env.TEST_DATABASE_URL;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creates an empty schema under a random name. The caller has to drop it.
 */
async function freshSchema(admin: pg.Client): Promise<string> {
  const schema = `inst_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  return schema;
}

/**
 * Puts the schema into the connection string, which is how the server processes get their
 * database. PostgreSQL then resolves unqualified table names there. A base without a query gets
 * `?options=-c%20search_path%3D` and the schema name; one that already has a query gets `&`
 * instead.
 */
const withSchema = (base: string, schema: string) =>
  `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

describe.skipIf(!url)('two instances over one PostgreSQL', () => {
  let admin: pg.Client;
  const schemas: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const schema = await freshSchema(admin);
    // Recorded before the servers start, so `afterAll` drops the schema even if a start fails.
    schemas.push(schema);
    // Both servers get this same object, so they share the CODE_SECRET as well as the database.
    // The limits are set low to be reached within a few requests.
    const env = {
      DATABASE_URL: withSchema(url!, schema),
      CODE_SECRET: randomBytes(24).toString('hex'),
      // Each case names its own client address, so the caps of one do not spend another's.
      TRUST_PROXY: 'loopback',
      SMS_RESEND_SECONDS: '2',
      SMS_DAILY_LIMIT_PER_NUMBER: '2',
      SMS_DAILY_CEILING_PER_NUMBER: '3',
      SMS_DAILY_LIMIT_PER_IP: '3',
    };
    // Both start at once on an empty schema: the migrations must not race.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  }, 90_000);

  afterAll(async () => {
    // The servers stop before their schema is dropped. The `?.` covers a failed start, after which
    // `a` and `b` are unset.
    await Promise.all([a?.stop(), b?.stop()]);
    for (const schema of schemas) await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  });

  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const sendCode = (s: ServerProcess, phone: string, ip: string) =>
    call(`${s.url}/send_code`, 'POST', { body: { phone_number: phone }, headers: from(ip) });
  const verify = (s: ServerProcess, phone: string, code: string, ip: string) =>
    call(`${s.url}/verify_code`, 'POST', { body: { phone_number: phone, code }, headers: from(ip) });
  const checkToken = (s: ServerProcess, token: string) => call(`${s.url}/api/check-token`, 'GET', { token });

  // Signs in through one instance, taking the code from the process that was asked to send it. The
  // expectations inside make a failed sign-in show up here and not as a puzzling 401 later.
  async function signIn(on: ServerProcess, phone: string, ip: string): Promise<string> {
    expect((await sendCode(on, phone, ip)).status).toBe(200);
    const res = await verify(on, phone, await on.code(phone), ip);
    expect(res.status).toBe(200);
    return res.json<{ access_token: string }>().access_token;
  }

  it('both started together and ran each migration once', async () => {
    const { rows } = await admin.query(`select name from ${schemas[0]}.kysely_migration order by name`);
    // Comparing the whole sorted lists catches a migration that is missing as well as one recorded
    // twice.
    expect(rows.map((r: { name: string }) => r.name)).toEqual(Object.keys(migrations('postgres')).sort());
  });

  it('a code sent through one is verified through the other, and the token works on both until logout on either', async () => {
    const phone = '+79990000101';
    expect((await sendCode(a, phone, '203.0.113.1')).status).toBe(200);
    const verified = await verify(b, phone, await a.code(phone), '203.0.113.1');
    expect(verified.status).toBe(200);
    const token = verified.json<{ access_token: string }>().access_token;

    expect([(await checkToken(a, token)).status, (await checkToken(b, token)).status]).toEqual([200, 200]);
    // The used code is spent for both.
    expect((await verify(a, phone, await a.code(phone), '203.0.113.1')).status).toBe(401);
    expect((await call(`${b.url}/api/logout`, 'POST', { token })).status).toBe(200);
    expect([(await checkToken(a, token)).status, (await checkToken(b, token)).status]).toEqual([401, 401]);
  });

  it('the resend interval and the daily caps of a number hold across both', async () => {
    const phone = '+79990000102';
    expect((await sendCode(a, phone, '203.0.113.2')).status).toBe(200);
    // The first code went through `a`, so `b` can only refuse this one from what is stored in the
    // database.
    const early = await sendCode(b, phone, '203.0.113.2');
    expect(early.status).toBe(429);
    expect(Number(early.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Just over the two seconds of SMS_RESEND_SECONDS, so the interval no longer hides the caps
    // tested next.
    await sleep(2100);
    expect((await sendCode(b, phone, '203.0.113.2')).status).toBe(200);
    await sleep(2100);
    // Two codes from that address, one through each: its cap of two is reached for both...
    const capped = await sendCode(a, phone, '203.0.113.2');
    expect(capped.status).toBe(429);
    // Every limit answers 429, so the text tells them apart: this one speaks of the number, the
    // one in the next case of the address.
    expect(capped.json().error).toMatch(/номера/);
    // ...and with one from another address, the number's ceiling of three.
    expect((await sendCode(a, phone, '203.0.113.3')).status).toBe(200);
    expect((await sendCode(b, phone, '203.0.113.4')).status).toBe(429);
    expect(b.output()).toContain(`SMS to ${phone}: `);
  });

  it('the daily cap of a client address holds across both', async () => {
    const ip = '203.0.113.5';
    const sent = [];
    // Each request uses another number, ending in 200, 201 and 202, so neither the resend interval
    // nor the caps of a number come into play. The fourth request below also brings a new number,
    // which leaves the address as the reason for refusal.
    for (const [i, s] of [a, b, a].entries()) sent.push((await sendCode(s, `+7999000020${i}`, ip)).status);
    expect(sent).toEqual([200, 200, 200]);
    const capped = await sendCode(b, '+79990000209', ip);
    expect(capped.status).toBe(429);
    expect(capped.json().error).toMatch(/адреса/);
  });

  it('a note written through one is listed, changed and deleted through the other', async () => {
    const token = await signIn(a, '+79990000103', '203.0.113.6');
    const notes = `${a.url}/api/garden-notes`;
    const created = await call(notes, 'POST', { token, body: { date: '2025-05-01T00:00:00.000Z', content: 'Посеять редис' } });
    expect(created.status).toBe(201);
    const id = created.json<{ id: number }>().id;

    const listed = await call(`${b.url}/api/garden-notes`, 'GET', { token });
    // The array must match in length too, so this also shows that the user has no other notes.
    expect(listed.json()).toEqual([expect.objectContaining({ id, content: 'Посеять редис' })]);
    const changed = await call(`${b.url}/api/garden-notes/${id}`, 'PUT', {
      token,
      body: { date: '2025-05-02T00:00:00.000Z', content: 'Посеять редис и укроп' },
    });
    expect(changed.status).toBe(200);
    expect((await call(notes, 'GET', { token })).json()).toEqual([expect.objectContaining({ id, content: 'Посеять редис и укроп' })]);
    expect((await call(`${b.url}/api/garden-notes/${id}`, 'DELETE', { token })).status).toBe(200);
    expect((await call(notes, 'GET', { token })).json()).toEqual([]);
  });
});

describe.skipIf(!url)('migrations on PostgreSQL', () => {
  it('wait while another instance holds the migration lock of the schema', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const schema = await freshSchema(admin);
    const db = openDatabase({ url, pgSchema: schema });
    try {
      // The lock key is computed from `current_schema()`, so this connection must be in the tested
      // schema to hold the lock that `migrate` waits for.
      await admin.query(`set search_path to ${schema}`);
      // The lock belongs to this session and stays held until it is unlocked or the connection
      // ends.
      await admin.query('select pg_advisory_lock(3, hashtext(current_schema()))');
      let done = false;
      // Deliberately not awaited: the test has to go on while the migration is blocked, and `done`
      // shows whether it has finished.
      const running = migrate(db).then(() => {
        done = true;
      });
      await sleep(500);
      expect(done).toBe(false);
      // No table at all may exist yet, so the wait must come before the migrator creates even its
      // own bookkeeping tables.
      expect((await admin.query(`select 1 from pg_tables where schemaname = $1`, [schema])).rowCount).toBe(0);

      // Takes the same two keys as the lock call; with other keys the lock would stay held and
      // `running` would not finish.
      await admin.query('select pg_advisory_unlock(3, hashtext(current_schema()))');
      await running;
      const tables = await admin.query(`select tablename from pg_tables where schemaname = $1`, [schema]);
      expect(tables.rows.map((r: { tablename: string }) => r.tablename)).toEqual(expect.arrayContaining(['users', 'garden_notes']));
    } finally {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });

  it('run on fresh schemas while other schemas with tables come and go', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const made: string[] = [];
    // Other test files create and drop their own schemas at any moment; the migrator must not look at them.
    let churning = true;
    // Starts at once and runs beside the rounds below on a connection of its own, until `churning`
    // turns false. Each turn creates a schema with a table and drops it again, so the database
    // catalog keeps changing under the migrations.
    const churn = (async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        while (churning) {
          const s = `churn_${process.pid}_${randomBytes(3).toString('hex')}`;
          await client.query(`create schema ${s}`);
          await client.query(`create table ${s}.a (id bigserial primary key, b text, c bigint)`);
          await client.query(`drop schema ${s} cascade`);
        }
      } finally {
        await client.end();
      }
    })();
    try {
      // Eight rounds of three parallel migrations make 24 schemas. The repetition matters because
      // a clash with the churn depends on timing.
      for (let round = 0; round < 8; round++) {
        await Promise.all(
          Array.from({ length: 3 }, async () => {
            const schema = await freshSchema(admin);
            // Noted before migrating, so the schema is dropped at the end even if its migration
            // fails.
            made.push(schema);
            const db = openDatabase({ url, pgSchema: schema });
            try {
              await migrate(db);
              const { rows } = await admin.query(`select name from ${schema}.kysely_migration order by name`);
              expect(rows.map((r: { name: string }) => r.name)).toEqual(Object.keys(migrations('postgres')).sort());
            } finally {
              await db.destroy();
            }
          }),
        );
      }
    } finally {
      // The flag must change before the await, or the loop would never end. Awaiting `churn` also
      // brings up an error from inside it.
      churning = false;
      await churn;
      for (const s of made) await admin.query(`drop schema if exists ${s} cascade`);
      await admin.end();
    }
  }, 60_000);
});
