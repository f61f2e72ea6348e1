/*
 * Runs the app's sqflite API against real SQLite files kept by a started host in a temporary
 * directory. Calls travel through a module-wide transport, either straight into the host's
 * dispatcher or over a WebSocket that can be dropped, so `hostOn` has to run before a database is
 * opened. `openItems` opens a database holding the `item` table and registers it in `open`; the
 * cleanup after each test closes what is registered there. A test that closes its database itself
 * empties `open` first, then goes on to reopen or delete the file.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inProcessTransport } from '@cast/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  type Database,
  databaseExists,
  deleteDatabase,
  type OpenDatabaseOptions,
  openDatabase,
} from '../../../app/src/plugin/sqflite';
import { setTransport } from '../../../app/src/plugin/transport';
import { connectToHost, type HostTransport, type SocketFactory } from '../../../app/src/plugin/ws_transport';
import { scanParams } from '../../src/sqlite/params';
import { startHost, tempDir } from '../core/helpers';

/**
 * An `INTEGER` primary key is SQLite's row id, so inserts that leave out `id` get 1, 2 and so on
 * in a new table; several tests rely on that. `kind` being NOT NULL gives them an easy way to make
 * a statement fail.
 */
const CREATE =
  'CREATE TABLE IF NOT EXISTS `item` (`id` INTEGER, `name` TEXT, `kind` INTEGER NOT NULL, PRIMARY KEY (`id`))';
const open: Database[] = [];
const transports: HostTransport[] = [];

// The order matters: closing a database is itself a call over the transport, so transports are
// disposed and unset only afterwards. `splice(0)` empties each list as it hands over the items, so
// nothing carries over to the next test. Errors from closing are ignored because the connection
// behind a handle may already be gone.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close().catch(() => {});
  for (const t of transports.splice(0)) t.dispose();
  setTransport(undefined);
});

/**
 * The default directory is evaluated on each call, so every plain `hostOn()` gets its own. Passing
 * an earlier `dataDir` starts a second host over the same files, which is how a restart is played
 * out.
 */
async function hostOn(dataDir = tempDir()) {
  const host = await startHost({ dataDir });
  setTransport(inProcessTransport(host.dispatcher));
  return { host, dataDir };
}

/**
 * `created` collects the version handed to `onCreate`, so an empty array means the callback did
 * not run. `extra` is spread last and therefore replaces the version or the callbacks given here.
 */
async function openItems(name = 'items.db', extra: OpenDatabaseOptions = {}) {
  const created: number[] = [];
  const db = await openDatabase(name, {
    version: 1,
    onConfigure: (d) => d.execute('PRAGMA foreign_keys = ON'),
    onCreate: async (d, v) => {
      created.push(v);
      await d.execute(CREATE);
    },
    ...extra,
  });
  open.push(db);
  return { db, created };
}

describe('statement markers', () => {
  // `anonymous` counts bare `?` marks, while `maxNumbered` is the highest number used, not the
  // number of uses: `?1, ?2, ?1` gives 2. Marks inside quotes, backticks, brackets and comments do
  // not count. The doubled quote in `'it''s ?'` keeps the string open, and an unterminated string
  // swallows the rest of the statement.
  it.each([
    ['select ?', { anonymous: 1, maxNumbered: 0 }],
    ['select ?1, ?2, ?1', { anonymous: 0, maxNumbered: 2 }],
    ['select \'?\', "?", `?`, [?] where a = ?', { anonymous: 1, maxNumbered: 0 }],
    ["select 'it''s ?' , ?3", { anonymous: 0, maxNumbered: 3 }],
    ['select 1 -- ? in a comment\n, ?', { anonymous: 1, maxNumbered: 0 }],
    ['select /* ?1 */ ?', { anonymous: 1, maxNumbered: 0 }],
    ["select 'unterminated ?", { anonymous: 0, maxNumbered: 0 }],
  ])('%j', (sql, use) => {
    expect(scanParams(sql)).toEqual(use);
  });
});

describe('sqflite on a real file', () => {
  it('creates once, then reopens the existing file without running onCreate', async () => {
    const { host, dataDir } = await hostOn();
    const first = await openItems();
    expect(first.created).toEqual([1]);
    expect(await first.db.getVersion()).toBe(1);
    await first.db.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['a', 0]);
    await first.db.close();
    // The database is closed already, so it is taken off the list to keep the cleanup from closing
    // it again.
    open.length = 0;
    // With the first host closed, the second one can know the row and the version only from the
    // file.
    await host.close();

    expect(existsSync(join(dataDir, 'databases', 'items.db'))).toBe(true);
    await hostOn(dataDir);
    const again = await openItems();
    expect(again.created).toEqual([]);
    expect(await again.db.rawQuery('SELECT name, kind FROM item')).toEqual([{ name: 'a', kind: 0 }]);
  });

  it('runs onUpgrade with the old and new versions, and onOpen every time', async () => {
    await hostOn();
    const { db } = await openItems();
    await db.close();
    open.length = 0;
    const upgrades: Array<[number, number]> = [];
    const opens: number[] = [];
    // The file was left at version 1 by `openItems`, so asking for 2 triggers one upgrade step,
    // recorded as [1, 2]. `onOpen` then reads 2, which shows that the new version is already in
    // place when it runs.
    const db2 = await openDatabase('items.db', {
      version: 2,
      onUpgrade: async (d, from, to) => {
        upgrades.push([from, to]);
        await d.execute('ALTER TABLE item ADD COLUMN note TEXT');
      },
      onOpen: async (d) => {
        opens.push(await d.getVersion());
      },
    });
    open.push(db2);
    expect(upgrades).toEqual([[1, 2]]);
    expect(opens).toEqual([2]);
  });

  it('leaves no table and version 0 when onCreate fails, and the open fails', async () => {
    await hostOn();
    await expect(
      openDatabase('broken.db', {
        version: 1,
        onCreate: async (d) => {
          // This statement succeeds before the next one fails on its unfinished column list. The
          // table therefore exists for a moment, and its absence later proves a rollback rather
          // than a creation that never began.
          await d.execute(CREATE);
          await d.execute('CREATE TABLE oops (');
        },
      }),
    ).rejects.toThrow(/syntax error|incomplete input/);
    // Opening without a version runs no creation step, so this looks at what the failed attempt
    // left behind.
    const db = await openDatabase('broken.db');
    open.push(db);
    expect(await db.getVersion()).toBe(0);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('binds values, never splicing them into the statement', async () => {
    await hostOn();
    const { db } = await openItems();
    const hostile = "x'); DROP TABLE item; --";
    const id = await db.rawInsert('INSERT INTO item (name, kind) VALUES (?1, ?2)', [hostile, 1]);
    expect(id).toBe(1);
    expect(await db.rawQuery('SELECT * FROM item WHERE name = ?1', [hostile])).toEqual([
      { id: 1, name: hostile, kind: 1 },
    ]);
    // A `?` inside quotes is plain text, not a marker, so the query needs no arguments and matches
    // no row.
    expect(await db.rawQuery("SELECT * FROM item WHERE name = '?'")).toEqual([]);
    // Updates and deletes answer with the number of rows they touched: 1 for the existing id, 0
    // for id 99.
    expect(await db.rawUpdate('UPDATE item SET kind = ? WHERE id = ?', [2, 1])).toBe(1);
    expect(await db.rawDelete('DELETE FROM item WHERE id = ?', [99])).toBe(0);
  });

  it('keeps bytes, nulls and large safe integers as they were', async () => {
    await hostOn();
    const db = await openDatabase('values.db');
    open.push(db);
    await db.execute('CREATE TABLE v (b BLOB, n, big INTEGER)');
    const bytes = new Uint8Array([0, 255, 1, 128]);
    // The integer needs more than 32 bits but stays below 2^53, so a JavaScript number holds it
    // exactly.
    await db.rawInsert('INSERT INTO v VALUES (?, ?, ?)', [bytes, null, 1_734_567_890_123]);
    expect(await db.rawQuery('SELECT * FROM v')).toEqual([{ b: bytes, n: null, big: 1_734_567_890_123 }]);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
    // query has to fail rather than return a neighbouring value.
    await expect(db.rawQuery('SELECT 9007199254740993 AS x')).rejects.toThrow(/beyond the integers/);
  });

  it.each([
    ['a marker count mismatch', 'SELECT ?1, ?2', [1], /\?1\.\.\?2 but 1/],
    ['too many arguments', 'SELECT ?', [1, 2], /1 "\?" marker\(s\) but 2/],
    ['mixed markers', 'SELECT ?, ?2', [1, 2], /not both/],
    ['an unknown table', 'SELECT * FROM nope', [], /no such table/],
    ['two statements', 'SELECT 1; SELECT 2', [], /more than one statement/],
  ])('fails %s with a message saying so', async (_name, sql, args, message) => {
    await hostOn();
    const db = await openDatabase('errors.db');
    open.push(db);
    await expect(db.rawQuery(sql, args as number[])).rejects.toThrow(message);
  });

  it.each([['../escape.db'], ['a/b.db'], ['..'], ['x\\y.db'], ['']])('refuses the name %j', async (name) => {
    const { dataDir } = await hostOn();
    await expect(openDatabase(name)).rejects.toMatchObject({ code: 'bad_args' });
    // Databases live in `databases` under the data directory, so `../escape.db` would have landed
    // exactly here had the name been joined to the path unchecked.
    expect(existsSync(join(dataDir, 'escape.db'))).toBe(false);
  });

  it('commits a transaction, and rolls it back when its action throws', async () => {
    await hostOn();
    const { db } = await openItems();
    await db.transaction(async (txn) => {
      await txn.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['kept', 0]);
    });
    await expect(
      db.transaction(async (txn) => {
        // This insert succeeds on its own; only the null `kind` in the next one fails. That `lost`
        // is missing afterwards shows the whole transaction was undone, not just the failing
        // statement.
        await txn.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['lost', 0]);
        await txn.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['bad', null]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.rawQuery('SELECT name FROM item')).toEqual([{ name: 'kept' }]);
  });

  it('holds statements from outside a transaction until it ends', async () => {
    await hostOn();
    const { db } = await openItems();
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (txn) => {
      await txn.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['a', 0]);
      // The promise is kept, not awaited: the query waits for the transaction to end, and the
      // transaction waits for this action, so awaiting here would hang both. The count of 2 proves
      // the query ran after the second insert; run at once, it would have seen 1.
      outside = db.rawQuery('SELECT count(*) AS n FROM item');
      await txn.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['b', 0]);
    });
    expect(await outside).toEqual([{ n: 2 }]);
  });

  it('runs a batch atomically', async () => {
    await hostOn();
    const { db } = await openItems();
    const ok = db.batch();
    ok.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['one', 0]);
    ok.rawQuery('SELECT name FROM item');
    // The results come back in the order the operations were queued: the new row's id, then the
    // rows of the query, which already sees the insert before it.
    expect(await ok.commit()).toEqual([1, [{ name: 'one' }]]);
    const bad = db.batch();
    bad.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['two', 0]);
    // Id 1 belongs to `one`, so this insert breaks the primary key and takes the valid insert of
    // `two` down with it.
    bad.rawInsert('INSERT INTO item (id, name, kind) VALUES (?, ?, ?)', [1, 'dup', 0]);
    await expect(bad.commit()).rejects.toThrow(/UNIQUE/);
    expect(await db.rawQuery('SELECT name FROM item')).toEqual([{ name: 'one' }]);
  });

  it('fails the open of a file that is not a database, and opens it once replaced', async () => {
    const { dataDir } = await hostOn();
    // Nothing has been opened on this host yet, so the test makes the directory itself before
    // planting the file.
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    writeFileSync(join(dataDir, 'databases', 'junk.db'), 'this is not SQLite, just text long enough to have a header');
    await expect(openDatabase('junk.db')).rejects.toThrow(/not a database/);
    expect(await deleteDatabase('junk.db')).toBe(true);
    // Deleting the junk file frees the name, so this open starts from nothing and runs `onCreate`.
    const db = await openDatabase('junk.db', { version: 1, onCreate: (d) => d.execute(CREATE) });
    open.push(db);
    expect(await db.getVersion()).toBe(1);
  });

  it('deletes a database file', async () => {
    await hostOn();
    const { db } = await openItems('gone.db');
    await db.close();
    open.length = 0;
    expect(await databaseExists('gone.db')).toBe(true);
    expect(await deleteDatabase('gone.db')).toBe(true);
    expect(await databaseExists('gone.db')).toBe(false);
  });

  it('goes on with the databases it had open after its socket dropped and reconnected', async () => {
    const { host } = await hostOn();
    // A browser sends the page's origin with a WebSocket by itself, while `ws` sends one only when
    // told to. The subclass fills in the host's own origin and keeps the one-argument constructor
    // that the transport calls.
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: host.origin });
      }
    } as unknown as SocketFactory;
    const t = await connectToHost({
      pageUrl: `${host.url}`,
      WebSocket: Socket,
      storage: undefined,
      backoffMs: [10, 50],
    });
    transports.push(t);
    setTransport(t);
    const { db } = await openItems();
    await db.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['before', 0]);
    const states: string[] = [];
    // Watching starts once the connection is already open, so the list holds just the drop and the
    // recovery. The short backoff keeps the reconnect within the time `waitFor` allows.
    const watch = t.onState((s) => states.push(s));
    host.channels.dropAll();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'open']));
    watch.dispose();
    // The same `db` object is used as before the drop; the caller does not reopen anything.
    await db.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['after', 0]);
    await db.transaction(async (tx) => {
      await tx.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['in a transaction', 0]);
    });
    expect((await db.rawQuery('SELECT name FROM item ORDER BY id')).map((r) => r.name)).toEqual([
      'before',
      'after',
      'in a transaction',
    ]);
  });

  it('rolls back the transaction of an app whose socket dropped, and frees the database', async () => {
    const { host } = await hostOn();
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: host.origin });
      }
    } as unknown as SocketFactory;
    const t = await connectToHost({
      pageUrl: `${host.url}`,
      WebSocket: Socket,
      storage: undefined,
      backoffMs: [10, 50],
    });
    transports.push(t);
    setTransport(t);
    const { db } = await openItems();
    // The transaction is begun through raw calls because `db.transaction` ends its transaction
    // along with its action, and this one has to be still open when the socket drops. The cast
    // reaches the handle, which the declared type does not offer.
    const txn = (await t.call('sqflite', 'beginTransaction', { db: (db as unknown as { handle: number }).handle })) as {
      txn: number;
    };
    await t.call('sqflite', 'insert', {
      db: (db as unknown as { handle: number }).handle,
      txn: txn.txn,
      sql: 'INSERT INTO item (name, kind) VALUES (?, ?)',
      args: ['orphan', 0],
    });
    host.channels.dropAll();
    await vi.waitFor(() => expect(t.state).toBe('open'));
    // The new connection opens the file again: no row from the abandoned transaction, no lock.
    setTransport(inProcessTransport(host.dispatcher));
    const again = await openDatabase('items.db');
    open.push(again);
    expect(await again.rawQuery('SELECT * FROM item')).toEqual([]);
    await again.rawInsert('INSERT INTO item (name, kind) VALUES (?, ?)', ['fine', 0]);
  });
});
