/*
 * Checks how a media type is chosen for a file, from its first bytes and from its name. Small
 * builders make just enough of each format's header for it to be recognised, and one table pairs
 * those bytes with a file name and the type expected. Recognised bytes win over the name, and the
 * name decides when the bytes say nothing. The last tests cover lookups by name alone.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, mediaTypeOfName, sniffMediaType, typeOfName } from '../../src/http/mime';

/**
 * latin1 writes each character as one byte, so the \0 characters and length-sensitive headers come
 * out as typed.
 */
const ascii = (s: string) => Buffer.from(s, 'latin1');
/** An ISO base media file's first box, naming its major brand. */
const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), ascii(`ftyp${brand}\0\0\0\0${brand}mp41`)]);
/**
 * The form name sits at byte 8, after RIFF and a four-byte size. Callers pass eight characters,
 * the form and the id that follows it, such as WAVE and 'fmt '.
 */
const riff = (form: string) =>
  Buffer.concat([ascii('RIFF'), Buffer.from([36, 0, 0, 0]), ascii(form), Buffer.alloc(64)]);
/**
 * Sizes are single bytes with the top bit set as a length marker. The DocType element takes two id
 * bytes, one size byte and the text, hence length + 3: webm gives 0x87 for the header and 0x84 for
 * the text.
 */
const ebml = (docType: string) =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (docType.length + 3)]),
    Buffer.from([0x42, 0x82, 0x80 | docType.length]),
    ascii(docType),
    Buffer.alloc(32),
  ]);
// MPEG-1 layer III frame header, 128 kb/s, 44.1 kHz, repeated so a sniffer sees a stream
const mp3Frames = Buffer.concat(
  Array.from({ length: 4 }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)])),
);
/**
 * A transport packet is 188 bytes and starts with 0x47, here 1 + 187. Four in a row repeat the
 * mark at the right distance, as one such byte alone proves little.
 */
const tsPackets = Buffer.concat(
  Array.from({ length: 4 }, () => Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187)])),
);
/**
 * The table pairs this with the name photo.jpg, so bytes and name disagree and the bytes must win.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('the type a renderer is told, from the bytes first', () => {
  // Each row holds a label, the head of the file, its name and the wanted type, undefined meaning
  // that it is not cast. An empty file is refused despite the name clip.mp4, while text without a
  // signature under that name is taken as video/mp4.
  const cases: Array<[string, Buffer, string, string | undefined]> = [
    ['an MP4 clip', ftyp('isom'), 'clip.mp4', 'video/mp4'],
    ['an MP4 clip named .m4v', ftyp('mp42'), 'clip.m4v', 'video/mp4'],
    ['a QuickTime movie', ftyp('qt  '), 'clip.mov', 'video/quicktime'],
    ['an AAC song in MP4', ftyp('M4A '), 'song.m4a', 'audio/mp4'],
    ['a HEIC photo', ftyp('heic'), 'photo.heic', 'image/heic'],
    ['a Matroska video', ebml('matroska'), 'film.mkv', 'video/x-matroska'],
    ['a WebM video', ebml('webm'), 'film.webm', 'video/webm'],
    ['an AVI video', riff('AVI LIST'), 'old.avi', 'video/x-msvideo'],
    ['a WAV song', riff('WAVEfmt '), 'tone.wav', 'audio/wav'],
    ['a WebP picture', riff('WEBPVP8 '), 'pic.webp', 'image/webp'],
    ['an MPEG transport stream', tsPackets, 'rec.ts', 'video/mp2t'],
    ['an MP3 song without tags', mp3Frames, 'song.mp3', 'audio/mpeg'],
    [
      'an MP3 song with an ID3 tag',
      Buffer.concat([ascii('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), mp3Frames]),
      'song.mp3',
      'audio/mpeg',
    ],
    ['a FLAC song', Buffer.concat([ascii('fLaC'), Buffer.alloc(64)]), 'song.flac', 'audio/flac'],
    [
      'a raw AAC stream',
      Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(64)]),
      'song.aac',
      'audio/aac',
    ],
    [
      'a JPEG photo',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]),
      'photo.jpg',
      'image/jpeg',
    ],
    ['a PNG named .jpg', png, 'photo.jpg', 'image/png'],
    ['a GIF', Buffer.concat([ascii('GIF89a'), Buffer.alloc(32)]), 'anim.gif', 'image/gif'],
    ['a BMP', Buffer.concat([ascii('BM'), Buffer.alloc(64)]), 'pic.bmp', 'image/bmp'],
    // bytes that say nothing leave the name to decide
    ['bytes without a signature', ascii('plain words, no signature at all'), 'clip.mp4', 'video/mp4'],
    [
      'bytes without a signature, upper-case name',
      ascii('plain words, no signature at all'),
      'CLIP.MKV',
      'video/x-matroska',
    ],
    // bytes of something no renderer plays are never cast, whatever the name says
    [
      'a ZIP named .mp4',
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]),
      'clip.mp4',
      undefined,
    ],
    ['a PDF named .jpg', Buffer.concat([ascii('%PDF-1.7\n'), Buffer.alloc(64)]), 'photo.jpg', undefined],
    ['an empty file', Buffer.alloc(0), 'clip.mp4', undefined],
    ['bytes without a signature and no media name', ascii('plain words'), 'notes.txt', undefined],
  ];
  it.each(cases)('%s', async (_name, head, name, mime) => {
    // The optional chaining turns a missing answer into undefined, which is what the refused rows
    // expect.
    expect((await sniffMediaType(head, name))?.mime).toBe(mime);
  });

  it('never names a type renderers refuse', async () => {
    const refused = ['audio/mp3', 'image/jpg', 'video/mkv', 'audio/x-m4a', 'video/vnd.avi', 'video/matroska'];
    // Runs the whole table again, so a row added there is checked here as well. Rows without a
    // type pass, as undefined is not in the list.
    for (const [, head, name] of cases) expect(refused).not.toContain((await sniffMediaType(head, name))?.mime);
  });
});

describe('types by name', () => {
  // Only the last dot of the last path part counts, and neither a leading nor a trailing dot makes
  // an extension. extensionOf keeps the case as written, MP4, while the type lookup ignores it.
  // Without an extension the type falls back to application/octet-stream.
  it.each([
    ['a/b/clip.MP4', 'MP4', 'video/mp4'],
    ['song.mp3', 'mp3', 'audio/mpeg'],
    ['movie.en.srt', 'srt', 'text/srt'],
    ['index.html', 'html', 'text/html; charset=utf-8'],
    ['main-f7HlaDGd.js', 'js', 'text/javascript; charset=utf-8'],
    ['.hidden', '', 'application/octet-stream'],
    ['dir.d/noext', '', 'application/octet-stream'],
    ['trailing.', '', 'application/octet-stream'],
  ])('%s', (name, ext, type) => {
    expect([extensionOf(name), typeOfName(name)]).toEqual([ext, type]);
  });

  it('lists media files by their name and nothing else', () => {
    expect(mediaTypeOfName('x.JPEG')).toEqual({ kind: 1, mime: 'image/jpeg' });
    expect(mediaTypeOfName('x.flac')).toEqual({ kind: 3, mime: 'audio/flac' });
    // Having a type by name is not enough: typeOfName knows .srt as text/srt, yet it is not listed
    // as media.
    for (const n of ['x.srt', 'x.txt', 'x', 'x.f4a', 'x.qt']) expect(mediaTypeOfName(n)).toBeUndefined();
  });
});
