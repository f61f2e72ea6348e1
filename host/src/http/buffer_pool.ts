/**
 * A fixed number of equal buffers shared by every answer of a server: memory for sending stays
 * within count × size however many clients there are, and no answer faults in fresh pages.
 * Waiters are served in order.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];
  private readonly waiting: Array<(b: Buffer) => void> = [];
  private made = 0;
  /** Answers sending through the pool now, so each can be given a fair share. */
  users = 0;

  constructor(
    readonly size: number,
    readonly count: number,
  ) {}

  /** Buffers lent out now. */
  get inUse(): number {
    return this.made - this.free.length;
  }

  /** Buffers that could be lent at once. */
  get available(): number {
    return this.count - this.inUse;
  }

  /** A buffer now, or undefined when all are lent. */
  tryAcquire(): Buffer | undefined {
    if (this.waiting.length > 0) return undefined;
    const b = this.free.pop();
    if (b) return b;
    if (this.made >= this.count) return undefined;
    this.made++;
    return Buffer.allocUnsafeSlow(this.size + PAGE);
  }

  acquire(): Buffer | Promise<Buffer> {
    return this.tryAcquire() ?? new Promise((resolve) => this.waiting.push(resolve));
  }

  release(b: Buffer): void {
    const next = this.waiting.shift();
    if (next) next(b);
    else this.free.push(b);
  }
}

/**
 * Every pool buffer has a page to spare, so a read can land half a page away from where the bytes sit
 * in their page of the page cache: a copy whose source and destination share their place in a page
 * (a page-aligned buffer and a range starting on a page) ran at a third of the speed on the x86
 * servers measured, and renderers and players mostly ask for such ranges.
 */
const PAGE = 4096;

/** Where in a pool buffer the bytes read from file position `pos` start. */
export function landingOffset(pos: number): number {
  return (pos + PAGE / 2) % PAGE;
}

/** Ranges up to this length are read on the loop's thread. */
export const SMALL_READ = 128 * 1024;

/** Buffers for small ranges, so a renderer's probes never queue behind bulk streams for big buffers. */
export function smallBufferPool(count: number): BufferPool {
  return new BufferPool(SMALL_READ, count);
}
