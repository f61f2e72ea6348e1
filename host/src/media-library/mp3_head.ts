/**
 * What the library lists of an MP3 read from its head alone: the ID3v2 title, artist and album, the
 * embedded cover's first bytes, and the length from the first frame's Xing/Info or VBRI header, or
 * from the bit rate for a constant-rate file. The general tag parser took ten times as long per song
 * (most of a first scan's time); this reader covers the common shape and gives undefined for any
 * other (ID3v2.2, unsynchronised or compressed frames, no frame in the head), which the caller hands
 * to that parser.
 */
export interface Mp3Head {
  title: string | null;
  artist: string | null;
  album: string | null;
  /** The front cover's bytes (else the first picture's), or null when the tag holds none. */
  cover: Uint8Array | null;
  /** Seconds, or undefined when the head does not tell. */
  durationSeconds: number | undefined;
}

// kbit/s by bit-rate index, per MPEG version 1 / 2 and 2.5, and layer
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

interface FrameHeader {
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  bitrate: number;
  sampleRate: number;
  isMono: boolean;
  samplesPerFrame: number;
}

function frameHeader(b: Buffer, at: number): FrameHeader | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b[at + 1]! >> 3) & 3;
  const layerBits = (b[at + 1]! >> 1) & 3;
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return undefined;
  }
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrate = BITRATES[`${version === 1 ? 1 : 2}-${layer}`]![bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[versionBits]![rateIndex]!;
  const samplesPerFrame = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  return { version, layer, bitrate, sampleRate, isMono: b[at + 3]! >> 6 === 3, samplesPerFrame };
}

function synchsafe(b: Buffer, at: number): number {
  return ((b[at]! & 0x7f) << 21) | ((b[at + 1]! & 0x7f) << 14) | ((b[at + 2]! & 0x7f) << 7) | (b[at + 3]! & 0x7f);
}

/** A text frame's body: its encoding byte, then the text; the first of several values. */
function text(body: Buffer): string | null {
  if (body.length < 2) return null;
  const enc = body[0]!;
  let s: string;
  if (enc === 0) s = body.toString('latin1', 1);
  else if (enc === 3) s = body.toString('utf8', 1);
  else if (enc === 1 || enc === 2) {
    let data = body.subarray(1);
    let isLE = enc === 1; // UTF-16 without a BOM is taken as little-endian, as most writers mean it
    if (enc === 1 && data.length >= 2) {
      if (data[0] === 0xfe && data[1] === 0xff) isLE = false;
      if ((data[0] === 0xfe && data[1] === 0xff) || (data[0] === 0xff && data[1] === 0xfe)) data = data.subarray(2);
    }
    const even = data.subarray(0, data.length - (data.length % 2));
    s = isLE ? even.toString('utf16le') : Buffer.from(even).swap16().toString('utf16le');
  } else return null;
  const v = s.split('\0')[0]!.trim();
  return v ? v.slice(0, 500) : null;
}

/** Where a terminated string of an encoding ends (past its terminator), from `at`. */
function pastTerminator(body: Buffer, at: number, enc: number): number {
  if (enc === 1 || enc === 2) {
    for (let i = at; i + 1 < body.length; i += 2) if (body[i] === 0 && body[i + 1] === 0) return i + 2;
  } else {
    const i = body.indexOf(0, at);
    if (i >= 0) return i + 1;
  }
  return -1;
}

/** An APIC frame's picture type and data, or undefined when it is malformed. */
function picture(body: Buffer): { type: number; data: Buffer } | undefined {
  if (body.length < 4) return undefined;
  const enc = body[0]!;
  const mimeEnd = body.indexOf(0, 1);
  if (mimeEnd < 0 || mimeEnd + 2 > body.length) return undefined;
  const type = body[mimeEnd + 1]!;
  const dataAt = pastTerminator(body, mimeEnd + 2, enc);
  return dataAt < 0 ? undefined : { type, data: body.subarray(dataAt) };
}

export function readMp3Head(head: Buffer, fileSize: number): Mp3Head | undefined {
  const out: Mp3Head = { title: null, artist: null, album: null, cover: null, durationSeconds: undefined };
  let albumArtist: string | null = null;
  let audioStart = 0;
  // ID3v2.3 / 2.4
  if (head.length >= 10 && head.toString('latin1', 0, 3) === 'ID3') {
    const major = head[3]!;
    const flags = head[5]!;
    // unsynchronisation, an extended header or an experimental tag: the general parser's case
    if ((major !== 3 && major !== 4) || (flags & 0xe0) !== 0) return undefined;
    const tagSize = synchsafe(head, 6);
    const end = 10 + tagSize;
    audioStart = end + (major === 4 && flags & 0x10 ? 10 : 0);
    if (end > head.length) return undefined;
    let fronts: Buffer | null = null;
    let first: Buffer | null = null;
    for (let at = 10; at + 10 <= end; ) {
      const id = head.toString('latin1', at, at + 4);
      if (id.charCodeAt(0) === 0) break; // padding
      const size = major === 4 ? synchsafe(head, at + 4) : head.readUInt32BE(at + 4);
      const frameFlags = head.readUInt16BE(at + 8);
      if (size <= 0 || at + 10 + size > end) return undefined;
      // compressed, encrypted, unsynchronised or with a data length indicator (2.4 bits; 2.3 uses 0x00c0)
      if ((major === 4 && frameFlags & 0x000f) || (major === 3 && frameFlags & 0x00c0)) return undefined;
      const body = head.subarray(at + 10, at + 10 + size);
      if (id === 'TIT2') out.title = text(body);
      else if (id === 'TPE1') out.artist = text(body);
      else if (id === 'TPE2') albumArtist = text(body);
      else if (id === 'TALB') out.album = text(body);
      else if (id === 'APIC') {
        const p = picture(body);
        if (p && p.data.length > 0) {
          first ??= p.data;
          if (p.type === 3) fronts ??= p.data;
        }
      }
      at += 10 + size;
    }
    out.cover = fronts ?? first;
  }
  out.artist ??= albumArtist;
  // the first frame, after any padding the writer left beyond the tag's size
  let at = audioStart;
  for (let i = 0; i < 4096 && at < head.length && head[at] === 0; i++) at++;
  const h = frameHeader(head, at);
  if (!h) return undefined;
  // Xing / Info (and LAME) sit after the side information; VBRI 32 bytes after the header
  const sideInfo = h.version === 1 ? (h.isMono ? 17 : 32) : h.isMono ? 9 : 17;
  const xing = at + 4 + sideInfo;
  const tag = xing + 8 <= head.length ? head.toString('latin1', xing, xing + 4) : '';
  const isVbri = at + 36 + 18 <= head.length && head.toString('latin1', at + 36, at + 40) === 'VBRI';
  if (tag === 'Xing' || tag === 'Info') {
    const flags = head.readUInt32BE(xing + 4);
    if (flags & 1 && xing + 12 <= head.length) {
      const frames = head.readUInt32BE(xing + 8);
      if (frames > 0) out.durationSeconds = (frames * h.samplesPerFrame) / h.sampleRate;
    }
  } else if (isVbri) {
    const frames = head.readUInt32BE(at + 36 + 14);
    if (frames > 0) out.durationSeconds = (frames * h.samplesPerFrame) / h.sampleRate;
  } else {
    // no header of a variable rate: the length follows from the size at the first frame's rate
    out.durationSeconds = ((fileSize - at) * 8) / h.bitrate;
  }
  // a Xing header without its frame count leaves the length to the general parser
  return out.durationSeconds === undefined ? undefined : out;
}
