/** A position is offered for resuming only this far from both ends of the item, in seconds. */
export const RESUME_MARGIN_S = 10;
/** The poll's position is written to the history at most this often while casting. */
export const POSITION_WRITE_INTERVAL_MS = 5000;

/** The second to offer resuming at, or null when the start or the end is too near or unknown. */
export function resumeAt(position: number | null | undefined, duration: number | null | undefined): number | null {
  if (position == null || duration == null || !Number.isFinite(position) || !Number.isFinite(duration)) return null;
  if (duration <= 0 || position <= RESUME_MARGIN_S || position >= duration - RESUME_MARGIN_S) return null;
  return Math.trunc(position);
}

/** "mm:ss", or "h:mm:ss" past an hour, as the resume question shows it. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const body = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${body}` : body;
}

export interface PositionStore {
  savePosition(albumId: string, position: number, duration: number | null): Promise<unknown>;
}

/**
 * Keeps the history's position of the item being cast: each poll offers a position, written when
 * 5 s have passed since the last write; `finish` writes the last one at the end of the cast.
 */
export class PositionRecorder {
  private lastWrite = Number.NEGATIVE_INFINITY;
  private latest: { position: number; duration: number | null } | undefined;
  private written: { position: number; duration: number | null } | undefined;
  private finished = false;

  constructor(
    readonly albumId: string,
    private readonly store: PositionStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A position from the poll; answers the write when one went out. */
  offer(position: number, duration: number | null): Promise<unknown> | undefined {
    if (this.finished || !Number.isFinite(position) || position < 0) return undefined;
    this.latest = { position: Math.trunc(position), duration: duration === null ? null : Math.trunc(duration) };
    const t = this.now();
    if (t - this.lastWrite < POSITION_WRITE_INTERVAL_MS) return undefined;
    return this.write(t);
  }

  /** Writes the last position offered, unless it is already stored; later offers are ignored. */
  finish(): Promise<unknown> | undefined {
    if (this.finished) return undefined;
    this.finished = true;
    const latest = this.latest;
    if (!latest || (this.written?.position === latest.position && this.written.duration === latest.duration)) {
      return undefined;
    }
    return this.write(this.now());
  }

  private write(t: number): Promise<unknown> | undefined {
    const latest = this.latest;
    if (!latest) return undefined;
    this.lastWrite = t;
    this.written = latest;
    return this.store.savePosition(this.albumId, latest.position, latest.duration).catch(() => false);
  }
}
