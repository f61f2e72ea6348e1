import type { MediaAsset } from '../../model/media_asset';

/** History type codes: also the index of the history screen's sub-tab. */
export const HistoryType = { video: 0, audio: 1, image: 2 } as const;
export type HistoryType = (typeof HistoryType)[keyof typeof HistoryType];

/** One history row: the most recent successful cast of one media item. */
export class HistoryRecordBean {
  /** Filled by the history screen from the media library; never stored. */
  asset: MediaAsset | null = null;

  constructor(
    public id: number | null,
    public createTime: number | null,
    public type: number,
    public albumId: string | null,
    /** Where the last cast of a video or song was, in whole seconds; null when never known. */
    public position: number | null = null,
    /** The item's length as the TV told it, in whole seconds; null when never known. */
    public duration: number | null = null,
  ) {}

  static fromRow(row: Record<string, unknown>): HistoryRecordBean {
    return new HistoryRecordBean(
      intOrNull(row.id),
      intOrNull(row.createTime),
      Number(row.type),
      textOrNull(row.albumId),
      intOrNull(row.position),
      intOrNull(row.duration),
    );
  }
}

function intOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
