import type { PositionInfoResult } from '@cast/protocol/channels/dlna';

type PositionFields = Extract<PositionInfoResult, { ok: true }>;

/** The renderer's answer to GetPositionInfo, as the host read it. */
export class PositionInfo {
  constructor(
    readonly trackDuration = '00:00:00',
    readonly relTime = '00:00:00',
    readonly absTime = '00:00:00',
    readonly trackUri = '',
    /** The duration and the position in whole seconds; null when the renderer's text is not a time. */
    readonly durationSeconds: number | null = 0,
    readonly relSeconds: number | null = 0,
  ) {}

  /** An absent or empty text keeps its default, as a renderer that says nothing means "nothing yet". */
  static from(fields: PositionFields): PositionInfo {
    const or = (text: string, fallback: string) => (text.trim() === '' ? fallback : text.trim());
    return new PositionInfo(
      or(fields.trackDuration, '00:00:00'),
      or(fields.relTime, '00:00:00'),
      or(fields.absTime, '00:00:00'),
      or(fields.trackUri, ''),
      fields.trackDuration.trim() === '' ? 0 : fields.durationSeconds,
      fields.relTime.trim() === '' ? 0 : fields.relSeconds,
    );
  }
}
