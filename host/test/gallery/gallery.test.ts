/*
 * Exercises saving PNG pictures from the byte check up to the channel a page calls. The first
 * tests cover the PNG check and the gallery's writes, then how the target folder is chosen, and
 * last the module started on a dispatcher and called through an in-process client. They share two
 * small encoded images, made once, and a list of temporary folders that is emptied after each
 * test. Saved files are read back from disk, so an answer that claims success without the right
 * bytes fails.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { ChannelError, channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { galleryChannel, MAX_IMAGE_BASE64, type SaveImageResult } from '@cast/protocol/channels/gallery';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostSettings } from '../../src/module';
import { standaloneContext } from '../../src/module';
import {
  Gallery,
  galleryFolderFrom,
  galleryModule,
  galleryModuleEntry,
  parseUserDirs,
  picturesFolder,
  pngProblem,
} from '../../src/system/gallery';

const dirs: string[] = [];
// Runs after failed tests too, so folders do not pile up in the system's temporary directory.
afterEach(() => {
  // splice(0) hands over the whole list and empties it at once, so the next test starts clean and
  // no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'gallery-'));
  dirs.push(d);
  return d;
}

/**
 * Both images are still undefined while the it.each tables are being built, because beforeAll runs
 * later. That is why the table rows hold functions returning bytes, not the bytes themselves.
 */
let png: Buffer;
let otherPng: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  otherPng = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#ff000080' } })
    .png()
    .toBuffer();
});

/** Rewrites IHDR fields and, unless told not to, its checksum. */
function withIhdr(source: Buffer, patch: (ihdr: Buffer) => void, fixCrc = true): Buffer {
  // Buffer.from copies the bytes, so patching leaves the shared image intact for other tests.
  const b = Buffer.from(source);
  // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the 13 bytes of IHDR
  // data sit at 16 to 28. Inside the patch, h[9] is therefore byte 25 of the file.
  patch(b.subarray(16, 29));
  // The checksum covers type and data, bytes 12 to 28, and is stored right after them at 29.
  // Fixing it lets a bad field be reported for itself and not as a checksum mismatch.
  if (fixCrc) b.writeUInt32BE(crc(b.subarray(12, 29)), 29);
  return b;
}

function crc(data: Buffer): number {
  // The same CRC-32 as zlib's, written out so the test does not reuse the code under test.
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    // Takes one bit per turn, lowest first, and mixes in the constant only when the bit shifted
    // out is 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The ~ operator gives a signed number, and writeUInt32BE throws on a negative one; >>> 0 makes
  // it unsigned.
  return ~c >>> 0;
}

/** A hand-made 1 × 1 greyscale PNG with the given depth and colour type. */
function tinyPng(depth: number, colourType: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data but not the length.
  // An empty chunk such as IEND thus still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width goes to byte 0, height to 4, depth to 8 and colour type to 9. The last three bytes,
  // compression, filter and interlace, stay at the zeros that alloc filled in.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A missing folder reads as an empty list, so a test can claim that nothing was written whether or
 * not the folder was made. Sorting is needed because readdir promises no order.
 */
const files = (folder: string) => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};

describe('pngProblem', () => {
  // Each row gives bytes and the exact problem text, null meaning a good PNG. The interlaced row
  // flips just the flag and leaves the pixel data as it was, so null there depends on the pixels
  // not being decoded. The AAAA chunk keeps its old checksum, yet the chunk type must be named, so
  // that check comes before the checksum. The corrupted row turns width 3 into 3 ^ 1 = 2, still a
  // legal size, which leaves the checksum as the one thing wrong.
  it.each<[string, () => Buffer, string | null]>([
    ['an encoder’s PNG', () => png, null],
    ['an RGBA PNG', () => otherPng, null],
    ['a 16-bit grey PNG', () => tinyPng(16, 0), null],
    ['an interlaced PNG', () => withIhdr(png, (h) => (h[12] = 1)), null],
    ['empty bytes', () => Buffer.alloc(0), 'no PNG signature'],
    ['a JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'no PNG signature'],
    [
      'text',
      () => Buffer.from('hello, not an image at all, but long enough to pass a length check'),
      'no PNG signature',
    ],
    ['the signature alone', () => png.subarray(0, 8), 'too short for a PNG image'],
    ['a PNG cut in half', () => png.subarray(0, Math.floor(png.length / 2)), 'the image does not end with IEND'],
    ['bytes after IEND', () => Buffer.concat([png, Buffer.from('junk')]), 'the image does not end with IEND'],
    [
      'a first chunk other than IHDR',
      () => withIhdr(png, () => {}, false).fill(0x41, 12, 16),
      'the first chunk is not IHDR',
    ],
    ['a zero width', () => withIhdr(png, (h) => h.writeUInt32BE(0, 0)), 'bad image size in IHDR'],
    ['a height past 2^31 − 1', () => withIhdr(png, (h) => h.writeUInt32BE(0x80000000, 4)), 'bad image size in IHDR'],
    ['colour type 5', () => withIhdr(png, (h) => (h[9] = 5)), 'bad bit depth or colour type in IHDR'],
    ['RGB at depth 4', () => tinyPng(4, 2), 'bad bit depth or colour type in IHDR'],
    ['interlace method 2', () => withIhdr(png, (h) => (h[12] = 2)), 'bad compression, filter or interlace in IHDR'],
    [
      'a corrupted IHDR',
      () => withIhdr(png, (h) => h.writeUInt8(h.readUInt8(3) ^ 1, 3), false),
      'IHDR checksum mismatch',
    ],
  ])('%s', (_name, bytes, problem) => {
    expect(pngProblem(bytes())).toBe(problem);
  });
});

/** The stored file's path; a refusal fails the test with its message. */
function storedPath(result: SaveImageResult): string {
  // Throwing here also narrows the result for the compiler, so filePath can be read below.
  if (!result.ok) throw new Error(`not saved (${result.error.rule}): ${result.error.message}`);
  return result.filePath;
}

describe('Gallery.save', () => {
  // Months count from zero, so 11 is December, and 7 is milliseconds, padded to 007 in the
  // expected name. The date is built in local time and the name is expected in local time too, so
  // the time zone of the machine does not matter.
  const fixedClock = () => new Date(2026, 11, 19, 23, 45, 1, 7);

  it('stores the exact bytes under a time-stamped name in a folder it creates', async () => {
    // Neither Pictures nor the folder inside it exists yet, so the save has to create two levels.
    const folder = join(tempDir(), 'Pictures', '投屏助手');
    const result = await new Gallery(folder, { now: fixedClock }).save(png);
    expect(result).toEqual({ ok: true, filePath: join(folder, 'IMG_20261219_234501007.png') });
    expect(readFileSync(storedPath(result)).equals(png)).toBe(true);
    expect(files(folder)).toEqual(['IMG_20261219_234501007.png']);
  });

  it('two concurrent saves at the same moment give two files, neither overwritten', async () => {
    const folder = tempDir();
    const gallery = new Gallery(folder, { now: fixedClock });
    // Both saves start before either is awaited and want the same name, which a check for
    // existence followed by a plain write could give to both.
    const [a, b] = await Promise.all([gallery.save(png), gallery.save(otherPng)]);
    // A full stop sorts before an underscore, so the name without a suffix comes first.
    expect(files(folder)).toEqual(['IMG_20261219_234501007.png', 'IMG_20261219_234501007_1.png']);
    // Which save gets the plain name is left open; the contents are compared through the path each
    // answer reports.
    expect(readFileSync(storedPath(a!)).equals(png)).toBe(true);
    expect(readFileSync(storedPath(b!)).equals(otherPng)).toBe(true);
  });

  it('many concurrent saves each get their own file', async () => {
    const folder = tempDir();
    const gallery = new Gallery(folder, { now: fixedClock });
    const results = await Promise.all(Array.from({ length: 25 }, () => gallery.save(png)));
    // Two saves reporting the same path would collapse into one entry here and bring the size
    // below 25.
    const paths = new Set(results.map(storedPath));
    expect(paths.size).toBe(25);
    expect(files(folder)).toHaveLength(25);
  });

  it('a chosen name never replaces an existing file', async () => {
    const folder = tempDir();
    writeFileSync(join(folder, 'board.png'), 'earlier file');
    const gallery = new Gallery(folder);
    // board.png is taken, so the first save moves on to board_1.png; the second finds both taken
    // and ends at board_2.png.
    const first = await gallery.save(png, 'board');
    const second = await gallery.save(png, 'board');
    expect([storedPath(first), storedPath(second)]).toEqual([join(folder, 'board_1.png'), join(folder, 'board_2.png')]);
    expect(readFileSync(join(folder, 'board.png'), 'utf8')).toBe('earlier file');
  });

  // IEND is 12 bytes long, so cutting 5 removes its checksum and the last letter of its type. The
  // file still starts as a proper PNG, and only a look at its end can tell.
  it.each<[string, () => Buffer]>([
    ['text', () => Buffer.from('definitely not a png')],
    ['a truncated PNG', () => png.subarray(0, png.length - 5)],
  ])('refuses %s with an error and writes nothing', async (_name, bytes) => {
    const folder = join(tempDir(), 'gallery');
    const result = await new Gallery(folder).save(bytes());
    expect(result).toEqual({
      ok: false,
      error: { rule: 'not_png', message: expect.stringMatching(/^not a PNG image: /) },
    });
    expect(files(folder)).toEqual([]);
  });

  it('answers a failure when the folder cannot be made, and leaves nothing behind', async () => {
    const parent = tempDir();
    // A regular file in the middle of the path makes creating the folder fail even for root, which
    // a read-only folder would not. The system may report this as ENOTDIR or EEXIST, so both are
    // accepted.
    writeFileSync(join(parent, 'taken'), 'a file where the folder should be');
    const result = await new Gallery(join(parent, 'taken', 'gallery')).save(png);
    expect(result).toEqual({ ok: false, error: { rule: 'write', message: expect.stringMatching(/ENOTDIR|EEXIST/) } });
    expect(files(parent)).toEqual(['taken']);
  });

  it('leaves no temporary file after a save', async () => {
    const folder = tempDir();
    await new Gallery(folder).save(png, 'one');
    // readdir lists dot files as well, so a leftover temporary file would show up here even under
    // a hidden name.
    expect(files(folder)).toEqual(['one.png']);
  });
});

describe('gallery folder', () => {
  // HOME stands for the temporary home, whose path is known only once the test runs. Entries that
  // are relative, unquoted or equal to the home folder itself fall back to HOME/Pictures.
  it.each<[string, string | undefined, string]>([
    ['no user-dirs file', undefined, 'HOME/Pictures'],
    ['$HOME-relative entry', 'XDG_PICTURES_DIR="$HOME/Bilder"\n', 'HOME/Bilder'],
    ['absolute entry among others', '# c\nXDG_MUSIC_DIR="$HOME/M"\nXDG_PICTURES_DIR="/srv/pics"\n', '/srv/pics'],
    ['entry naming home itself', 'XDG_PICTURES_DIR="$HOME/"\n', 'HOME/Pictures'],
    ['relative entry (ignored)', 'XDG_PICTURES_DIR="pics"\n', 'HOME/Pictures'],
    ['escaped quote in the name', 'XDG_PICTURES_DIR="$HOME/My \\"Pics\\""\n', 'HOME/My "Pics"'],
    ['unquoted entry (ignored)', 'XDG_PICTURES_DIR=$HOME/x\n', 'HOME/Pictures'],
  ])('%s', async (_name, dirsFile, expected) => {
    const home = tempDir();
    // undefined leaves out the .config folder as well, which covers a home that was never set up.
    if (dirsFile !== undefined) {
      mkdirSync(join(home, '.config'));
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), dirsFile);
    }
    // The empty environment keeps an XDG_CONFIG_HOME set on the machine running the tests from
    // leading to its real folders.
    expect(await picturesFolder({}, home)).toBe(expected.replace('HOME', home));
  });

  it('reads user-dirs.dirs under XDG_CONFIG_HOME', async () => {
    const home = tempDir();
    const config = tempDir();
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Fotos"\n');
    // The config folder lies outside home, so the result shows that $HOME expands to the home
    // argument and not to where the file was found.
    expect(await picturesFolder({ XDG_CONFIG_HOME: config }, home)).toBe(join(home, 'Fotos'));
  });

  it('parses only well-formed lines', () => {
    // A line without the NAME="value" form is skipped and does not spoil its neighbours; spaces
    // after the closing quote are allowed.
    expect(parseUserDirs('XDG_A_DIR="$HOME/a"\nbroken\nXDG_B_DIR="/b"  \n', '/h')).toEqual({
      XDG_A_DIR: '/h/a',
      XDG_B_DIR: '/b',
    });
  });

  // Order of choice: the flag, then gallery.folder from the settings, then the pictures folder
  // joined with the app name. A configured folder is used as it stands, without the app name
  // added.
  it.each<[string, HostSettings, { folder?: string }, string]>([
    ['default: pictures folder and app name', {}, {}, 'HOME/Pictures/投屏助手'],
    ['the app name from the settings', { packageInfo: { appName: 'Board' } }, {}, 'HOME/Pictures/Board'],
    ['settings gallery.folder', { gallery: { folder: '/srv/board' } }, {}, '/srv/board'],
    ['settings folder under ~', { gallery: { folder: '~/Drawn' } }, {}, 'HOME/Drawn'],
    ['the flag wins over the settings', { gallery: { folder: '/srv/board' } }, { folder: '/flag/dir' }, '/flag/dir'],
  ])('%s', async (_name, settings, options, expected) => {
    const home = tempDir();
    expect(await galleryFolderFrom(settings, { ...options, home, env: {} })).toBe(expected.replace('HOME', home));
  });

  // An unknown key is an error and not ignored, since a misspelt folder setting would otherwise
  // send pictures to the default place unnoticed.
  it.each<[string, HostSettings]>([
    ['a folder that is not text', { gallery: { folder: 7 } }],
    ['an unknown key', { gallery: { dir: '/x' } }],
  ])('refuses settings with %s', async (_name, settings) => {
    await expect(galleryFolderFrom(settings, { home: tempDir(), env: {} })).rejects.toThrow(/settings "gallery/);
  });
});

describe('image_gallery_saver channel', () => {
  // Starts the module on a fresh dispatcher and connects a client to that same dispatcher, so
  // calls pass through the channel's own argument checks. start must be awaited before the client
  // is used. saved and logs collect what the module reports. The caller disposes the transport.
  async function boot() {
    const folder = tempDir();
    const dispatcher = new Dispatcher();
    const saved: string[] = [];
    const logs: string[] = [];
    const mod = galleryModule({ folder, onSaved: (p) => saved.push(p) });
    await mod.start(
      standaloneContext({
        dataDir: tempDir(),
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        log: (m) => logs.push(m),
      }),
    );
    const transport = inProcessTransport(dispatcher);
    return { folder, saved, logs, client: channelClient(galleryChannel, transport), transport };
  }

  it('stores base64 PNG bytes and tells the media library', async () => {
    const { folder, saved, client, transport } = await boot();
    const result = await client.saveImage({ bytes: png.toString('base64'), quality: 80 });
    // Comparing the whole array also proves that onSaved ran exactly once.
    expect(saved).toEqual([storedPath(result)]);
    expect(files(folder)).toHaveLength(1);
    // The stored bytes equal the input even with quality 80, so the picture is not encoded again.
    expect(readFileSync(storedPath(result)).equals(png)).toBe(true);
    transport.dispose();
  });

  it('answers non-PNG bytes with the rule not_png and writes nothing', async () => {
    const { folder, saved, logs, client, transport } = await boot();
    // These bytes are valid base64, so they pass the argument checks and fail at the PNG check.
    // That gives an ordinary answer with ok false, while bad arguments reject the call.
    const result = await client.saveImage({ bytes: Buffer.from('GIF89a....').toString('base64'), quality: 80 });
    expect(result).toEqual({ ok: false, error: { rule: 'not_png', message: 'not a PNG image: no PNG signature' } });
    expect([files(folder), saved]).toEqual([[], []]);
    expect(logs).toEqual(['gallery: not saved: not a PNG image: no PNG signature']);
    transport.dispose();
  });

  // Each row breaks one argument and keeps the others valid, so the field named in the error is
  // the one at fault. The oversized row adds one whole base64 group of four characters to the
  // limit, so it is too long without being cut mid-group.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['bytes that are not base64', { bytes: 'not base64!', quality: 80 }, /bytes/],
    ['no bytes', { bytes: '', quality: 80 }, /bytes/],
    ['more than 16 MiB', { bytes: 'A'.repeat(MAX_IMAGE_BASE64 + 4), quality: 80 }, /bytes/],
    ['a quality out of range', { bytes: 'AAAA', quality: 0 }, /quality/],
    ['a name that climbs out', { bytes: 'AAAA', quality: 80, name: '../evil' }, /name/],
    ['a name with a folder', { bytes: 'AAAA', quality: 80, name: 'a/b' }, /name/],
    ['a hidden name', { bytes: 'AAAA', quality: 80, name: '.hidden' }, /name/],
  ])('refuses %s as bad arguments, writing nothing', async (_name, args, field) => {
    const { folder, client, transport } = await boot();
    // The cast lets wrongly typed arguments past the compiler, leaving the refusal to the check at
    // run time.
    const call = client.saveImage(args as never);
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    // The call is sent once; awaiting the same rejected promise twice merely looks at its error
    // twice.
    await expect(call).rejects.toMatchObject({ code: 'bad_args', message: expect.stringMatching(field) });
    expect(files(folder)).toEqual([]);
    transport.dispose();
  });
});

describe('galleryModuleEntry', () => {
  it('declares --gallery and stores into the folder it names', async () => {
    const folder = tempDir();
    const entry = galleryModuleEntry();
    expect(entry.flags?.map((f) => [f.name, f.type])).toEqual([['gallery', 'string']]);
    const dispatcher = new Dispatcher();
    // lifecycle and permissions are undefined, so this passes only while creating and starting the
    // module does not use them. The settings are empty, which leaves the flag as the sole source
    // of the folder.
    const mod = entry.create({
      flags: { gallery: folder },
      settings: {},
      lifecycle: undefined as never,
      permissions: undefined as never,
    });
    await mod.start(
      standaloneContext({
        dataDir: tempDir(),
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        log: () => {},
      }),
    );
    const transport = inProcessTransport(dispatcher);
    const result = await channelClient(galleryChannel, transport).saveImage({
      bytes: png.toString('base64'),
      quality: 80,
    });
    // The slash after the folder stops a sibling whose name merely begins the same from matching.
    expect(storedPath(result).startsWith(`${folder}/`)).toBe(true);
    transport.dispose();
  });
});
