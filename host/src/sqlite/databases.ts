import { chmodSync, existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlRow, SqlValue } from '@cast/protocol/channels/sqflite';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../system/atomic_file';
import { bindArgs, plainRow } from './params';
import { fileStatementRefusal } from './statement_guard';

export type OperationKind = 'execute' | 'query' | 'insert' | 'update' | 'delete';
export type OperationResult = null | number | SqlRow[];

interface Txn {
  id: number;
  clientId: string;
}

interface Entry {
  id: number;
  name: string;
  conn: Database.Database;
  /** Open counts per client: a database stays open while any client holds it. */
  owners: Map<string, number>;
  txn: Txn | null;
  waiters: Array<() => void>;
}

/** Thrown for a caller's mistake (unknown handle, wrong transaction); the channel reports it as is. */
export class SqliteUsageError extends Error {}

/**
 * The open SQLite databases of the host, one connection per file name. A transaction driven by a
 * caller over several calls holds the connection: statements outside it wait until it ends, as a
 * mobile SQLite plugin's do. A transaction whose client went away is rolled back.
 */
export class Databases {
  private readonly byName = new Map<string, Entry>();
  private readonly byId = new Map<number, Entry>();
  private nextId = 1;
  private nextTxn = 1;
  /** Connections that ended, newest last; a transaction they still had queued is refused. */
  private readonly gone = new Set<string>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  private pathOf(name: string): string {
    return join(this.dir, name);
  }

  open(name: string, clientId: string): { db: number; version: number; created: boolean } {
    let entry = this.byName.get(name);
    let created = false;
    let version: number;
    if (!entry) {
      const file = this.pathOf(name);
      created = !existsSync(file);
      const conn = new Database(file);
      try {
        // SQLite gives its journal files the database file's mode, so this covers them too.
        if (created) chmodSync(file, PRIVATE_FILE_MODE);
        // Reading the header here makes a file that is not a database fail the open, not a later call.
        version = Number(conn.pragma('user_version', { simple: true }));
      } catch (e) {
        conn.close();
        throw e;
      }
      entry = { id: this.nextId++, name, conn, owners: new Map(), txn: null, waiters: [] };
      this.byName.set(name, entry);
      this.byId.set(entry.id, entry);
    } else {
      version = Number(entry.conn.pragma('user_version', { simple: true }));
    }
    entry.owners.set(clientId, (entry.owners.get(clientId) ?? 0) + 1);
    return { db: entry.id, version, created };
  }

  close(db: number, clientId: string): void {
    const entry = this.entry(db);
    const count = entry.owners.get(clientId);
    // A handle kept over a reconnect has no owner left; the app that holds it may close it.
    if (!count && entry.owners.size === 0) {
      this.shut(entry);
      return;
    }
    if (!count) throw new SqliteUsageError(`database ${db} was not opened by this client`);
    if (count > 1) entry.owners.set(clientId, count - 1);
    else {
      entry.owners.delete(clientId);
      if (entry.txn?.clientId === clientId) this.abandon(entry);
    }
    if (entry.owners.size === 0) this.shut(entry);
  }

  exists(name: string): boolean {
    return existsSync(this.pathOf(name));
  }

  delete(name: string): boolean {
    const entry = this.byName.get(name);
    if (entry) this.shut(entry);
    const file = this.pathOf(name);
    const existed = existsSync(file);
    for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
      try {
        unlinkSync(f);
      } catch {}
    }
    return existed;
  }

  /** Runs one statement, after any transaction it is not part of has ended. */
  async run(db: number, txn: number | undefined, kind: OperationKind, sql: string, args: SqlValue[]) {
    const entry = await this.turn(db, txn);
    return this.runOne(entry, kind, sql, args);
  }

  async batch(db: number, txn: number | undefined, ops: Array<{ kind: OperationKind; sql: string; args: SqlValue[] }>) {
    const entry = await this.turn(db, txn);
    // Inside a caller's transaction better-sqlite3 uses a savepoint, so the batch is atomic either way.
    return entry.conn.transaction(() => ops.map((op) => this.runOne(entry, op.kind, op.sql, op.args)))();
  }

  async begin(db: number, clientId: string): Promise<number> {
    const entry = await this.turn(db, undefined);
    // A client that went away while it waited would hold the connection with no one left to end it.
    if (this.gone.has(clientId)) throw new SqliteUsageError('the connection that asked for this transaction has ended');
    entry.conn.exec('BEGIN IMMEDIATE');
    const id = this.nextTxn++;
    entry.txn = { id, clientId };
    return id;
  }

  end(db: number, txn: number, commit: boolean): void {
    const entry = this.entry(db);
    if (entry.txn?.id !== txn) throw new SqliteUsageError(`transaction ${txn} is not open on database ${db}`);
    try {
      if (entry.conn.inTransaction) entry.conn.exec(commit ? 'COMMIT' : 'ROLLBACK');
      else if (commit) throw new Error('the transaction was already rolled back by an earlier error');
    } catch (e) {
      if (entry.conn.inTransaction) entry.conn.exec('ROLLBACK');
      throw e;
    } finally {
      this.release(entry);
    }
  }

  async setVersion(db: number, txn: number | undefined, version: number): Promise<void> {
    const entry = await this.turn(db, txn);
    // The pragma takes no bound value; the channel checked `version` is an integer in range.
    entry.conn.pragma(`user_version = ${Math.trunc(version)}`);
  }

  /**
   * Rolls back what a departed connection held. Its databases stay open: the app reconnects after a
   * dropped socket with a new connection and goes on with the handles it has.
   */
  clientGone(clientId: string): void {
    this.gone.add(clientId);
    // Ids are never reused; only a begin still queued needs to find its connection here.
    if (this.gone.size > 1024) this.gone.delete(this.gone.values().next().value as string);
    for (const entry of this.byId.values()) {
      entry.owners.delete(clientId);
      if (entry.txn?.clientId === clientId) this.abandon(entry);
    }
  }

  closeAll(): void {
    for (const entry of [...this.byId.values()]) this.shut(entry);
  }

  private entry(db: number): Entry {
    const entry = this.byId.get(db);
    if (!entry) throw new SqliteUsageError(`database ${db} is not open`);
    return entry;
  }

  /** Waits until the statement may run: no transaction, or its own. */
  private async turn(db: number, txn: number | undefined): Promise<Entry> {
    for (;;) {
      const entry = this.entry(db);
      if (txn !== undefined) {
        if (entry.txn?.id !== txn) throw new SqliteUsageError(`transaction ${txn} is not open on database ${db}`);
        return entry;
      }
      if (!entry.txn) return entry;
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }

  private release(entry: Entry): void {
    entry.txn = null;
    for (const w of entry.waiters.splice(0)) w();
  }

  private abandon(entry: Entry): void {
    if (entry.conn.open && entry.conn.inTransaction) entry.conn.exec('ROLLBACK');
    this.release(entry);
  }

  private shut(entry: Entry): void {
    this.abandon(entry);
    this.byId.delete(entry.id);
    this.byName.delete(entry.name);
    if (entry.conn.open) entry.conn.close();
  }

  private runOne(entry: Entry, kind: OperationKind, sql: string, args: SqlValue[]): OperationResult {
    const refusal = fileStatementRefusal(sql);
    if (refusal) {
      throw new SqliteUsageError(`refused: ${refusal}; each database of the app is one file, opened by its name`);
    }
    const stmt = entry.conn.prepare(sql);
    const bound = bindArgs(sql, args);
    if (stmt.reader) {
      const rows = stmt.safeIntegers(true).all(...bound) as Record<string, unknown>[];
      return kind === 'query' ? rows.map(plainRow) : kind === 'execute' ? null : 0;
    }
    const info = stmt.run(...bound);
    switch (kind) {
      case 'execute':
        return null;
      case 'query':
        return [];
      case 'insert':
        return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
      default:
        return info.changes;
    }
  }
}
