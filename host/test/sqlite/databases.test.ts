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
    await expect(waiting).rejects.toThrow(/not open for this client/);
    // The one client left goes on without waiting for a transaction nobody would end.
    const next = await dbs.begin(db, 'tab-a');
    await dbs.run(db, next, 'insert', 'INSERT INTO item (name) VALUES (?)', ['kept']);
    dbs.end(db, next, true);
    await expect(dbs.run(db, undefined, 'query', 'SELECT name FROM item', [])).resolves.toEqual([{ name: 'kept' }]);
  });

  it('a client that never opened the database cannot begin on it', async () => {
    dbs = new Databases(join(tempDir(), 'databases'));
    const { db } = dbs.open('items.db', 'tab-a');
    await expect(dbs.begin(db, 'stranger')).rejects.toThrow(/not open for this client/);
    await expect(dbs.run(db, undefined, 'query', 'SELECT 1 AS one', [])).resolves.toEqual([{ one: 1 }]);
  });
});
