import { NaviType } from '../../../model/navi_model';
import { toFileSize } from '../../../utils/extensions';

/** Whole seconds as hours:minutes:seconds, hours unpadded (205 → "0:03:25", 3725 → "1:02:05"). */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** What a card says instead of its size when the file is gone. */
export const FILE_GONE = '文件已不存在';

/** The card's info line: the size, then the duration unless the card is a picture's. */
export function assetInfoLine(fileSize: number | null, type: NaviType | undefined, duration: number): string {
  if (fileSize === null) return FILE_GONE;
  const size = toFileSize(fileSize);
  return type === NaviType.picture ? size : `${size}  |  ${formatDuration(duration)}`;
}
