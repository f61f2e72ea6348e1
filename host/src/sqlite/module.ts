/*
 * Serves the sqflite channel from one Databases object that all its handlers share. Starting opens
 * the folder, subscribes to departing clients and registers the handlers, which pass handle,
 * transaction and statement on. What fails in a guarded handler reaches the caller as a channel
 * error, "bad_args" for misuse and "failed" for the rest. Closing ends the subscription before the
 * connections.
 */
import { join } from 'node:path';
import { ChannelError, type Disposable } from '@cast/protocol';
import { type SqlRow, sqfliteChannel } from '@cast/protocol/channels/sqflite';
import type { HostModule } from '../module';
import { Databases, SqliteUsageError } from './databases';

export const DATABASES_FOLDER = 'databases';

async function guarded<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    // Without the await, a rejected promise would leave this function without passing the catch.
    return await fn();
  } catch (e) {
    // Tested first because a SqliteUsageError is also an Error and would otherwise be reported as
    // "failed".
    if (e instanceof SqliteUsageError) throw new ChannelError('bad_args', e.message);
    // SQLite's own message says what was wrong with the statement ("no such table: x").
    throw new ChannelError('failed', e instanceof Error ? e.message : String(e));
  }
}

/** For methods that answer nothing. */
async function guardedNull(fn: () => unknown): Promise<null> {
  await guarded(fn);
  return null;
}

/** The sqflite channel: databases in <data>/databases, bound arguments only. */
export function sqliteModule(): HostModule {
  let databases: Databases | undefined;
  let gone: Disposable | undefined;
  return {
    name: 'sqlite',
    start(ctx) {
      const dbs = new Databases(join(ctx.dataDir, DATABASES_FOLDER));
      databases = dbs;
      gone = ctx.onClientGone((clientId) => dbs.clientGone(clientId));
      ctx.dispatcher.register(sqfliteChannel, {
        open: ({ name }, { clientId }) => guarded(() => dbs.open(name, clientId)),
        close: ({ db }, { clientId }) => guardedNull(() => dbs.close(db, clientId)),
        deleteDatabase: ({ name }) => guarded(() => dbs.delete(name)),
        databaseExists: ({ name }) => dbs.exists(name),
        execute: ({ db, txn, sql, args }) => guardedNull(() => dbs.run(db, txn, 'execute', sql, args)),
        // The cast holds because runOne gives an array for "query" even when the statement returns
        // no rows.
        query: ({ db, txn, sql, args }) =>
          guarded(async () => ({ rows: (await dbs.run(db, txn, 'query', sql, args)) as SqlRow[] })),
        // Answers the new row id, or 0 when a plain insert changed nothing, as when INSERT OR
        // IGNORE meets a duplicate.
        insert: ({ db, txn, sql, args }) =>
          guarded(async () => (await dbs.run(db, txn, 'insert', sql, args)) as number),
        update: ({ db, txn, sql, args }) =>
          guarded(async () => (await dbs.run(db, txn, 'update', sql, args)) as number),
        delete: ({ db, txn, sql, args }) =>
          guarded(async () => (await dbs.run(db, txn, 'delete', sql, args)) as number),
        // The caller must send this id with its later statements; one sent without it waits until
        // the transaction ends.
        beginTransaction: ({ db }, { clientId }) => guarded(async () => ({ txn: await dbs.begin(db, clientId) })),
        endTransaction: ({ db, txn, commit }) => guardedNull(() => dbs.end(db, txn, commit)),
        setVersion: ({ db, txn, version }) => guardedNull(() => dbs.setVersion(db, txn, version)),
        // If one operation throws, those before it in the batch are undone too.
        batch: ({ db, txn, operations }) => guarded(async () => ({ results: await dbs.batch(db, txn, operations) })),
      });
    },
    close() {
      gone?.dispose();
      // Rolls back open transactions first; statements still waiting wake up and fail because
      // their database is no longer open.
      databases?.closeAll();
      databases = undefined;
    },
  };
}
