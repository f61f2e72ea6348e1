/**
 * A picture's width and height read from its header bytes, as displayed (a JPEG whose EXIF
 * orientation turns it on its side gives them swapped). Covers JPEG, PNG, GIF, WebP and BMP, the
 * pictures a phone holds nearly all of; gives undefined for another format, or when the header lies
 * past the bytes given, so the caller can ask a decoder. Reading the header costs microseconds where
 * a decoder's metadata call cost most of a scan's time per picture.
 */
export function pictureSizeOfHead(head: Uint8Array): { width: number; height: number } | undefined {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  try {
    if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
      return sized(b.readUInt32BE(16), b.readUInt32BE(20));
    }
    if (b.length >= 10 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
      return sized(b.readUInt16LE(6), b.readUInt16LE(8));
    }
    if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
    if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
      return webpSize(b);
    }
    if (b.length >= 26 && b.toString('latin1', 0, 2) === 'BM') {
      const headerSize = b.readUInt32LE(14);
      if (headerSize === 12) return sized(b.readUInt16LE(18), b.readUInt16LE(20));
      // a negative height is a picture stored top row first
      return sized(b.readInt32LE(18), Math.abs(b.readInt32LE(22)));
    }
  } catch {
    // a header cut short: not known from here
  }
  return undefined;
}

function sized(width: number, height: number): { width: number; height: number } | undefined {
  const ok = (v: number) => Number.isInteger(v) && v > 0 && v < 1_000_000;
  return ok(width) && ok(height) ? { width, height } : undefined;
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let orientation = 1;
  let pos = 2;
  // each step moves past one segment, so the walk ends within the buffer
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return undefined;
    const marker = b[pos + 1]!;
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    const length = b.readUInt16BE(pos + 2);
    if (length < 2) return undefined;
    if (SOF.has(marker)) {
      if (pos + 9 > b.length) return undefined;
      const height = b.readUInt16BE(pos + 5);
      const width = b.readUInt16BE(pos + 7);
      // EXIF orientations 5-8 turn the picture on its side
      return orientation >= 5 ? sized(height, width) : sized(width, height);
    }
    if (marker === 0xe1 && pos + 2 + length <= b.length) {
      orientation = exifOrientation(b.subarray(pos + 4, pos + 2 + length)) ?? orientation;
    }
    pos += 2 + length;
  }
  return undefined;
}

/** The orientation tag (0x0112) of IFD0 of an APP1 "Exif" segment's body, or undefined. */
function exifOrientation(app1: Buffer): number | undefined {
  if (app1.length < 14 || app1.toString('latin1', 0, 6) !== 'Exif\0\0') return undefined;
  const tiff = app1.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count && ifd + 2 + i * 12 + 12 <= tiff.length; i++) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return sized(1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3));
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const b1 = b[22]!;
    const b2 = b[23]!;
    const b3 = b[24]!;
    const width = 1 + (((b1 & 0x3f) << 8) | b[21]!);
    const height = 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6));
    return sized(width, height);
  }
  if (chunk === 'VP8 ') {
    // frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return sized(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  return undefined;
}
