import type { sqfliteChannel, SqlValue as WireValue } from '@cast/protocol/channels/sqflite';
import { pluginClient } from './transport';

const channel = pluginClient<typeof sqfliteChannel>('sqflite');

/** What a statement may bind and what rows hold: no booleans, blobs as bytes. */
export type SqlValue = null | number | string | Uint8Array;
export type Row = Record<string, SqlValue>;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function toWire(args: readonly SqlValue[] | undefined): WireValue[] {
  return (args ?? []).map((a) => {
    if (a instanceof Uint8Array) return { blob: toBase64(a) };
    if (a === null || typeof a === 'number' || typeof a === 'string') return a;
    throw new TypeError(`cannot bind a ${typeof a}: use null, a number, a string or bytes`);
  });
}

function fromWire(rows: Array<Record<string, WireValue>>): Row[] {
  return rows.map((row) => {
    const out: Row = {};
    for (const [k, v] of Object.entries(row)) {
      Object.defineProperty(out, k, {
        value: v !== null && typeof v === 'object' ? fromBase64(v.blob) : v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  });
}

/** The statements a database and a transaction both run. Values are always bound, never spliced. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** The new row id, or 0 when nothing was inserted. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  batch(): Batch;
}

type Op = { kind: 'execute' | 'query' | 'insert' | 'update' | 'delete'; sql: string; args: WireValue[] };

/** Statements collected and run in one call, atomically. */
export class Batch {
  private readonly ops: Op[] = [];

  constructor(
    private readonly db: number,
    private readonly txn: number | undefined,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'execute', sql, args: toWire(args) });
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'query', sql, args: toWire(args) });
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'insert', sql, args: toWire(args) });
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'update', sql, args: toWire(args) });
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): void {
    this.ops.push({ kind: 'delete', sql, args: toWire(args) });
  }

  /** One result per statement in order: null, rows, a row id or a change count. */
  async commit(): Promise<Array<null | number | Row[]>> {
    if (this.ops.length === 0) return [];
    const { results } = await channel.batch({ db: this.db, txn: this.txn, operations: this.ops.splice(0) });
    return results.map((r) => (Array.isArray(r) ? fromWire(r) : r));
  }
}

abstract class Executor implements DatabaseExecutor {
  protected abstract readonly handle: number;
  protected abstract readonly txnId: number | undefined;

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await channel.execute({ db: this.handle, txn: this.txnId, sql, args: toWire(args) });
  }
  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    const { rows } = await channel.query({ db: this.handle, txn: this.txnId, sql, args: toWire(args) });
    return fromWire(rows);
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return channel.insert({ db: this.handle, txn: this.txnId, sql, args: toWire(args) });
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return channel.update({ db: this.handle, txn: this.txnId, sql, args: toWire(args) });
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return channel.delete({ db: this.handle, txn: this.txnId, sql, args: toWire(args) });
  }
  batch(): Batch {
    return new Batch(this.handle, this.txnId);
  }
}

/** The statements of one open transaction; valid only inside its `transaction` callback. */
export class Transaction extends Executor {
  constructor(
    protected readonly handle: number,
    protected readonly txnId: number,
  ) {
    super();
  }

  get id(): number {
    return this.txnId;
  }
}

export class Database extends Executor {
  protected readonly txnId = undefined;
  private open = true;

  constructor(
    protected readonly handle: number,
    readonly path: string,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements inside must go through `txn`; the database's own methods wait until it ends.
   */
  async transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    const { txn } = await channel.beginTransaction({ db: this.handle });
    let result: T;
    try {
      result = await action(new Transaction(this.handle, txn));
    } catch (e) {
      await channel.endTransaction({ db: this.handle, txn, commit: false }).catch(() => {});
      throw e;
    }
    await channel.endTransaction({ db: this.handle, txn, commit: true });
    return result;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await channel.close({ db: this.handle });
  }

  /** Sets the schema version inside `txn` (openDatabase does this after create or upgrade). */
  async setVersion(txn: Transaction, version: number): Promise<void> {
    await channel.setVersion({ db: this.handle, txn: txn.id, version });
  }
}

export interface OpenDatabaseOptions {
  /** The schema version; when the file's differs, onCreate/onUpgrade/onDowngrade run first. */
  version?: number;
  /** Before anything else on every open (pragmas). */
  onConfigure?(db: Database): Promise<void> | void;
  onCreate?(db: DatabaseExecutor, version: number): Promise<void> | void;
  onUpgrade?(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> | void;
  onDowngrade?(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> | void;
  /** After the version is settled, on every open. */
  onOpen?(db: Database): Promise<void> | void;
}

/**
 * Opens (creating when missing) the database file `name` in the device's databases folder. The
 * create or upgrade callbacks run in one transaction with the version change: if one fails,
 * the file keeps its old schema and version, and the open fails.
 */
export async function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<Database> {
  const { version } = options;
  if (version !== undefined && (!Number.isInteger(version) || version < 1)) {
    throw new RangeError(`openDatabase("${name}"): version must be an integer of 1 or more`);
  }
  const opened = await channel.open({ name });
  const db = new Database(opened.db, name);
  try {
    await options.onConfigure?.(db);
    const oldVersion = opened.version;
    if (version !== undefined && version !== oldVersion) {
      await db.transaction(async (txn) => {
        if (oldVersion === 0) {
          if (options.onCreate) await options.onCreate(txn, version);
          else await options.onUpgrade?.(txn, 0, version);
        } else if (version > oldVersion) await options.onUpgrade?.(txn, oldVersion, version);
        else await options.onDowngrade?.(txn, oldVersion, version);
        await db.setVersion(txn, version);
      });
    }
    await options.onOpen?.(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

export function deleteDatabase(name: string): Promise<boolean> {
  return channel.deleteDatabase({ name });
}

export function databaseExists(name: string): Promise<boolean> {
  return channel.databaseExists({ name });
}
