/*
 * Defines the database schema as versioned steps for Kysely's Migrator, which openDb runs before
 * it returns the database. The engine passed to the provider matters only in idColumn; the other
 * columns use type names both engines accept. An up step creates tables and then their indexes,
 * and its down step drops those tables.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from './schema';

// Versioned migrations, applied in name order at start. Never edit a released one; add the next.
function migrations(engine: Engine): Record<string, Migration> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before.
  type Db = Kysely<any>;
  // Returns an unfinished builder, so the caller adds its columns and must call execute. Neither
  // variant hands out the id of a deleted row again, so an old user id cannot come to mean a new
  // user.
  const idColumn = (db: Db, table: string) =>
    engine === 'sqlite'
      ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey());

  // Names are compared as text, so the zero padding matters: "0010" sorts after "0002", while "10"
  // would sort before "2".
  return {
    '0001_initial': {
      async up(db: Db) {
        // The unique columns are the conflict targets of the login upserts in the store. Both may
        // be null, and unique constraints let many nulls coexist, so users without a number do not
        // clash.
        await idColumn(db, 'users')
          .addColumn('mobile', 'text', (c) => c.unique())
          .addColumn('wechat_openid', 'text', (c) => c.unique())
          .addColumn('nickname', 'text')
          .addColumn('head_img_url', 'text')
          .addColumn('model', 'text')
          .addColumn('oaid', 'text')
          .addColumn('real_channel', 'text')
          .addColumn('channel', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_login_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        // With the number as primary key, a new code replaces the old row, and claimSmsSend can
        // upsert on it.
        await db.schema
          .createTable('sms_codes')
          .addColumn('mobile', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('consumed_at', 'bigint')
          .execute();

        await idColumn(db, 'sms_sends')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .execute();
        // The column matched by equality comes first, then the time, so counting one number's
        // recent sends reads a single index range.
        await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute();
        await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();

        // A null user_id is feedback from someone not logged in.
        await idColumn(db, 'feedback')
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('channel', 'text')
          .addColumn('version', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
      },
      async down(db: Db) {
        // Tables that refer to users go before users itself, or PostgreSQL would refuse the drop.
        for (const t of ['feedback', 'sms_sends', 'sms_codes', 'tokens', 'users']) {
          await sql`drop table if exists ${sql.table(t)}`.execute(db);
        }
      },
    },
    '0002_rate_counters': {
      // hitRate upserts on the bucket key, so a bucket has one row, reused for each new window.
      async up(db: Db) {
        await db.schema
          .createTable('rate_counters')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('rate_counters').ifExists().execute();
      },
    },
    '0003_dev_token_uses': {
      // The primary key makes a nonce single-use: a second insert conflicts, returns no row, and
      // spendDevToken answers false.
      async up(db: Db) {
        await db.schema
          .createTable('dev_token_uses')
          .addColumn('nonce', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('dev_token_uses_expiry').on('dev_token_uses').column('expires_at').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('dev_token_uses').ifExists().execute();
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
