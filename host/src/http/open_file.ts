import { close, constants, fstat, open, read, readSync } from 'node:fs';

/**
 * A regular file opened once, with its size and validators taken at open and its first bytes kept in
 * memory. Every answer reads the same open file, so a file replaced on disk never mixes two files
 * in one answer, and a server of one file pays no open, stat or close per request.
 */
export class OpenFile {
  private isOpen = true;
  /** Strong, from size and modification time, as a static file server gives it. */
  readonly etag: string;
  /** The modification time to the second, as HTTP dates carry it. */
  readonly mtimeSecMs: number;
  readonly lastModified: string;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    readonly size: number,
    readonly mtimeMs: number,
    /** The first bytes, answered from memory. */
    readonly head: Buffer,
    /** Which file this is (device and inode), whatever its path names later. */
    readonly dev: number,
    readonly ino: number,
  ) {
    this.etag = `"${Math.floor(mtimeMs).toString(16)}-${size.toString(16)}"`;
    this.mtimeSecMs = Math.floor(mtimeMs / 1000) * 1000;
    this.lastModified = new Date(this.mtimeSecMs).toUTCString();
  }

  /**
   * Null when there is no such file, it is not a regular file, or the name is a symbolic link: a
   * link planted under a served name must not lead the server to a file outside the folders.
   */
  static async open(path: string, opts: { headBytes?: number } = {}): Promise<OpenFile | null> {
    // O_NONBLOCK: a FIFO planted under the name must not hold a thread-pool thread until a writer comes
    const flags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
    const fd = await new Promise<number | null>((resolve) => open(path, flags, (e, f) => resolve(e ? null : f)));
    if (fd === null) return null;
    try {
      const st = await new Promise<import('node:fs').Stats>((resolve, reject) =>
        fstat(fd, (e, s) => (e ? reject(e) : resolve(s))),
      );
      if (!st.isFile()) {
        close(fd, () => {});
        return null;
      }
      const headBytes = Math.min(opts.headBytes ?? 0, st.size);
      const head = Buffer.allocUnsafeSlow(headBytes);
      let got = 0;
      for (let i = 0; i < 64 && got < headBytes; i++) {
        const n = await readAt(fd, head, got, headBytes - got, got);
        if (n === 0) break;
        got += n;
      }
      return new OpenFile(path, fd, st.size, st.mtimeMs, head.subarray(0, got), st.dev, st.ino);
    } catch {
      close(fd, () => {});
      return null;
    }
  }

  /** Reads up to `length` bytes at `pos` into `buf` from `offset` on; 0 at the end of the file. */
  read(buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
    if (!this.isOpen) return Promise.resolve(0);
    return readAt(this.fd, buf, offset, length, pos);
  }

  private syncAfter = 0;

  /**
   * A small read done on the calling thread when the file answers from the page cache: a thread-pool
   * round trip costs more than the copy itself (about 200 µs against 30 µs for 64 KiB on a small VM),
   * and renderers probe and seek with small ranges. A read that was slow (the disk, not the cache)
   * sends the next few seconds of reads to the thread pool again, so a slow card cannot hold the loop.
   */
  async readSmall(buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
    if (!this.isOpen) return 0;
    return this.readsInline() ? this.readNow(buf, offset, length, pos) : this.read(buf, offset, length, pos);
  }

  /** Whether small reads go on the calling thread now (not after a slow one, and not once closed). */
  readsInline(): boolean {
    return this.isOpen && performance.now() >= this.syncAfter;
  }

  /** A small read on the calling thread; only while readsInline(). */
  readNow(buf: Buffer, offset: number, length: number, pos: number): number {
    const t0 = performance.now();
    const n = readSync(this.fd, buf, offset, length, pos);
    const t1 = performance.now();
    if (t1 - t0 > SLOW_SYNC_READ_MS) this.syncAfter = t1 + SYNC_PAUSE_MS;
    return n;
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    close(this.fd, () => {});
  }
}

function readAt(fd: number, buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, offset, length, pos, (e, n) => (e ? reject(e) : resolve(n))));
}

const SLOW_SYNC_READ_MS = 8;
const SYNC_PAUSE_MS = 5000;
