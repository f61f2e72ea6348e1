import type { FileHandle } from 'node:fs/promises';

export interface Mp4Info {
  durationSeconds?: number;
  width?: number;
  height?: number;
}

interface Box {
  type: string;
  start: number;
  /** First byte after the header. */
  body: number;
  end: number;
}

async function readAt(fh: FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.alloc(len);
  const { bytesRead } = await fh.read(buf, 0, len, pos);
  return buf.subarray(0, bytesRead);
}

async function* boxes(fh: FileHandle, from: number, to: number): AsyncGenerator<Box> {
  let pos = from;
  // Bounded: a file of broken boxes cannot keep us walking.
  for (let n = 0; n < 10000 && pos + 8 <= to; n++) {
    const head = await readAt(fh, pos, 16);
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

async function child(fh: FileHandle, parent: Box, type: string): Promise<Box | undefined> {
  for await (const b of boxes(fh, parent.body, parent.end)) if (b.type === type) return b;
  return undefined;
}

/**
 * The duration (movie header) and the picture size (first track with one) of an MP4/QuickTime file.
 * The metadata parser gives an MP4's duration only from its audio track, so a silent clip would read
 * as 0 s without this.
 */
export async function readMp4Info(fh: FileHandle, size: number): Promise<Mp4Info> {
  let moov: Box | undefined;
  for await (const b of boxes(fh, 0, size)) {
    if (b.type === 'moov') {
      moov = b;
      break;
    }
  }
  if (!moov) return {};
  const info: Mp4Info = {};
  const mvhd = await child(fh, moov, 'mvhd');
  if (mvhd) {
    const d = await readAt(fh, mvhd.body, 32);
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
    const wh = await readAt(fh, tkhd.end - 8, 8);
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
