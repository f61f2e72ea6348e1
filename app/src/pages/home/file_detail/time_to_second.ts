/** A renderer's time text that is not hours:minutes:seconds ("NOT_IMPLEMENTED", "", "1:05"). */
export class TimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`not an hours:minutes:seconds time: ${JSON.stringify(text)}`);
    this.name = 'TimeFormatError';
  }
}

const WHOLE = /^\d+$/;
// AVTransport writes seconds as SS, SS.F+ or SS.F0/F1; the fraction is dropped.
const SECONDS = /^(\d+)(?:\.\d+(?:\/\d+)?)?$/;

/**
 * "H+:MM:SS" with an optional fraction to whole seconds: 00:01:23 → 83, 1:02:03 → 3723,
 * 0:01:05.250 → 65, 100:00:00 → 360000. Only the first three pieces are read. Throws
 * `TimeFormatError` for anything else.
 */
export function timeToSecond(text: string): number {
  const [h, m, s] = text.split(':');
  const seconds = s === undefined ? undefined : SECONDS.exec(s)?.[1];
  if (h === undefined || m === undefined || seconds === undefined || !WHOLE.test(h) || !WHOLE.test(m)) {
    throw new TimeFormatError(text);
  }
  return Number(h) * 3600 + Number(m) * 60 + Number(seconds);
}
