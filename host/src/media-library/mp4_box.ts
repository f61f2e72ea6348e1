/** Where the boxes are read from: the file's head in memory, the rest from the file. */
export interface ByteSource {
  /** Up to `length` bytes at `pos`, fewer at the end of the file. */
  readAt(pos: number, length: number): Promise<Buffer>;
}

export interface Mp4Info {
  durationSeconds?: number;
  width?: number;
  height?: number;
}

const MOOV_IN_ONE_READ = 8 * 1024 * 1024;

/** Bytes already read, standing at `base` of the file. */
class Window implements ByteSource {
  constructor(
    private readonly bytes: Buffer,
    private readonly base: number,
  ) {}
  async readAt(pos: number, length: number): Promise<Buffer> {
    if (pos < this.base) return Buffer.alloc(0);
    const from = pos - this.base;
    return this.bytes.subarray(from, Math.min(this.bytes.length, from + length));
  }
}

interface Box {
  type: string;
  start: number;
  /** First byte after the header. */
  body: number;
  end: number;
}

async function* boxes(fh: ByteSource, from: number, to: number): AsyncGenerator<Box> {
  let pos = from;
  // Bounded: a file of broken boxes cannot keep us walking.
  for (let n = 0; n < 10000 && pos + 8 <= to; n++) {
    const head = await fh.readAt(pos, 16);
    if (head.length < 8) return;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let body = pos + 8;
    if (size === 1) {
      if (head.length < 16) return;
      size = Number(head.readBigUInt64BE(8));
      body = pos + 16;
    } else if (size === 0) size = to - pos;
    if (size < body - pos || pos + size > to) return;
    yield { type, start: pos, body, end: pos + size };
    pos += size;
  }
}

async function child(fh: ByteSource, parent: Box, type: string): Promise<Box | undefined> {
  for await (const b of boxes(fh, parent.body, parent.end)) if (b.type === type) return b;
  return undefined;
}

/**
 * The duration (movie header) and the picture size (first track with one) of an MP4/QuickTime file.
 * The metadata parser gives an MP4's duration only from its audio track, so a silent clip would read
 * as 0 s without this.
 */
export async function readMp4Info(file: ByteSource, size: number): Promise<Mp4Info> {
  let fh = file;
  let moov: Box | undefined;
  for await (const b of boxes(fh, 0, size)) {
    if (b.type === 'moov') {
      moov = b;
      break;
    }
  }
  if (!moov) return {};
  // The movie box at the end of a file is read in one go rather than box header by box header.
  if (moov.end - moov.start <= MOOV_IN_ONE_READ) {
    const bytes = await fh.readAt(moov.start, moov.end - moov.start);
    if (bytes.length < moov.end - moov.start) return {};
    fh = new Window(bytes, moov.start);
  }
  const info: Mp4Info = {};
  const mvhd = await child(fh, moov, 'mvhd');
  if (mvhd) {
    const d = await fh.readAt(mvhd.body, 32);
    const version = d[0];
    if (version === 1 && d.length >= 32) {
      const scale = d.readUInt32BE(20);
      const duration = Number(d.readBigUInt64BE(24));
      if (scale > 0) info.durationSeconds = duration / scale;
    } else if (version === 0 && d.length >= 20) {
      const scale = d.readUInt32BE(12);
      const duration = d.readUInt32BE(16);
      if (scale > 0 && duration !== 0xffffffff) info.durationSeconds = duration / scale;
    }
  }
  for await (const trak of boxes(fh, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = await child(fh, trak, 'tkhd');
    if (!tkhd || tkhd.end - tkhd.body < 84) continue;
    // width and height are the last two 16.16 fixed-point numbers of the track header
    const wh = await fh.readAt(tkhd.end - 8, 8);
    if (wh.length < 8) continue;
    const width = wh.readUInt32BE(0) >>> 16;
    const height = wh.readUInt32BE(4) >>> 16;
    if (width > 0 && height > 0) {
      info.width = width;
      info.height = height;
      break;
    }
  }
  return info;
}
