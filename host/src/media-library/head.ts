import { closeSync, constants, open, openSync, read, readSync } from 'node:fs';
import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from 'strtok3';

/** Enough for the tags, headers and first boxes of nearly every media file. */
export const HEAD_BYTES = 256 * 1024;

/**
 * One open file with its first bytes read in one call. Parsers read from memory; only what lies past
 * the head (an MP4's movie box at the end, a song's trailing tag) costs a read of the file, which
 * keeps a scan at a few thread-pool round trips per file instead of dozens of tiny reads.
 */
/**
 * Reads from the page cache are done on the loop's thread: on a small machine a thread-pool round
 * trip costs several times the copy (about 200 µs against 30 µs for 64 KiB), and a scan makes three
 * per file. A read that was slow (the disk, not the cache) sends reads to the thread pool for a few
 * seconds, so a slow card cannot hold the loop; the scanner yields between files either way.
 */
const syncReads = { pausedUntil: 0 };
/** A FIFO swapped in for a listed file must not block the scan until a writer comes. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const SLOW_SYNC_MS = 8;
const SYNC_PAUSE_MS = 5000;

function isSyncAllowed(): boolean {
  return performance.now() >= syncReads.pausedUntil;
}

function timedSync<T>(fn: () => T): T {
  const t0 = performance.now();
  try {
    return fn();
  } finally {
    if (performance.now() - t0 > SLOW_SYNC_MS) syncReads.pausedUntil = performance.now() + SYNC_PAUSE_MS;
  }
}

function readAsync(fd: number, buf: Uint8Array, offset: number, length: number, pos: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, offset, length, pos, (e, n) => (e ? reject(e) : resolve(n))));
}

/**
 * One open file with its first bytes read in one call. Parsers read from memory; only what lies past
 * the head (an MP4's movie box at the end, a song's trailing tag) costs a read of the file, which
 * keeps a scan at a few system calls per file instead of dozens of tiny reads.
 */
export class FileHead {
  private isOpen = true;

  private constructor(
    readonly path: string,
    readonly size: number,
    readonly head: Buffer,
    private readonly fd: number,
  ) {}

  static async open(path: string, size: number, headBytes = HEAD_BYTES): Promise<FileHead> {
    const buf = Buffer.allocUnsafe(Math.min(headBytes, size));
    if (isSyncAllowed()) {
      return timedSync(() => {
        const fd = openSync(path, READ_FLAGS);
        try {
          let got = 0;
          // a short read is not the end of the file; only a zero-byte one is
          for (let i = 0; i < 64 && got < buf.length; i++) {
            const n = readSync(fd, buf, got, buf.length - got, got);
            if (n === 0) break;
            got += n;
          }
          return new FileHead(path, size, buf.subarray(0, got), fd);
        } catch (e) {
          closeSync(fd);
          throw e;
        }
      });
    }
    const fd = await new Promise<number>((resolve, reject) =>
      open(path, READ_FLAGS, (e, f) => (e ? reject(e) : resolve(f))),
    );
    try {
      let got = 0;
      for (let i = 0; i < 64 && got < buf.length; i++) {
        const n = await readAsync(fd, buf, got, buf.length - got, got);
        if (n === 0) break;
        got += n;
      }
      return new FileHead(path, size, buf.subarray(0, got), fd);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  /** True when the head holds the whole file. */
  get isWhole(): boolean {
    return this.head.length >= this.size;
  }

  /** Copies bytes from `pos` into `target`; gives how many there were (fewer at the end of the file). */
  async readInto(target: Uint8Array, pos: number, length = target.length): Promise<number> {
    const inHead = Math.max(0, Math.min(length, this.head.length - pos));
    if (inHead > 0) target.set(this.head.subarray(pos, pos + inHead), 0);
    if (inHead === length || this.isWhole || !this.isOpen) return inHead;
    let got = inHead;
    for (let i = 0; i < 64 && got < length; i++) {
      const n = isSyncAllowed()
        ? timedSync(() => readSync(this.fd, target, got, length - got, pos + got))
        : await readAsync(this.fd, target, got, length - got, pos + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  /** Up to `length` bytes at `pos`, fewer at the end of the file. */
  async readAt(pos: number, length: number): Promise<Buffer> {
    if (pos >= 0 && pos + length <= this.head.length) return this.head.subarray(pos, pos + length);
    const buf = Buffer.alloc(length);
    return buf.subarray(0, await this.readInto(buf, pos, length));
  }

  /** A tokenizer for the tag parser over this file, reading the head from memory. */
  tokenizer(mimeType?: string): AbstractRandomAccessTokenizer {
    return new HeadTokenizer(this, { path: this.path, size: this.size, ...(mimeType ? { mimeType } : {}) });
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.isOpen = false;
    closeSync(this.fd);
  }
}

class HeadTokenizer extends AbstractRandomAccessTokenizer {
  constructor(
    private readonly file: FileHead,
    readonly fileInfo: IRandomAccessFileInfo,
  ) {
    super();
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const n = await this.file.readInto(target, options.position, options.length);
    if (n < options.length && !options.mayBeLess) {
      throw new EndOfStreamError();
    }
    return n;
  }
}
