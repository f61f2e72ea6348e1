import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Databases } from '../../src/sqlite/databases';
import { startHost, tempDir } from '../core/helpers';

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

describe('statements that reach other files', () => {
  // Each would open, write or move a file outside the app's databases folder.
  const outside = (dir: string) => join(dir, 'outside.db');
  it.each([
    ['ATTACH', (o: string) => `ATTACH DATABASE '${o}' AS other`],
    ['attach in lower case, no DATABASE', (o: string) => `attach '${o}' as other`],
    ['ATTACH after a comment', (o: string) => `/* harmless */ATTACH '${o}' AS other`],
    ['ATTACH after a line comment', (o: string) => `-- note\nAtTaCh '${o}' AS other`],
    ['ATTACH with the name from an expression', (o: string) => `ATTACH '${o.slice(0, 3)}' || '${o.slice(3)}' AS x`],
    ['DETACH', () => 'DETACH DATABASE other'],
    ['VACUUM INTO', (o: string) => `VACUUM INTO '${o}'`],
    ['VACUUM main INTO, comments between', (o: string) => `VACUUM/**/main/**/INTO/**/'${o}'`],
    ['the temporary folder pragma', (o: string) => `PRAGMA temp_store_directory = '${o}'`],
    ['load_extension', (o: string) => `SELECT load_extension('${o}')`],
    ['ATTACH with no space around the name', (o: string) => `ATTACH'${o}'AS other`],
    ['ATTACH after tabs, newlines and a form feed', (o: string) => `\t\n\f ATTACH\n'${o}'\tAS other`],
    ['ATTACH with comments inside', (o: string) => `ATTACH/*x*/DATABASE--y\n'${o}'/**/AS other`],
    ['ATTACH of a URI file name that creates it', (o: string) => `ATTACH 'file:${o}?mode=rwc' AS other`],
    ['ATTACH as the second statement of a text', (o: string) => `SELECT 1; ATTACH '${o}' AS other`],
    ['ATTACH after a string holding a quote', (o: string) => `SELECT 'it''s'; ATTACH '${o}' AS other`],
    ['DETACH in odd case', () => 'dEtAcH other'],
    ['vacuum into in lower case, the schema quoted', (o: string) => `vacuum "main" into '${o}'`],
    [
      'VACUUM INTO with the name from an expression',
      (o: string) => `VACUUM INTO '${o.slice(0, 4)}' || '${o.slice(4)}'`,
    ],
    ['the temporary folder pragma as a call, on a schema', (o: string) => `PRAGMA main.temp_store_directory('${o}')`],
    ['the data folder pragma', (o: string) => `pragma DATA_STORE_DIRECTORY = '${o}'`],
    ['load_extension in odd case inside an expression', (o: string) => `SELECT 1 WHERE LoAd_ExTeNsIoN('${o}') IS NULL`],
  ])('refuses %s and leaves no file', async (_name, statement) => {
    const dir = tempDir();
    dbs = new Databases(join(dir, 'databases'));
    const { db } = dbs.open('items.db', 'app');
    const sql = statement(outside(dir));
    await expect(dbs.run(db, undefined, 'execute', sql, [])).rejects.toThrow(/refused/);
    await expect(dbs.batch(db, undefined, [{ kind: 'execute', sql, args: [] }])).rejects.toThrow(/refused/);
    expect(existsSync(outside(dir))).toBe(false);
    const attached = await dbs.run(db, undefined, 'query', 'PRAGMA database_list', []);
    expect((attached as Array<{ name: string }>).map((r) => r.name)).toEqual(['main']);
  });

  it('refuses them through the channel the app uses, with the reason', async () => {
    const dir = tempDir();
    const host = await startHost({ dataDir: dir });
    const call = (method: string, args: unknown) =>
      host.dispatcher.dispatch('sqflite', method, args, { clientId: 'app' });
    const { db } = (await call('open', { name: 'items.db' })) as { db: number };
    const file = outside(dir);
    for (const [method, sql] of [
      ['execute', `ATTACH '${file}' AS other`],
      ['query', `SELECT 1; ATTACH '${file}' AS other`],
      ['execute', `VACUUM INTO '${file}'`],
    ] as const) {
      await expect(call(method, { db, sql })).rejects.toMatchObject({
        code: 'bad_args',
        message: expect.stringMatching(/^refused: (ATTACH|VACUUM INTO)/),
      });
    }
    await expect(
      call('batch', { db, operations: [{ kind: 'execute', sql: `ATTACH '${file}' AS other` }] }),
    ).rejects.toMatchObject({ code: 'bad_args' });
    expect(existsSync(file)).toBe(false);
    expect(await call('query', { db, sql: 'PRAGMA database_list' })).toMatchObject({ rows: [{ name: 'main' }] });
  });

  it.each([
    ['a string holding the word', "INSERT INTO item (name) VALUES ('attach vacuum into')"],
    ['a quoted column named like the keyword', 'SELECT "attach" FROM item'],
    ['plain VACUUM', 'VACUUM'],
    ['a comment holding the word', 'SELECT name FROM item -- ATTACH later'],
  ])('lets %s through', async (_name, sql) => {
    dbs = new Databases(join(tempDir(), 'databases'));
    const { db } = dbs.open('items.db', 'app');
    await dbs.run(db, undefined, 'execute', 'CREATE TABLE item (name TEXT, "attach" TEXT)', []);
    await expect(dbs.run(db, undefined, 'execute', sql, [])).resolves.toBeNull();
  });
});
