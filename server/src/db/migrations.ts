/*
 * Builds the database schema step by step, for SQLite and PostgreSQL from one set of definitions.
 * The migrator in index.ts asks for the map of the dialect in use, sorts its names and runs the
 * `up` of those not yet recorded, inside one transaction, so a failure undoes the whole batch.
 * Later steps alter tables that earlier ones made, so the order matters. The row types in
 * schema.ts are kept by hand and must match the columns that result from all the steps together.
 */
import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Adds the id column to a table that has none yet and returns the builder, so the caller goes on
 * chaining columns; nothing reaches the database until `execute`.
 */
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  // SQLite generates row ids only for a primary key declared exactly `integer`, and autoincrement
  // keeps it from reusing the id of a deleted last row. PostgreSQL draws ids from a sequence,
  // which may leave gaps after a rollback.
  return dialect === 'sqlite'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : t.addColumn('id', 'bigserial', (c) => c.primaryKey());
}

const bytes = (dialect: DialectName) => (dialect === 'sqlite' ? sql`blob` : sql`bytea`);

/** Numbered migrations; names sort in the order they run. Never edit one that has shipped. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // The names are stored once applied. Renaming or removing one makes the migrator refuse a
  // database that already ran it, since the stored name is no longer in this map. The zero padding
  // keeps text order equal to number order: '010' sorts after '009', while '10' would sort before
  // '9'.
  return {
    '001_sign_in': {
      // Typed `unknown` because a step works on the tables as they stood at that point, not on
      // today's `Database`; the compiler therefore checks no table or column name here.
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('login_codes'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        // With the id second, the newest code of a number is the last index entry for that phone,
        // found without sorting.
        await db.schema.createIndex('login_codes_phone').on('login_codes').columns(['phone', 'id']).execute();
        await withId(db.schema.createTable('sms_sends'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        // The column compared for equality comes first and the instant second, so counting one
        // number's sends since a given moment reads a single stretch of the index.
        await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
        await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['client_ip', 'sent_at']).execute();
        // Created after `users`, which it references. SQLite enforces such references only because
        // `openDatabase` switches `foreign_keys` on for its connection.
        await withId(db.schema.createTable('tokens'), dialect)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '002_records': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('images'), dialect)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('jpeg', bytes(dialect), (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // `image_id` may be null, for a diagnosis without a stored picture; when set, it must name
        // an existing image, so `images` is created first.
        await withId(db.schema.createTable('diagnoses'), dialect)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('image_id', 'bigint', (c) => c.references('images.id'))
          .addColumn('disease', 'text', (c) => c.notNull())
          .addColumn('causes', 'text', (c) => c.notNull())
          .addColumn('treatments', 'text', (c) => c.notNull())
          .addColumn('fertilizer_link', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('diagnoses_user').on('diagnoses').columns(['user_id', 'created_at']).execute();
        await withId(db.schema.createTable('additional_messages'), dialect)
          .addColumn('diagnosis_id', 'bigint', (c) => c.notNull().references('diagnoses.id'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('image', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('additional_messages_user').on('additional_messages').columns(['user_id', 'diagnosis_id']).execute();
        // `date_text` keeps what the client sent, while `date_at` holds the instant that notes can
        // be sorted by.
        await withId(db.schema.createTable('garden_notes'), dialect)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('date_text', 'text', (c) => c.notNull())
          .addColumn('date_at', 'bigint', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('garden_notes_user').on('garden_notes').columns(['user_id', 'date_at']).execute();
        await withId(db.schema.createTable('problem_reports'), dialect)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '003_list_versions': {
      async up(db: Kysely<unknown>) {
        // Counts the changes of a note: its list's entity tag is made from ids and revisions.
        await db.schema
          .alterTable('garden_notes')
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The history streams in (created_at, id) order, a page after the last row sent.
        await db.schema.createIndex('diagnoses_user_order').on('diagnoses').columns(['user_id', 'created_at', 'id']).execute();
        // The new index begins with the same two columns, so it serves every lookup the old one
        // did. The added id settles ties: with rows 7 and 8 both created at 1000, a page that
        // ended at (1000, 7) continues with 8.
        await db.schema.dropIndex('diagnoses_user').execute();
      },
    },
    // Per-address request counts that every instance sees (PostgreSQL; SQLite keeps them in memory).
    '004_rate_limits': {
      async up(db: Kysely<unknown>) {
        // Has no generated id: the key is the primary key, so there is one counter row per key.
        // The table is created on SQLite too, which keeps the schema the same on both dialects.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // Lets rows whose window has ended be found by time without reading the whole table.
        await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
      },
    },
    // Sign-in state per number and client address: what one address does to a number does not stop another.
    '005_sign_in_by_address': {
      async up(db: Kysely<unknown>) {
        // Codes made before this knew no address; they expire within minutes.
        await db.schema.alterTable('login_codes').addColumn('client_ip', 'text', (c) => c.notNull().defaultTo('')).execute();
        // A separate statement because SQLite adds one column per ALTER TABLE. A NOT NULL column
        // added to existing rows needs a default, so older codes start at 0.
        await db.schema
          .alterTable('login_codes')
          .addColumn('others_failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // `sms_sends_phone` stays: here the address stands between phone and time, so a count over
        // all addresses of a number could not use the time range.
        await db.schema.createIndex('sms_sends_phone_ip').on('sms_sends').columns(['phone', 'client_ip', 'sent_at']).execute();
        await withId(db.schema.createTable('code_failures'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('code_failures_ip').on('code_failures').columns(['client_ip', 'failed_at']).execute();
      },
    },
    // A legacy record sent again (its answer was lost) is kept once per user.
    '006_legacy_record_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('diagnoses').addColumn('legacy_key', 'text').execute();
        // Nulls count as distinct in a unique index, so a user may have many diagnoses without a
        // key. A second row with the same user and key is refused, while another user may hold the
        // same key.
        await db.schema.createIndex('diagnoses_legacy_key').unique().on('diagnoses').columns(['user_id', 'legacy_key']).execute();
      },
    },
    // Devices that signed in to a number (their keys' hashes), so that they get codes past the
    // caps of a shared address; sends a sign-in followed no longer count against their address.
    '007_device_keys': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('device_keys'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint', (c) => c.notNull())
          .execute();
        // One row per pair: the same key may be registered for two numbers, but not twice for one.
        await db.schema.createIndex('device_keys_phone_key').unique().on('device_keys').columns(['phone', 'key_hash']).execute();
        await db.schema.alterTable('sms_sends').addColumn('device_hash', 'text').execute();
        // An integer holding 0 or 1, since SQLite has no boolean type. Sends already stored become
        // 0 and so keep counting against their address.
        await db.schema.alterTable('sms_sends').addColumn('signed_in', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('login_codes').addColumn('device_hash', 'text').execute();
        await db.schema.createIndex('sms_sends_phone_device').on('sms_sends').columns(['phone', 'device_hash', 'sent_at']).execute();
      },
    },
    // A small copy of each picture for the history list; pictures stored before it get theirs when first listed.
    '008_picture_previews': {
      async up(db: Kysely<unknown>) {
        // Nullable and without a default, so stored pictures simply read as null and no image is
        // decoded during the migration.
        await db.schema.alterTable('images').addColumn('preview', bytes(dialect)).execute();
      },
    },
  };
}
