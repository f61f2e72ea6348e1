import { MediaKind } from '@cast/protocol/media_kind';
import { HistoryRecordBean, HistoryType } from '../db_manager/bean/history_record_bean';
import { HistoryRecordDao } from '../db_manager/dao/history_record_dao';
import { AppDatabase } from '../db_manager/db/app_database';

/** The history type of a media-library kind; other kinds are never recorded. */
export function historyTypeOf(kind: number): HistoryType | undefined {
  switch (kind) {
    case MediaKind.video:
      return HistoryType.video;
    case MediaKind.audio:
      return HistoryType.audio;
    case MediaKind.image:
      return HistoryType.image;
    default:
      return undefined;
  }
}

/** The device clock in milliseconds; replaceable so tests can order casts deterministically. */
export type Clock = () => number;

/** Process-wide holder of the history database, opened once by the splash. */
export class DBUtils {
  private static instance: DBUtils | undefined;
  private _db: AppDatabase | undefined;
  /** Recordings run one after another: the host opens one transaction at a time per database. */
  private recording: Promise<void> = Promise.resolve();
  clock: Clock = () => Date.now();

  static _getInstance(): DBUtils {
    DBUtils.instance ??= new DBUtils();
    return DBUtils.instance;
  }

  async initDB(): Promise<void> {
    if (this._db) throw new Error('DBUtils.initDB: the database is already open');
    this._db = await AppDatabase.open();
  }

  get daoHistoryRecord(): HistoryRecordDao {
    return this.db.historyRecordDao;
  }

  private get db(): AppDatabase {
    if (!this._db) throw new Error('DBUtils: the history database is not open yet');
    return this._db;
  }

  /**
   * Records a successful cast: one row per media item, its time moved to now on every re-cast. The
   * look-up and the write run in one transaction, so two overlapping casts of one item never make two
   * rows.
   */
  onInsertDB(item: { id: string; type: number }): Promise<void> {
    const run = this.recording.then(() => this.record(item));
    this.recording = run.catch(() => {});
    return run;
  }

  private async record(item: { id: string; type: number }): Promise<void> {
    const type = historyTypeOf(item.type);
    await this.db.database.transaction(async (txn) => {
      const dao = new HistoryRecordDao(txn);
      const existing = (await dao.findRecordByAlbumId(item.id))[0];
      const now = Math.trunc(this.clock());
      if (existing) {
        existing.createTime = now;
        await dao.updateRecord(existing);
      } else if (type !== undefined) {
        await dao.insertRecord(new HistoryRecordBean(null, now, type, item.id));
      }
    });
  }

  /**
   * Stores where the cast of an item got to, in the item's history row (queued behind recordings,
   * so the row of a cast just made is there). Answers whether the item had a row.
   */
  savePosition(albumId: string, position: number, duration: number | null): Promise<boolean> {
    const run = this.recording.then(() => this.db.historyRecordDao.updatePosition(albumId, position, duration));
    this.recording = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** For tests: forget the open database. */
  static reset(): void {
    DBUtils.instance = undefined;
  }
}
