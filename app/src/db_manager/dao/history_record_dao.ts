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

  async findRecordByType(type: number): Promise<HistoryRecordBean[]> {
    return this.rows('SELECT * FROM HistoryRecordBean where type = ?1 order by createTime desc', [type]);
  }

  async insertRecord(record: HistoryRecordBean): Promise<void> {
    await this.db.execute(
      'INSERT OR ABORT INTO `HistoryRecordBean` (`id`,`createTime`,`type`,`albumId`) VALUES (?,?,?,?)',
      [record.id, record.createTime, record.type, record.albumId],
    );
  }

  async updateRecord(record: HistoryRecordBean): Promise<void> {
    await this.db.execute(
      'UPDATE OR ABORT `HistoryRecordBean` SET `id` = ?, `createTime` = ?, `type` = ?, `albumId` = ? WHERE `id` = ?',
      [record.id, record.createTime, record.type, record.albumId, record.id],
    );
  }

  private async rows(sql: string, args?: SqlValue[]): Promise<HistoryRecordBean[]> {
    const rows = await this.db.rawQuery(sql, args);
    return rows.map((r) => HistoryRecordBean.fromRow(r));
  }
}
