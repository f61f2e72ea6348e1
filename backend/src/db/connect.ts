import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect, type SqliteStatement } from 'kysely';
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

// The service sends a few dozen distinct statements, each many times: parsing and planning them once
// instead of on every request is most of a small request's database cost. Only data statements are
// kept (not BEGIN/COMMIT or the migrations' DDL); the cap only guards against a caller that builds
// statement texts from data.
const CACHED_STATEMENTS_MAX = 500;
const isDataStatement = (text: string) => /^\s*(select|insert|update|delete|with)\b/i.test(text);

/** better-sqlite3 with its prepared statements kept per statement text. */
function cachingSqlite(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const hit = cache.get(text);
      if (hit) return hit;
      const stmt = sqlite.prepare(text);
      if (isDataStatement(text)) {
        if (cache.size >= CACHED_STATEMENTS_MAX) cache.clear();
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

/** Time limits that keep a stalled or frozen database from holding requests: each bounded, and a
 * request's queries together stay well inside ten seconds. */
export interface DbTimeouts {
  /** Waiting for a pooled connection, or for a new one to be made. */
  connectMs: number;
  /** One statement: the server cancels it, and the client gives up on a server that does not answer. */
  statementMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { connectMs: 3000, statementMs: 5000 };

const statementNames = new Map<string, string>();

/** A stable name per statement text (the same on every connection), worked out once per text. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (statementNames.size >= CACHED_STATEMENTS_MAX) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A pg client that sends data statements as named prepared statements (pg parses each once per
 * connection), and drops its connection when a statement goes unanswered: the server may still be
 * working on it, so nothing else can be sent on that connection and the pool must not hand it out again.
 */
class ServiceClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: pg's query overloads cannot be forwarded one by one.
  override query(...args: any[]): any {
    const [text, values] = args;
    if (typeof text === 'string' && Array.isArray(values) && args.length === 2 && isDataStatement(text)) {
      const name = statementName(text);
      return super.query({ name, text, values }).catch((err: unknown) => this.onFailure(err));
    }
    // biome-ignore lint/suspicious/noExplicitAny: as above.
    const r = (super.query as any)(...args);
    return r instanceof Promise ? r.catch((err: unknown) => this.onFailure(err)) : r;
  }

  private onFailure(err: unknown): never {
    if (err instanceof Error && err.message === 'Query read timeout') {
      // pg-pool discards a client that is no longer queryable when it comes back.
      (this as unknown as { _queryable: boolean })._queryable = false;
      (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    }
    throw err;
  }
}

/**
 * The SQLite file holds phone numbers, token hashes and feedback: its owner's alone. A new one is
 * made 0600 (SQLite gives its journal files the database file's mode) and one an earlier version
 * made with the usual umask is closed, journal files included.
 */
function makePrivate(file: string): void {
  if (file === ':memory:') return;
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Opens the database and brings its schema to the newest version. */
export async function openDb(url: string, timeouts: DbTimeouts = DEFAULT_DB_TIMEOUTS): Promise<Db> {
  const target = parseDatabaseUrl(url);
  let kysely: Kysely<Database>;
  if (target.engine === 'sqlite') {
    makePrivate(target.file);
    const sqlite = new BetterSqlite3(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }) });
  } else {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: 10,
      types: pgTypes,
      Client: ServiceClient,
      connectionTimeoutMillis: timeouts.connectMs,
      // Server side: a slow statement is cancelled. Client side, a little later: a server that does
      // not answer at all (stopped, or its host gone) fails the query and its connection.
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs + 500,
      idle_in_transaction_session_timeout: timeouts.statementMs * 2,
      keepAlive: true,
    });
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
