import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import type { Database, Engine } from './schema';

export interface Db {
  engine: Engine;
  kysely: Kysely<Database>;
  close(): Promise<void>;
}

/** Which engine a database URL names: "postgres://…" or "postgresql://…", else "sqlite:<path>". */
export function parseDatabaseUrl(
  url: string,
): { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string } {
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', url };
  const m = /^(?:sqlite|file):(?:\/\/)?(.+)$/i.exec(url);
  if (m?.[1]) return { engine: 'sqlite', file: m[1] };
  throw new Error(`unsupported database URL (use sqlite:<file> or postgres://…): ${redactUrl(url)}`);
}

/** The URL without its password, for messages. */
export function redactUrl(url: string): string {
  return url.replace(/(\/\/[^:/@]*:)[^@]*@/, '$1***@');
}

// COUNT(*) and bigint columns come back from pg as text; every bigint here is a millisecond time or a
// count, well inside the safe integer range.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a union format.
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

/** Opens the database and brings its schema to the newest version. */
export async function openDb(url: string): Promise<Db> {
  const target = parseDatabaseUrl(url);
  let kysely: Kysely<Database>;
  if (target.engine === 'sqlite') {
    const sqlite = new BetterSqlite3(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else {
    const pool = new pg.Pool({ connectionString: target.url, max: 10, types: pgTypes });
    // An idle connection dropped by the server must not take the process down; the pool replaces it.
    pool.on('error', (err) => process.stderr.write(`database connection lost: ${err.message}\n`));
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const db: Db = { engine: target.engine, kysely, close: () => kysely.destroy() };
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.engine) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
