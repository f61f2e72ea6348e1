/**
 * Guards for log lines that carry what a network peer sent: its text is escaped so it cannot break
 * a line or forge one, and lines of one kind are rate-limited so a flood of junk cannot fill the disk.
 */

/** Longest piece of peer text written into one line; the rest is cut with its length said. */
export const PEER_TEXT_LIMIT = 200;

/**
 * Peer text made safe for one log line: control characters (C0, DEL, C1, and the Unicode line and
 * paragraph separators) become \xNN / \uNNNN escapes, a backslash is doubled, and text past the limit
 * is cut.
 */
export function peerText(text: string, limit = PEER_TEXT_LIMIT): string {
  const cut = text.length > limit ? text.slice(0, limit) : text;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  const escaped = cut.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  return cut === text ? escaped : `${escaped}… (${text.length} characters)`;
}

export interface RateLimitClock {
  now(): number;
}

export interface RateLimitOptions {
  /** Lines of one kind written per window; the rest are counted. */
  perWindow: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { perWindow: 5, windowMs: 60_000 };

/**
 * Writes at most `perWindow` lines of each kind per window. The first line of a kind after a window
 * in which lines were held back says how many. Kinds are the caller's fixed names (never peer text),
 * so the table of kinds stays small.
 */
export class RateLimitedLog {
  private readonly kinds = new Map<string, { windowStart: number; written: number; held: number }>();

  constructor(
    private readonly write: (message: string) => void,
    private readonly clock: RateLimitClock,
    private readonly options: RateLimitOptions = DEFAULT_RATE_LIMIT,
  ) {}

  log(kind: string, message: string): void {
    const now = this.clock.now();
    let k = this.kinds.get(kind);
    if (!k) {
      k = { windowStart: now, written: 0, held: 0 };
      this.kinds.set(kind, k);
    }
    if (now - k.windowStart >= this.options.windowMs) {
      if (k.held > 0) {
        const seconds = Math.round((now - k.windowStart) / 1000);
        this.write(`${message} (and ${k.held} more such lines held back in the last ${seconds} s)`);
        k.windowStart = now;
        k.written = 1;
        k.held = 0;
        return;
      }
      k.windowStart = now;
      k.written = 0;
    }
    if (k.written < this.options.perWindow) {
      k.written++;
      this.write(message);
    } else {
      k.held++;
    }
  }

  /** Lines held back so far in the current windows, over all kinds. */
  get held(): number {
    let n = 0;
    for (const k of this.kinds.values()) n += k.held;
    return n;
  }
}
