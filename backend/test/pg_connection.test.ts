import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db/connect';
import { type PgCluster, postgresUnavailable, requirePostgres, startPostgres } from './pg_fixture';

const missing = postgresUnavailable();
const skip = missing !== null && !requirePostgres;

describe.skipIf(skip)('PostgreSQL connections', () => {
  let cluster: PgCluster;
  let db: Db;
  beforeAll(async () => {
    cluster = await startPostgres();
    db = await openDb(await cluster.createDatabase('conn'));
  });
  afterAll(async () => {
    await db?.close();
    cluster?.stop();
  });

  it('survives the server dropping its idle connections', async () => {
    await sql`select 1`.execute(db.kysely);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const r = await admin.query(
        "select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = 'conn' and pid <> pg_backend_pid()",
      );
      expect(r.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Give the dropped connection's error event a turn of the loop, then query again.
    await new Promise((r) => setTimeout(r, 200));
    const again = await sql<{ n: number }>`select 2 as n`.execute(db.kysely);
    expect(again.rows[0]?.n).toBe(2);
  });

  it('applies the migrations once when several instances start together', async () => {
    const url = await cluster.createDatabase('together');
    const dbs = await Promise.all([openDb(url), openDb(url), openDb(url)]);
    try {
      const r = await sql<{ name: string }>`select name from kysely_migration`.execute(dbs[0]!.kysely);
      expect(r.rows.map((x) => x.name)).toEqual(['0001_initial']);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});

if (skip) console.warn(`PostgreSQL skipped: ${missing}`);
