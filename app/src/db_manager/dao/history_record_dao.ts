import type { DatabaseExecutor, SqlValue } from '../../plugin/sqflite';
import { HistoryRecordBean } from '../bean/history_record_bean';

/** Each operation runs exactly one statement, with its values bound, never spliced into the SQL. */
export class HistoryRecordDao {
  /** `db` is the open database, or a transaction of it when statements must run together. */
  constructor(private readonly db: DatabaseExecutor) {}

  async findAllRecords(): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean');
  }

  async findRecordByAlbumId(albumId: string): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean where albumId = ?1', [albumId]);
  }

  /** A kind's records, newest first; with `limit`, only that many from `offset` on. */
  async findRecordByType(type: number, limit?: number, offset = 0): Promise<HistoryRecordBean[]> {
    if (limit === undefined) {
      return this.rows('SELECT * FROM HistoryRecordBean where type = ?1 order by createTime desc', [type]);
    }
    return this.rows(
      'SELECT * FROM HistoryRecordBean where type = ?1 order by createTime desc, id desc limit ?2 offset ?3',
      [type, limit, offset],
    );
  }

  /** Removes every record of every kind; answers how many there were. */
  async deleteAll(): Promise<number> {
    return this.db.rawDelete('DELETE FROM `HistoryRecordBean`');
  }

  async insertRecord(record: HistoryRecordBean): Promise<void> {
    await this.db.execute(
      'INSERT OR ABORT INTO `HistoryRecordBean` (`id`,`createTime`,`type`,`albumId`,`position`,`duration`) VALUES (?,?,?,?,?,?)',
      [record.id, record.createTime, record.type, record.albumId, record.position, record.duration],
    );
  }

  async updateRecord(record: HistoryRecordBean): Promise<void> {
    await this.db.execute(
      'UPDATE OR ABORT `HistoryRecordBean` SET `id` = ?, `createTime` = ?, `type` = ?, `albumId` = ?, `position` = ?, `duration` = ? WHERE `id` = ?',
      [record.id, record.createTime, record.type, record.albumId, record.position, record.duration, record.id],
    );
  }

  /** Stores the last known position of an item's row; answers whether a row was there. */
  async updatePosition(albumId: string, position: number, duration: number | null): Promise<boolean> {
    const changed = await this.db.rawUpdate(
      'UPDATE OR ABORT `HistoryRecordBean` SET `position` = ?, `duration` = ? WHERE `albumId` = ?',
      [Math.max(0, Math.trunc(position)), duration === null ? null : Math.max(0, Math.trunc(duration)), albumId],
    );
    return changed > 0;
  }

  private async rows(sql: string, args?: SqlValue[]): Promise<HistoryRecordBean[]> {
    const rows = await this.db.rawQuery(sql, args);
    return rows.map((r) => HistoryRecordBean.fromRow(r));
  }
}
