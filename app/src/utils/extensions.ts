import { Clipboard } from '../plugin/clipboard';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** 512 → "512B", 1536 → "1.50KB"; two decimals and no space from KB upwards. */
export function toFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}

/**
 * A count of seconds as "mm:ss" with at least two minute digits (307 → "05:07", 7500 → "125:00").
 * Fractions are dropped; a negative or non-finite count reads as 0 rather than a wrapped-around time.
 */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** "13812345678" → "138****5678"; a text of any other length is returned as it is. */
export function hideMobile(text: string): string {
  if (text.length !== 11) return text;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

/** Puts the text on the system clipboard; resolves once the platform has taken it. */
export function setData(text: string): Promise<void> {
  return Clipboard.setData(text);
}
