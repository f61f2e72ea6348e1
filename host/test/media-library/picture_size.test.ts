/*
 * Checks that a picture's size can be read from its first bytes, without decoding it. A table
 * pairs small pictures, built by sharp or by hand, with the size expected or with undefined where
 * no answer can be given. A second test compares the result with sharp's own metadata over several
 * formats and extreme shapes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureSizeOfHead } from '../../src/media-library/picture_size';

/**
 * The sides differ, so swapped width and height cannot pass unnoticed. Each call gives a new
 * pipeline for the case to finish in its own format.
 */
const picture = () => sharp({ create: { width: 37, height: 21, channels: 3, background: '#204080' } });

/** A BMP header of the given info-header size with the given width and height (the pixels left out). */
function bmp(headerSize: 12 | 40, width: number, height: number): Buffer {
  // A 14-byte file header comes first, so the info header starts at offset 14 with its own size.
  const b = Buffer.alloc(14 + headerSize);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(14 + headerSize, 10);
  b.writeUInt32LE(headerSize, 14);
  // The 12-byte header stores unsigned 16-bit sides, the 40-byte one signed 32-bit sides. A height
  // of -21 marks rows stored from the top, and the size reported must still be 21.
  if (headerSize === 12) {
    b.writeUInt16LE(width, 18);
    b.writeUInt16LE(height, 20);
  } else {
    b.writeInt32LE(width, 18);
    b.writeInt32LE(height, 22);
  }
  return b;
}

describe('a picture size read from the header', () => {
  it.each<[string, () => Promise<Buffer> | Buffer, { width: number; height: number } | undefined]>([
    ['PNG', () => picture().png().toBuffer(), { width: 37, height: 21 }],
    ['JPEG', () => picture().jpeg().toBuffer(), { width: 37, height: 21 }],
    ['progressive JPEG', () => picture().jpeg({ progressive: true }).toBuffer(), { width: 37, height: 21 }],
    // orientation 6: stored 37 × 21, shown turned a quarter, 21 × 37
    [
      'JPEG turned by EXIF',
      () => picture().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      { width: 21, height: 37 },
    ],
    [
      'JPEG upside down by EXIF',
      () => picture().jpeg().withMetadata({ orientation: 3 }).toBuffer(),
      { width: 37, height: 21 },
    ],
    ['GIF', () => picture().gif().toBuffer(), { width: 37, height: 21 }],
    ['WebP (lossy)', () => picture().webp().toBuffer(), { width: 37, height: 21 }],
    ['WebP (lossless)', () => picture().webp({ lossless: true }).toBuffer(), { width: 37, height: 21 }],
    [
      'WebP with metadata (extended)',
      () => picture().webp().withMetadata({ orientation: 1 }).toBuffer(),
      { width: 37, height: 21 },
    ],
    ['BMP', () => bmp(40, 37, 21), { width: 37, height: 21 }],
    ['BMP stored top row first', () => bmp(40, 37, -21), { width: 37, height: 21 }],
    ['BMP with the old core header', () => bmp(12, 37, 21), { width: 37, height: 21 }],
    // bad inputs
    ['TIFF (left to the decoder)', () => picture().tiff().toBuffer(), undefined],
    ['nothing', () => Buffer.alloc(0), undefined],
    ['text', () => Buffer.from('not a picture at all, only words'), undefined],
    ['a PNG cut inside its header', async () => (await picture().png().toBuffer()).subarray(0, 20), undefined],
    ['a JPEG cut before its frame header', async () => (await picture().jpeg().toBuffer()).subarray(0, 40), undefined],
    [
      'a PNG of zero width',
      async () => {
        const b = Buffer.from(await picture().png().toBuffer());
        // The width of a PNG sits at offset 16, after the 8-byte signature and the 4-byte length
        // and 4-byte type of the first chunk. The height follows at 20, so the case cut to 20
        // bytes has a width but no height.
        b.writeUInt32BE(0, 16);
        return b;
      },
      undefined,
    ],
  ])('%s', async (_name, make, expected) => {
    const bytes = await make();
    expect(pictureSizeOfHead(bytes)).toEqual(expected);
  });

  it('agrees with the decoder on every picture the decoder reads', async () => {
    for (const format of ['png', 'jpeg', 'gif', 'webp'] as const) {
      // 16383 is the longest side WebP can store (14 bits), so one list of sizes serves all the
      // formats.
      for (const [w, h] of [
        [1, 1],
        [640, 480],
        [16383, 3],
        [3, 4096],
      ] as const) {
        const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: '#000' } })
          .toFormat(format)
          .toBuffer();
        // These pictures carry no orientation, so the stored size given by metadata() is also the
        // size shown and the two can be compared directly.
        const m = await sharp(bytes).metadata();
        expect(pictureSizeOfHead(bytes), `${format} ${w}×${h}`).toEqual({ width: m.width, height: m.height });
      }
    }
  });
});
