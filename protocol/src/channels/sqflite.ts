import { z } from 'zod';
import { defineChannel } from '../define';

/** Blobs travel as base64; everything else as its JSON value. */
export const sqlBlobSchema = z.strictObject({ blob: z.base64() });
export const sqlValueSchema = z.union([z.null(), z.number(), z.string(), sqlBlobSchema]);
export type SqlValue = z.output<typeof sqlValueSchema>;
export type SqlRow = Record<string, SqlValue>;

/** A plain file name inside the host's databases folder: no separators, no "..", no NUL. */
export const databaseNameSchema = z
  .string()
  .min(1)
  .max(255)
  .refine((n) => !/[/\\\0]/.test(n) && !n.includes('..') && n !== '.', {
    message: 'must be a plain file name (no "/", "\\", ".." or NUL)',
  });

const handle = z.number().int().positive();
const sql = z.string().min(1).max(1_000_000);
const args = z.array(sqlValueSchema).max(32766).default([]);
/** Set when the statement belongs to an open transaction; others wait until it ends. */
const txn = handle.optional();
const statement = z.strictObject({ db: handle, txn, sql, args });

export const sqlOperationSchema = z.strictObject({
  kind: z.enum(['execute', 'query', 'insert', 'update', 'delete']),
  sql,
  args,
});
/** execute: null; query: rows; insert: the new row id (0 when nothing was inserted); update/delete: changes. */
export const sqlOperationResultSchema = z.union([z.null(), z.number(), z.array(z.record(z.string(), sqlValueSchema))]);

export const sqfliteChannel = defineChannel({
  name: 'sqflite',
  methods: {
    /** Opens (creating it when missing) a database; `version` is its stored user_version. */
    open: {
      args: z.strictObject({ name: databaseNameSchema }),
      result: z.strictObject({ db: handle, version: z.number().int(), created: z.boolean() }),
    },
    close: { args: z.strictObject({ db: handle }), result: z.null() },
    deleteDatabase: { args: z.strictObject({ name: databaseNameSchema }), result: z.boolean() },
    databaseExists: { args: z.strictObject({ name: databaseNameSchema }), result: z.boolean() },
    execute: { args: statement, result: z.null() },
    query: { args: statement, result: z.strictObject({ rows: z.array(z.record(z.string(), sqlValueSchema)) }) },
    insert: { args: statement, result: z.number() },
    update: { args: statement, result: z.number().int() },
    delete: { args: statement, result: z.number().int() },
    /** Starts a transaction that the caller drives statement by statement. */
    beginTransaction: { args: z.strictObject({ db: handle }), result: z.strictObject({ txn: handle }) },
    /** Commits, or rolls back when `commit` is false; a failed commit rolls back and reports. */
    endTransaction: { args: z.strictObject({ db: handle, txn: handle, commit: z.boolean() }), result: z.null() },
    /** Sets user_version inside the transaction that ran the create or upgrade statements. */
    setVersion: {
      args: z.strictObject({ db: handle, txn, version: z.number().int().min(0).max(2147483647) }),
      result: z.null(),
    },
    /** All operations in one call, atomically: the first failure rolls every one back. */
    batch: {
      args: z.strictObject({ db: handle, txn, operations: z.array(sqlOperationSchema).min(1).max(10000) }),
      result: z.strictObject({ results: z.array(sqlOperationResultSchema) }),
    },
  },
  events: {},
});
