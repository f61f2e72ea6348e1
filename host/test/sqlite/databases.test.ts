import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Databases } from '../../src/sqlite/databases';
import { tempDir } from '../core/helpers';

let dbs: Databases | undefined;
afterEach(() => {
  dbs?.closeAll();
  dbs = undefined;
});

describe('transactions of clients that go away', () => {
  it('a client gone while waiting for another transaction does not take the connection', async () => {
    dbs = new Databases(join(tempDir(), 'databases'));
    const { db } = dbs.open('items.db', 'tab-a');
    dbs.open('items.db', 'tab-b');
    await dbs.run(db, undefined, 'execute', 'CREATE TABLE item (name TEXT)', []);
    const held = await dbs.begin(db, 'tab-a');
    const waiting = dbs.begin(db, 'tab-b');
    dbs.clientGone('tab-b');
    dbs.end(db, held, true);
    await expect(waiting).rejects.toThrow(/has ended/);
    // The one client left goes on without waiting for a transaction nobody would end.
    const next = await dbs.begin(db, 'tab-a');
    await dbs.run(db, next, 'insert', 'INSERT INTO item (name) VALUES (?)', ['kept']);
    dbs.end(db, next, true);
    await expect(dbs.run(db, undefined, 'query', 'SELECT name FROM item', [])).resolves.toEqual([{ name: 'kept' }]);
  });

  it('keeps the handle of a connection that ended for the app reconnecting with it, its transaction rolled back', async () => {
    dbs = new Databases(join(tempDir(), 'databases'));
    const { db } = dbs.open('items.db', 'socket-1');
    await dbs.run(db, undefined, 'execute', 'CREATE TABLE item (name TEXT)', []);
    const txn = await dbs.begin(db, 'socket-1');
    await dbs.run(db, txn, 'insert', 'INSERT INTO item (name) VALUES (?)', ['lost']);
    dbs.clientGone('socket-1');
    const next = await dbs.begin(db, 'socket-2');
    await dbs.run(db, next, 'insert', 'INSERT INTO item (name) VALUES (?)', ['kept']);
    dbs.end(db, next, true);
    await expect(dbs.run(db, undefined, 'query', 'SELECT name FROM item', [])).resolves.toEqual([{ name: 'kept' }]);
    // The same file opened again by name is the same handle, and the app may still close it.
    expect(dbs.open('items.db', 'socket-2').db).toBe(db);
    dbs.close(db, 'socket-2');
    expect(() => dbs?.close(db, 'socket-2')).toThrow(/is not open/);
  });

  it('refuses to close a handle for a connection that does not hold it while another does', () => {
    dbs = new Databases(join(tempDir(), 'databases'));
    const { db } = dbs.open('items.db', 'tab-a');
    expect(() => dbs?.close(db, 'tab-b')).toThrow(/was not opened by this client/);
    dbs.close(db, 'tab-a');
  });
});
