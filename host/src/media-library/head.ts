import { type FileHandle, open } from 'node:fs/promises';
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
export class FileHead {
  private constructor(
    readonly path: string,
    readonly size: number,
    readonly head: Buffer,
    private readonly fh: FileHandle,
  ) {}

  static async open(path: string, size: number, headBytes = HEAD_BYTES): Promise<FileHead> {
    const fh = await open(path, 'r');
    try {
      const buf = Buffer.allocUnsafe(Math.min(headBytes, size));
      let got = 0;
      // a short read is not the end of the file; only a zero-byte one is
      for (let i = 0; i < 64 && got < buf.length; i++) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return new FileHead(path, size, buf.subarray(0, got), fh);
    } catch (e) {
      await fh.close();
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
    if (inHead === length || this.isWhole) return inHead;
    let got = inHead;
    for (let i = 0; i < 64 && got < length; i++) {
      const { bytesRead } = await this.fh.read(target, got, length - got, pos + got);
      if (bytesRead === 0) break;
      got += bytesRead;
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

  close(): Promise<void> {
    return this.fh.close();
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
