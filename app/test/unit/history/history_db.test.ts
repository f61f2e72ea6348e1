/*
 * Tests the cast history kept by `DBUtils` against the real host SQLite module, joined to it in
 * this process by a dispatcher and its transport. `device` starts that module on a data folder and
 * installs the transport; `openHistory` then opens a fresh database object through it, so `device`
 * has to run first. Calling `device` again with the same folder stands for a later run of the app
 * on existing data. Two tests also open the database file directly, to check what is on disk or to
 * prepare an older one.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { MediaKind } from '@cast/protocol/media_kind';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostModule } from '../../../../host/src/module';
import { standaloneContext } from '../../../../host/src/module';
import { sqliteModule } from '../../../../host/src/sqlite/module';
import { DATABASE_NAME } from '../../../src/db_manager/db/app_database';
import { setTransport } from '../../../src/plugin/transport';
import { DBUtils } from '../../../src/utils/db_utils';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The entries run one at a time, last pushed first.
  for (const c of cleanups.splice(0).reverse()) await c();
  setTransport(undefined);
  DBUtils.reset();
});

/** The real host SQLite facility in this process, on a temporary data folder. */
async function device(dataDir = mkdtempSync(join(tmpdir(), 'history-'))) {
  const dispatcher = new Dispatcher();
  const mod: HostModule = sqliteModule();
  await mod.start(
    standaloneContext({ dataDir, settings: {}, dispatcher, origin: 'http://127.0.0.1:1', token: 't', log: () => {} }),
  );
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  cleanups.push(async () => {
    transport.dispose();
    await mod.close?.();
  });
  // Returned so that a test can start a second host on the same folder or open the file in it.
  return dataDir;
}

async function openHistory(clock: () => number) {
  // An instance that is already open refuses a second `initDB`, so each opening starts from a new
  // one. The clock is set before anything is recorded, because it supplies `createTime`.
  DBUtils.reset();
  const db = DBUtils._getInstance();
  db.clock = clock;
  await db.initDB();
  return db;
}

describe('history database', () => {
  it('inserts the first cast and updates the row on a re-cast, newest first per kind', async () => {
    const dir = await device();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let now = 1_700_000_000_000;
    const db = await openHistory(() => now);
    const dao = db.daoHistoryRecord;

    expect(await dao.findRecordByType(0)).toEqual([]);
    expect(await dao.findAllRecords()).toEqual([]);

    await db.onInsertDB({ id: 'v1', type: MediaKind.video });
    now += 10;
    await db.onInsertDB({ id: 'v2', type: MediaKind.video });
    now += 10;
    // These three share one millisecond, which does no harm to the order checks: each has a
    // different kind, and only rows of one kind are compared.
    await db.onInsertDB({ id: 's1', type: MediaKind.audio });
    await db.onInsertDB({ id: 'p1', type: MediaKind.image });
    await db.onInsertDB({ id: 'x1', type: MediaKind.other });

    const videos = await dao.findRecordByType(0);
    expect(videos.map((r) => [r.albumId, r.type, r.createTime])).toEqual([
      ['v2', 0, 1_700_000_000_010],
      ['v1', 0, 1_700_000_000_000],
    ]);
    expect((await dao.findRecordByType(1)).map((r) => r.albumId)).toEqual(['s1']);
    expect((await dao.findRecordByType(2)).map((r) => r.albumId)).toEqual(['p1']);
    // An item of kind `other` gets no row at all. That is why the count at the end is 4: v1, v2,
    // s1 and p1.
    expect(await dao.findRecordByAlbumId('x1')).toEqual([]);

    now += 1000;
    await db.onInsertDB({ id: 'v1', type: MediaKind.video });
    const again = await dao.findRecordByType(0);
    expect(again.map((r) => r.albumId)).toEqual(['v1', 'v2']);
    expect(again[0]?.createTime).toBe(now);
    // `videos[1]` is v1 as first read, below the newer v2. The same row id after the re-cast shows
    // that the row was updated in place and no second one was added.
    expect(again[0]?.id).toBe(videos[1]?.id);
    expect(await dao.findAllRecords()).toHaveLength(4);
  });

  it('never makes two rows for overlapping recordings of one item', async () => {
    const dir = await device();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let now = 1;
    const db = await openHistory(() => now++);
    // All eight calls begin before any is awaited. If each looked for the row and then inserted it
    // without waiting for the others, several could find nothing and insert their own.
    await Promise.all(Array.from({ length: 8 }, () => db.onInsertDB({ id: 'same', type: MediaKind.video })));
    const rows = await db.daoHistoryRecord.findRecordByAlbumId('same');
    expect(rows).toHaveLength(1);
  });

  it('keeps the schema and rows when an existing file is opened again', async () => {
    const dir = await device();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = await openHistory(() => 5);
    await db.onInsertDB({ id: 'p9', type: MediaKind.image });
    // Opening the same instance twice is an error, not a silent second connection.
    await expect(db.initDB()).rejects.toThrow(/already open/);

    await device(dir);
    const reopened = await openHistory(() => 6);
    expect((await reopened.daoHistoryRecord.findRecordByType(2)).map((r) => r.albumId)).toEqual(['p9']);

    // The file holds exactly the table and the version the app relies on.
    const file = new Database(join(dir, 'databases', DATABASE_NAME), { readonly: true });
    cleanups.push(() => {
      file.close();
    });
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    const sql = file.prepare("SELECT sql FROM sqlite_master WHERE name = 'HistoryRecordBean'").get() as { sql: string };
    expect(sql.sql).toContain('`type` INTEGER NOT NULL');
    // SQLite lists the indexes it makes by itself in `sqlite_master` too, so this count would also
    // reveal one brought in by a UNIQUE column.
    expect(file.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get()).toEqual({ n: 0 });
  });

  it('refuses history operations before the database is open', () => {
    DBUtils.reset();
    // The getter throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => DBUtils._getInstance().daoHistoryRecord).toThrow(/not open/);
  });

  it('an older database gains the position columns and keeps every row as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'history-v1-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // better-sqlite3 creates a missing file but not a missing folder.
    mkdirSync(join(dir, 'databases'));
    const old = new Database(join(dir, 'databases', DATABASE_NAME));
    old.exec(
      'CREATE TABLE `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))',
    );
    // The last row has a gap before its id and nulls in both nullable columns, so an upgrade that
    // renumbered rows or filled in defaults would show.
    const rows = [
      [1, 100, 0, 'v1'],
      [2, 200, 1, 's1'],
      [3, 300, 2, 'p1'],
      [7, null, 0, null],
    ];
    for (const r of rows) old.prepare('INSERT INTO HistoryRecordBean VALUES (?,?,?,?)').run(...r);
    // The version stamp is what marks this file as one to upgrade; after the opening below it
    // reads 2.
    old.pragma('user_version = 1');
    old.close();

    await device(dir);
    const db = await openHistory(() => 1000);
    const all = await db.daoHistoryRecord.findAllRecords();
    expect(all.map((r) => [r.id, r.createTime, r.type, r.albumId, r.position, r.duration])).toEqual(
      rows.map((r) => [...r, null, null]),
    );
    // Fractions of a second are dropped: 61.7 is stored as 61. The result tells whether a row for
    // the item existed, so an unknown id gives false and no error.
    await expect(db.savePosition('v1', 61.7, 300)).resolves.toBe(true);
    await expect(db.savePosition('nothing', 5, null)).resolves.toBe(false);
    expect((await db.daoHistoryRecord.findRecordByAlbumId('v1'))[0]).toMatchObject({ position: 61, duration: 300 });

    const file = new Database(join(dir, 'databases', DATABASE_NAME), { readonly: true });
    cleanups.push(() => {
      file.close();
    });
    expect(file.pragma('user_version', { simple: true })).toBe(2);
  });

  it('a re-cast keeps the stored position; a new row starts without one', async () => {
    const dir = await device();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = await openHistory(() => 5);
    await db.onInsertDB({ id: 'v1', type: MediaKind.video });
    await db.savePosition('v1', 42, 120);
    // The second cast of v1 goes through the update path, which must leave `position` and
    // `duration` alone; v2 takes the insert path and gets nulls.
    await db.onInsertDB({ id: 'v1', type: MediaKind.video });
    await db.onInsertDB({ id: 'v2', type: MediaKind.video });
    const byId = Object.fromEntries((await db.daoHistoryRecord.findAllRecords()).map((r) => [r.albumId, r]));
    expect(byId.v1).toMatchObject({ position: 42, duration: 120 });
    expect(byId.v2).toMatchObject({ position: null, duration: null });
  });
});
