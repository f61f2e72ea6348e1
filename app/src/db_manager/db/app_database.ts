/*
 * Opens the app's SQLite history database and hands out the object that reads and writes it.
 * AppDatabase can be built only through the async open, which sets up or migrates the schema
 * before the instance exists, so the DAO can't meet an unprepared table. The DAO is made on first
 * use and shares the one connection.
 */
import { type Database, openDatabase } from '../../plugin/sqflite';
import { HistoryRecordDao } from '../dao/history_record_dao';

export const DATABASE_NAME = 'app_database.db_manager';
export const DATABASE_VERSION = 2;
const CREATE_HISTORY =
  'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, `position` INTEGER, `duration` INTEGER, PRIMARY KEY (`id`))';

/** Upgrades between schema versions, in order. Each keeps every row: columns are only added. */
const migrations: Array<{ from: number; to: number; statements: string[] }> = [
  {
    from: 1,
    to: 2,
    statements: [
      'ALTER TABLE `HistoryRecordBean` ADD COLUMN `position` INTEGER',
      'ALTER TABLE `HistoryRecordBean` ADD COLUMN `duration` INTEGER',
    ],
  },
];

/** The history database: one open connection for the whole run and its one data-access object. */
export class AppDatabase {
  private dao: HistoryRecordDao | undefined;

  private constructor(readonly database: Database) {}

  static async open(): Promise<AppDatabase> {
    const database = await openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
      onCreate: (db) => db.execute(CREATE_HISTORY),
      // A step runs only if it lies wholly within the upgrade: from 1 to 2, 1 >= 1 and 2 <= 2
      // hold, so both columns are added, one after the other.
      onUpgrade: async (db, oldVersion, newVersion) => {
        for (const m of migrations) {
          if (m.from >= oldVersion && m.to <= newVersion) for (const s of m.statements) await db.execute(s);
        }
      },
    });
    return new AppDatabase(database);
  }

  get historyRecordDao(): HistoryRecordDao {
    this.dao ??= new HistoryRecordDao(this.database);
    return this.dao;
  }
}
