/*
 * Exercises the media library directly, without a host: scanning folders into an SQLite index,
 * answering albums and ranges from it, and handing out files, covers and subtitles. A shared media
 * tree is built once and only read; tests that change files make their own folder under the same
 * temporary root. Most tests open a library on a fresh data directory, scan, and compare rows,
 * while others reopen the same directory to check what survives on disk. Libraries put on the open
 * list are closed after each test. Kinds are numbers throughout: 1 for pictures, 2 for videos and
 * 3 for songs.
 */
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaLibrary } from '../../src/media-library/library';
import { readMetadata } from '../../src/media-library/metadata';
import { dirIdOf, itemIdOf, type ReadMetadata } from '../../src/media-library/scanner';
import { age, encoded, ffmpeg, jpg, mp3, mp4, ogg, png, taggedSong, text } from './fixtures';

/**
 * Tests that need real clips or songs are skipped without ffmpeg, and the others adjust what they
 * expect.
 */
const noFfmpeg = ffmpeg === null;
let root: string;
let media: string;
let outside: string;
const open: MediaLibrary[] = [];

// Five files of this tree are to be indexed: two pictures, two videos and one song. The rest are
// there to be left out: a hidden folder, a folder marked with .nomedia, a text file and two links.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'media-library-'));
  media = join(root, 'media');
  outside = join(root, 'outside');
  await png(join(media, 'Pictures', 'photo.png'), 40, 30);
  await jpg(join(media, 'Pictures', 'Trip', 'beach.jpg'), 30, 20);
  await png(join(media, 'Pictures', '.hidden', 'secret.png'), 10, 10);
  await png(join(media, 'Pictures', 'Private', 'hidden.png'), 10, 10);
  text(join(media, 'Pictures', 'Private', '.nomedia'), '');
  text(join(media, 'notes.txt'), 'not media');
  await png(join(outside, 'elsewhere.png'), 10, 10);
  // One link to a file and one to a folder, both leading out of the media tree. Following either
  // would add elsewhere.png to the picture list.
  symlinkSync(join(outside, 'elsewhere.png'), join(media, 'Pictures', 'link.png'));
  symlinkSync(outside, join(media, 'Pictures', 'linked-folder'));
  if (!noFfmpeg) {
    mp4(join(media, 'Videos', 'clip.mp4'), 3);
    mp4(join(media, 'Videos', 'Holiday', 'Beach.MP4'), 2);
    mp3(join(media, 'Music', 'song.mp3'), 2.4, 'Sine Song');
  } else {
    // Plain text under the same names keeps the file counts equal on a machine without ffmpeg;
    // only titles, durations and sizes then differ.
    text(join(media, 'Videos', 'clip.mp4'), 'no ffmpeg here');
    text(join(media, 'Videos', 'Holiday', 'Beach.MP4'), 'no ffmpeg here');
    text(join(media, 'Music', 'song.mp3'), 'no ffmpeg here');
  }
  // newest first: clip, Beach; photo, beach
  age(join(media, 'Videos', 'clip.mp4'), 1_700_000_200);
  age(join(media, 'Videos', 'Holiday', 'Beach.MP4'), 1_700_000_100);
  age(join(media, 'Pictures', 'photo.png'), 1_700_000_300);
  age(join(media, 'Pictures', 'Trip', 'beach.jpg'), 1_700_000_000);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  // Some tests close a library themselves and it is still on this list, so close must tolerate
  // being called twice.
  await Promise.all(open.splice(0).map((l) => l.close()));
});

/**
 * Opens a library on the shared media tree and registers it for closing. It does not scan, so a
 * caller can look at what the index held before.
 */
async function library(dataDir: string, readMeta?: ReadMetadata): Promise<MediaLibrary> {
  const lib = await MediaLibrary.open({ dataDir, folders: [media], ffmpeg, readMeta });
  open.push(lib);
  return lib;
}

/** A clip or song encoded under its own extension, then given another name. */
function misnamed(folder: string, made: string, name: string, kind: 'video' | 'audio'): void {
  encoded(join(folder, made), kind);
  renameSync(join(folder, made), join(folder, name));
}

/**
 * The directory is made under the shared root, so the final cleanup removes it as well.
 */
function freshData(): string {
  return mkdtempSync(join(root, 'data-'));
}

describe('indexing the folders', () => {
  it('finds videos, songs and pictures with titles and durations, and nothing else', async () => {
    const lib = await library(freshData());
    await lib.scan();
    // Asks for up to 100 items of each kind, well above the five files, so anything indexed by
    // mistake would appear here too.
    const all = [1, 2, 3].flatMap((k) => lib.range(`${k}.all`, 0, 100));
    const seen = Object.fromEntries(all.map((r) => [basename(r.path), [r.kind, r.title, r.duration]]));
    // Values are kind, title and duration in whole seconds. The song was made 2.4 seconds long and
    // is expected as 2, and its title comes from the tag rather than the file name.
    const expected: Record<string, [number, string, number]> = {
      'photo.png': [1, 'photo', 0],
      'beach.jpg': [1, 'beach', 0],
      'clip.mp4': [2, 'clip', 3],
      'Beach.MP4': [2, 'Beach', 2],
      'song.mp3': [3, 'Sine Song', 2],
    };
    if (noFfmpeg) {
      // Without ffmpeg the files hold only text, so durations are 0 and the song is titled after
      // its file name.
      for (const k of ['clip.mp4', 'Beach.MP4']) expected[k]![2] = 0;
      expected['song.mp3'] = [3, 'song', 0];
    }
    expect(seen).toEqual(expected);
  });

  it.skipIf(noFfmpeg)('reads picture and video sizes', async () => {
    const lib = await library(freshData());
    await lib.scan();
    const sizes = [1, 2].flatMap((k) => lib.range(`${k}.all`, 0, 10)).map((r) => [basename(r.path), r.width, r.height]);
    expect(sizes).toEqual([
      ['photo.png', 40, 30],
      ['beach.jpg', 30, 20],
      ['clip.mp4', 64, 48],
      ['Beach.MP4', 64, 48],
    ]);
  });

  it('lists the all-items album first, then one album per folder', async () => {
    const lib = await library(freshData());
    await lib.scan();
    const names = (k: 1 | 2 | 3, hasAll: boolean, onlyAll: boolean) =>
      lib.albums(k, hasAll, onlyAll).map((a) => [a.name, a.isAll, a.assetCount]);
    // The all-items album counts both videos, but the Videos album counts one: a folder's album
    // holds only the files directly in it, and Holiday is a folder of its own.
    expect(names(2, true, false)).toEqual([
      ['全部', true, 2],
      ['Videos', false, 1],
      ['Holiday', false, 1],
    ]);
    expect(names(2, false, false)).toEqual([
      ['Videos', false, 1],
      ['Holiday', false, 1],
    ]);
    // With onlyAll set, the folder albums are left out.
    expect(names(1, true, true)).toEqual([['全部', true, 2]]);
    const folder = lib.albums(1, false, false).find((a) => a.name === 'Trip')!;
    expect(lib.range(folder.id, 0, 10).map((r) => basename(r.path))).toEqual(['beach.jpg']);
  });

  it('gives no album for a kind without items', async () => {
    const empty = mkdtempSync(join(root, 'empty-'));
    // Opened directly because the helper is tied to the shared media tree, and this test needs a
    // folder with nothing in it.
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [empty], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    expect([lib.albums(1, true, false), lib.albums(2, true, true), lib.albums(3, false, false)]).toEqual([[], [], []]);
  });

  it('answers ranges by position, newest first, fewer past the end', async () => {
    const lib = await library(freshData());
    await lib.scan();
    // The end is exclusive: 1 to 2 gives one item and 1 to 1 gives none. A start at or past the
    // last item gives an empty list, not an error.
    const cases: Array<[number, number, string[]]> = [
      [0, 2, ['photo.png', 'beach.jpg']],
      [1, 2, ['beach.jpg']],
      [0, 100, ['photo.png', 'beach.jpg']],
      [2, 5, []],
      [1, 1, []],
    ];
    for (const [start, end, names] of cases) {
      expect(lib.range('1.all', start, end).map((r) => basename(r.path))).toEqual(names);
    }
    // A malformed album id must throw rather than pass for an empty album. The list covers an
    // unknown kind, wrong letter case, trailing text and a folder part that matches no album.
    for (const bad of ['', 'all', '4.all', '1.ALL', "1.all' OR 1=1", '1.0123']) {
      expect(() => lib.range(bad, 0, 1)).toThrow(/no album/);
    }
  });
});

describe('song lengths', () => {
  // 30 s: longer than what the first read of the file takes in, where a short file hides the fault.
  it.skipIf(noFfmpeg)('reads the length of an Ogg Vorbis song, which no header tells', async () => {
    const path = join(root, 'songs', 'tone.ogg');
    ogg(path, 30);
    // Calls the metadata reader itself, with 3 for the song kind and the real file size, so no
    // index is involved.
    const meta = await readMetadata(path, 3, statSync(path).size);
    expect(meta.duration).toBe(30);
  });
});

describe('ids', () => {
  it('stay the same across a re-scan, a restart and a rebuilt index', async () => {
    const dataDir = freshData();
    // Collects the ids in list order, so comparing two results checks the order as well as the
    // values.
    const ids = (lib: MediaLibrary) => [1, 2, 3].flatMap((k) => lib.range(`${k}.all`, 0, 100)).map((r) => r.id);
    const first = await library(dataDir);
    await first.scan();
    const before = ids(first);
    expect(before).toHaveLength(5);
    await first.scan();
    expect(ids(first)).toEqual(before);
    await first.close();
    const again = await library(dataDir);
    // No scan has run on this instance, so these ids were read back from the index on disk.
    expect(ids(again)).toEqual(before);
    await again.close();
    // With the index gone, the ids can be the same again only if they are derived from the files
    // and not handed out by the database.
    rmSync(join(dataDir, 'media_index.sqlite'));
    const rebuilt = await library(dataDir);
    await rebuilt.scan();
    expect(ids(rebuilt)).toEqual(before);
  });
});

describe('re-scanning', () => {
  it('reads only new and changed files and drops deleted ones', async () => {
    const folder = mkdtempSync(join(root, 'changing-'));
    await png(join(folder, 'a.png'), 8, 8);
    await png(join(folder, 'b.png'), 8, 8);
    await png(join(folder, 'c.png'), 8, 8);
    const read: string[] = [];
    // Records each file name and then passes the call on to the real reader, so the test sees
    // which files were opened while the index is filled as usual.
    const counting: ReadMetadata = (path, kind, size) => {
      read.push(basename(path));
      return readMetadata(path, kind, size);
    };
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null, readMeta: counting });
    open.push(lib);
    expect(await lib.scan()).toMatchObject({ phase: 'done', found: 3, added: 3, updated: 0, removed: 0 });
    expect(read.sort()).toEqual(['a.png', 'b.png', 'c.png']);

    // Emptied in place because the reader above keeps pushing to this same array.
    read.length = 0;
    expect(await lib.scan()).toMatchObject({ added: 0, updated: 0, removed: 0 });
    expect(read).toEqual([]);

    // The id is taken before the file changes, so the lookup after the scan shows that new content
    // keeps the old id.
    const bId = lib.range('1.all', 0, 10).find((r) => r.path.endsWith('b.png'))!.id;
    // One file is rewritten, one deleted and one added, so the total stays at 3 while each counter
    // becomes 1. Only b.png and d.png may be read; a.png is untouched.
    await png(join(folder, 'b.png'), 16, 12);
    unlinkSync(join(folder, 'c.png'));
    await png(join(folder, 'd.png'), 8, 8);
    expect(await lib.scan()).toMatchObject({ found: 3, added: 1, updated: 1, removed: 1 });
    expect(read.sort()).toEqual(['b.png', 'd.png']);
    expect(lib.item(bId)).toMatchObject({ width: 16, height: 12 });
    expect(
      lib
        .range('1.all', 0, 10)
        .map((r) => basename(r.path))
        .sort(),
    ).toEqual(['a.png', 'b.png', 'd.png']);
  });

  it('indexes a file once when the folders are nested', async () => {
    // Pictures lies inside media, so both folders lead to the same two pictures. They must still
    // count once: five files in all.
    const lib = await MediaLibrary.open({
      dataDir: freshData(),
      folders: [media, join(media, 'Pictures')],
      ffmpeg: null,
    });
    open.push(lib);
    expect(await lib.scan()).toMatchObject({ found: 5, added: 5 });
    expect(lib.range('1.all', 0, 10)).toHaveLength(2);
  });

  it.each([
    ['a plain name', 'unplugged-'],
    ['a name with characters beyond the BMP', '🎵 音乐 unplugged-'],
  ])('keeps the items of a folder that cannot be read (%s)', async (_name, prefix) => {
    const folder = mkdtempSync(join(root, prefix));
    await png(join(folder, 'a.png'), 8, 8);
    const dataDir = freshData();
    const lib = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null });
    await lib.scan();
    // The first library is closed before the folder moves, so the second one has only the stored
    // index to know the item by.
    await lib.close();
    // Renaming the folder stands in for storage that was unplugged: the configured path no longer
    // exists when the second scan runs.
    renameSync(folder, `${folder}-away`);
    const later = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null });
    open.push(later);
    const p = await later.scan();
    // The folder must be reported by its exact path, and its items kept instead of being counted
    // as deleted.
    expect(p.failedFolders).toEqual([folder]);
    expect(later.range('1.all', 0, 10)).toHaveLength(1);
    // kept, yet not handed out while it is gone
    expect(await later.file(later.range('1.all', 0, 1)[0]!.id)).toBeNull();
  });
});

describe('files handed out', () => {
  it('gives an indexed file with its size, and nothing once it is gone', async () => {
    const folder = mkdtempSync(join(root, 'files-'));
    await png(join(folder, 'a.png'), 8, 8);
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const row = lib.range('1.all', 0, 1)[0]!;
    const f = await lib.file(row.id);
    expect(f).toMatchObject({ path: join(folder, 'a.png'), size: row.size });
    // A file can be asked for by path or by item id, and both must lead to the same indexed file.
    expect(await lib.resolve({ filePath: join(folder, 'a.png') })).toBe(join(folder, 'a.png'));
    expect(await lib.resolve({ itemId: row.id })).toBe(join(folder, 'a.png'));
    // The file is deleted without a new scan, so the row is still in the index. The null results
    // show that the disk is checked at the time of asking.
    unlinkSync(join(folder, 'a.png'));
    expect(await lib.file(row.id)).toBeNull();
    expect(await lib.resolve({ itemId: row.id })).toBeNull();
  });

  it('never hands out a path outside the folders', async () => {
    const folder = mkdtempSync(join(root, 'swapped-'));
    await png(join(folder, 'sub', 'a.png'), 8, 8);
    // The folder outside holds a file with the same relative name, so that the swap further down
    // leaves a file at the indexed path.
    await png(join(outside, 'sub', 'a.png'), 9, 9);
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const row = lib.range('1.all', 0, 1)[0]!;
    // The third path does lead to the indexed file, but it is spelled with a detour through the
    // parent folder, and is refused as well. The others lie outside the one configured folder.
    const cases = [
      join(outside, 'elsewhere.png'),
      join(media, 'notes.txt'),
      `${folder}/sub/../sub/a.png`,
      '/etc/passwd',
    ];
    for (const filePath of cases) expect(await lib.resolve({ filePath })).toBeNull();
    // the folder is swapped for a link to elsewhere after the scan
    renameSync(join(folder, 'sub'), join(folder, 'sub-old'));
    // The indexed path still exists after the swap but now leads outside. Checking only for
    // existence, or only the text of the path, would let it through, so the real location has to
    // be compared.
    symlinkSync(join(outside, 'sub'), join(folder, 'sub'));
    expect(await lib.file(row.id)).toBeNull();
    expect(await lib.resolve({ itemId: row.id })).toBeNull();
  });
});

describe('what the library knows of each file', () => {
  it.skipIf(noFfmpeg)('gives each file its registered type from its bytes, then its name', async () => {
    const folder = mkdtempSync(join(root, 'types-'));
    // Each row holds a name, a function that makes the file, and the expected type. The library is
    // opened with ffmpeg set to null, so the program serves only to create the files here.
    const cases: Array<[string, () => Promise<void> | void, string]> = [
      ['clip.mp4', () => encoded(join(folder, 'clip.mp4'), 'video'), 'video/mp4'],
      ['clip.mkv', () => encoded(join(folder, 'clip.mkv'), 'video'), 'video/x-matroska'],
      ['clip.webm', () => encoded(join(folder, 'clip.webm'), 'video'), 'video/webm'],
      ['clip.mov', () => encoded(join(folder, 'clip.mov'), 'video'), 'video/quicktime'],
      ['clip.avi', () => encoded(join(folder, 'clip.avi'), 'video'), 'video/x-msvideo'],
      ['clip.ts', () => encoded(join(folder, 'clip.ts'), 'video'), 'video/mp2t'],
      ['song.mp3', () => encoded(join(folder, 'song.mp3'), 'audio'), 'audio/mpeg'],
      ['song.m4a', () => encoded(join(folder, 'song.m4a'), 'audio'), 'audio/mp4'],
      ['song.flac', () => encoded(join(folder, 'song.flac'), 'audio'), 'audio/flac'],
      ['song.ogg', () => encoded(join(folder, 'song.ogg'), 'audio'), 'audio/ogg'],
      ['song.wav', () => encoded(join(folder, 'song.wav'), 'audio'), 'audio/wav'],
      ['photo.jpg', () => jpg(join(folder, 'photo.jpg'), 8, 8), 'image/jpeg'],
      // a PNG saved under a JPEG name: the bytes decide
      ['really-png.jpg', () => png(join(folder, 'really-png.jpg'), 8, 8), 'image/png'],
    ];
    // The files are made one after another, and all must exist before the scan starts.
    for (const [, make] of cases) await make();
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const rows = [1, 2, 3].flatMap((k) => lib.range(`${k}.all`, 0, 100));
    const byName = Object.fromEntries(rows.map((r) => [basename(r.path), r.mime]));
    // Comparing whole maps also fails if a file is missing from the index or an extra one appears.
    expect(byName).toEqual(Object.fromEntries(cases.map(([name, , mime]) => [name, mime])));
  });

  it.skipIf(noFfmpeg)('lists a file under the kind its bytes say, and not at all when they say none', async () => {
    const folder = mkdtempSync(join(root, 'kinds-'));
    // name → the list it is in (1 pictures, 2 videos, 3 songs), null for none
    const cases: Array<[string, () => Promise<void> | void, number | null]> = [
      ['photo-named.mp4', () => jpg(join(folder, 'photo-named.mp4'), 8, 8), 1],
      ['song-named.jpg', () => misnamed(folder, 'song.mp3', 'song-named.jpg', 'audio'), 3],
      ['clip-named.mp3', () => misnamed(folder, 'clip.mp4', 'clip-named.mp3', 'video'), 2],
      ['empty.mp4', () => text(join(folder, 'empty.mp4'), ''), null],
      ['empty.jpg', () => text(join(folder, 'empty.jpg'), ''), null],
      ['archive.mp4', () => text(join(folder, 'archive.mp4'), 'PK\u0003\u0004 an archive'), null],
      ['words.jpg', () => text(join(folder, 'words.jpg'), 'not a picture at all'), null],
      ['real.mp4', () => encoded(join(folder, 'real.mp4'), 'video'), 2],
    ];
    for (const [, make] of cases) await make();
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const listed = Object.fromEntries(
      [1, 2, 3].flatMap((k) => lib.range(`${k}.all`, 0, 100).map((r) => [basename(r.path), r.kind])),
    );
    // Rows with null are filtered out of the expected map, so a file whose bytes match no kind
    // must be absent from all three lists.
    expect(listed).toEqual(Object.fromEntries(cases.filter(([, , k]) => k !== null).map(([n, , k]) => [n, k])));
    // Of the files with picture names or picture bytes, only photo-named.mp4 counts as a picture.
    expect(lib.albums(1, true, true)[0]?.assetCount).toBe(1);
  });

  it('drops a listed file that became empty, and corrects rows an older reader listed by name', async () => {
    const folder = mkdtempSync(join(root, 'older-'));
    await jpg(join(folder, 'photo.mp4'), 12, 10);
    await png(join(folder, 'later-empty.png'), 8, 8);
    const dataDir = freshData();
    const first = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null });
    await first.scan();
    await first.close();
    // the rows as the previous reader wrote them: the picture under videos, by its name
    const db = new Database(join(dataDir, 'media_index.sqlite'));
    // The picture itself is not touched, so its size and time still match the row. The next scan
    // must notice the row's reader number and read the file again.
    db.prepare("UPDATE items SET kind = 2, mime = 'video/mp4', reader = 2 WHERE path LIKE '%photo.mp4'").run();
    db.close();
    writeFileSync(join(folder, 'later-empty.png'), '');
    const lib = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null });
    open.push(lib);
    // Checked before the scan to prove that the altered row is really in use; otherwise the empty
    // list afterwards would prove nothing.
    expect(lib.range('2.all', 0, 10).map((r) => basename(r.path))).toEqual(['photo.mp4']);
    await lib.scan();
    expect(lib.range('2.all', 0, 10)).toEqual([]);
    // The picture has moved from videos to pictures with its real type and size, and the emptied
    // PNG is gone from the list.
    expect(lib.range('1.all', 0, 10).map((r) => [basename(r.path), r.mime, r.width, r.height])).toEqual([
      ['photo.mp4', 'image/jpeg', 12, 10],
    ]);
  });

  it.skipIf(noFfmpeg)("reads a song's artist, album and whether it has a cover", async () => {
    const folder = mkdtempSync(join(root, 'tags-'));
    const cover = join(folder, 'cover-source.png');
    // The cover source lies in the scanned folder too, but as a picture it does not show up in the
    // song list read below.
    await png(cover, 16, 16);
    taggedSong(join(folder, 'with.mp3'), { title: '有封面', artist: '歌手', album: '专辑' }, cover);
    taggedSong(join(folder, 'without.mp3'), { title: 'Plain', artist: 'Someone', album: 'Record' });
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const songs = lib.range('3.all', 0, 10).map((r) => [basename(r.path), r.title, r.artist, r.album, r.cover_type]);
    // Rows are sorted before comparing because the order of the two songs depends on their file
    // times, which are not set here.
    expect(songs.sort()).toEqual([
      ['with.mp3', '有封面', '歌手', '专辑', 'image/png'],
      ['without.mp3', 'Plain', 'Someone', 'Record', null],
    ]);
    const withCover = lib.range('3.all', 0, 10).find((r) => r.path.endsWith('with.mp3'))!;
    const picture = await lib.cover(withCover.id);
    // Compares the first eight bytes, so cover must return the raw image data embedded in the
    // song.
    expect(picture?.subarray(0, 8)).toEqual(Buffer.from('89504e470d0a1a0a', 'hex'));
    const servable = await lib.servable(withCover.id);
    expect(servable).toMatchObject({
      mimeType: 'audio/mpeg',
      artist: '歌手',
      album: '专辑',
      cover: { mimeType: 'image/png' },
    });
  });

  it('finds the subtitle beside a video by its name, and notices one added later', async () => {
    // The media files hold plain text because only their names matter for the match.
    const folder = mkdtempSync(join(root, 'subs-'));
    text(join(folder, 'film.mp4'), 'a film');
    text(join(folder, 'film.ass'), 'ass');
    text(join(folder, 'film.srt'), '1\n00:00:01,000 --> 00:00:02,000\nhi\n');
    text(join(folder, 'other.mp4'), 'another film');
    text(join(folder, 'other.en.srt'), 'not the same name');
    text(join(folder, 'Upper.mp4'), 'a third');
    text(join(folder, 'Upper.VTT'), 'WEBVTT');
    text(join(folder, 'song.mp3'), 'a song');
    text(join(folder, 'song.srt'), 'lyrics are not subtitles of a song');
    const lib = await MediaLibrary.open({ dataDir: freshData(), folders: [folder], ffmpeg: null });
    open.push(lib);
    await lib.scan();
    const subs = () =>
      Object.fromEntries(
        [2, 3]
          .flatMap((k) => lib.range(`${k}.all`, 0, 10))
          .map((r) => [basename(r.path), r.subtitle && basename(r.subtitle)]),
      );
    // With both film.srt and film.ass present, srt wins. The extension matches in any letter case,
    // other.en.srt does not match other.mp4 because its base name differs, and a song gets no
    // subtitle at all.
    expect(subs()).toEqual({ 'film.mp4': 'film.srt', 'other.mp4': null, 'Upper.mp4': 'Upper.VTT', 'song.mp3': null });
    const film = lib.range('2.all', 0, 10).find((r) => r.path.endsWith('film.mp4'))!;
    expect((await lib.servable(film.id))?.subtitle).toEqual({ path: join(folder, 'film.srt'), mimeType: 'text/srt' });

    text(join(folder, 'other.vtt'), 'WEBVTT');
    unlinkSync(join(folder, 'film.srt'));
    // Both videos count as updated although neither changed: one gained a subtitle, and the other
    // lost its srt and falls back to the ass file.
    expect(await lib.scan()).toMatchObject({ updated: 2, added: 0 });
    expect(subs()).toMatchObject({ 'film.mp4': 'film.ass', 'other.mp4': 'other.vtt' });
  });
});

describe('the index file', () => {
  // Keeps only the nine permission bits and prints them in octal, so a mode of 0o600 reads as 600.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('is the user alone: the index, its journal and the thumbnails 0600, their folders 0700', async () => {
    // The data directory is a subfolder that does not exist yet, so the library has to create it.
    // mkdtemp makes its own folders 0700, which would hide a wrong mode.
    const dataDir = join(freshData(), 'library');
    const lib = await library(dataDir);
    await lib.scan();
    // The id is computed from the path, so the test does not depend on where the photo stands in a
    // list.
    const photo = lib.item(itemIdOf(join(media, 'Pictures', 'photo.png')));
    expect(await lib.thumbnail(photo!.id, 64, 64)).toMatchObject({ placeholder: false });
    const files = readdirSync(dataDir).filter((f) => f.startsWith('media_index.sqlite'));
    // The library is still open at this point, which is when the write-ahead file exists and its
    // mode can be checked.
    expect(files).toContain('media_index.sqlite-wal');
    const thumbs = readdirSync(join(dataDir, 'thumbnails'));
    // One thumbnail was asked for in one size, so exactly one file is expected.
    expect(thumbs).toHaveLength(1);
    const paths = [...files, ...thumbs.map((t) => join('thumbnails', t))];
    expect(Object.fromEntries(paths.map((f) => [f, mode(join(dataDir, f))]))).toEqual(
      Object.fromEntries(paths.map((f) => [f, '600'])),
    );
    expect(['.', 'thumbnails'].map((d) => mode(join(dataDir, d)))).toEqual(['700', '700']);
  });

  it('an index an earlier version left readable by others is closed when it opens', async () => {
    const dataDir = freshData();
    const file = join(dataDir, 'media_index.sqlite');
    new Database(file).close();
    // The mode is set explicitly, since the one given at creation depends on the umask of the
    // process.
    chmodSync(file, 0o644);
    await library(dataDir);
    expect(mode(file)).toBe('600');
  });

  // The earlier table lacks the columns for artist, album, cover, subtitle and reader that the
  // other tests use, so opening such an index has to add them without losing rows.
  const v1Schema = `CREATE TABLE items (id TEXT PRIMARY KEY, path TEXT NOT NULL UNIQUE, root TEXT NOT NULL,
    dir TEXT NOT NULL, dir_id TEXT NOT NULL, kind INTEGER NOT NULL, title TEXT NOT NULL, ext TEXT NOT NULL,
    mime TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms INTEGER NOT NULL, duration INTEGER NOT NULL,
    width INTEGER, height INTEGER, seen INTEGER NOT NULL);`;

  it('keeps the rows of an index of the previous layout, and reads those files again at the next scan', async () => {
    const folder = mkdtempSync(join(root, 'migrate-'));
    await png(join(folder, 'a.png'), 8, 8);
    const dataDir = freshData();
    const old = new Database(join(dataDir, 'media_index.sqlite'));
    old.exec(v1Schema);
    // The row below gets the file's real size and time, so the file looks unchanged. If it is read
    // again, that is due to the old layout and not to a difference on disk.
    const st = statSync(join(folder, 'a.png'));
    // The file lies directly in the configured folder, so root and dir are the same. The fixed
    // numbers are kind 1, duration 0, a size of 8 by 8, and 1 in the seen column.
    old
      .prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 0, 8, 8, 1)')
      .run(
        itemIdOf(join(folder, 'a.png')),
        join(folder, 'a.png'),
        folder,
        folder,
        dirIdOf(folder),
        'a',
        'png',
        'image/png',
        st.size,
        Math.floor(st.mtimeMs),
      );
    // The version number stored in the database marks the layout; it is set by hand because the
    // table was created outside the library.
    old.pragma('user_version = 1');
    old.close();
    const read: string[] = [];
    const lib = await MediaLibrary.open({
      dataDir,
      folders: [folder],
      ffmpeg: null,
      readMeta: (path, kind, size) => {
        read.push(basename(path));
        return readMetadata(path, kind, size);
      },
    });
    open.push(lib);
    // Read before any scan, so this is the migrated row: old values are kept and the new columns
    // are null.
    expect(lib.item(itemIdOf(join(folder, 'a.png')))).toMatchObject({
      title: 'a',
      mime: 'image/png',
      subtitle: null,
      artist: null,
    });
    await lib.scan();
    expect(read).toEqual(['a.png']);
    // The second scan must read nothing, which shows that the first one brought the row up to
    // date; otherwise every scan would open every file again.
    read.length = 0;
    await lib.scan();
    expect(read).toEqual([]);
  });

  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 256))],
    ['a database cut short', () => null],
  ])('moves a damaged index aside, says so naming the file, and builds a new one (%s)', async (_name, bytes) => {
    const folder = mkdtempSync(join(root, 'damaged-'));
    await png(join(folder, 'a.png'), 8, 8);
    const dataDir = freshData();
    const file = join(dataDir, 'media_index.sqlite');
    // Null means the damaged bytes cannot be given in advance: they are made from a real index
    // that this test first builds and closes.
    let damaged = bytes();
    if (damaged === null) {
      const first = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null });
      await first.scan();
      await first.close();
      const whole = readFileSync(file);
      // keep the header page, lose the rest: the schema points at pages that are not there
      damaged = Buffer.concat([whole.subarray(0, 100), Buffer.alloc(whole.length - 100, 0xa5)]);
    }
    writeFileSync(file, damaged);
    const lines: string[] = [];
    // The log line and the file moved aside are checked before scan is called, so the damage has
    // to be found and dealt with while opening.
    const lib = await MediaLibrary.open({ dataDir, folders: [folder], ffmpeg: null, log: (m) => lines.push(m) });
    open.push(lib);
    expect(lines.some((l) => l.includes(file) && /damaged/.test(l))).toBe(true);
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('media_index.sqlite.damaged-'));
    expect(aside).toHaveLength(1);
    // The old file is kept byte for byte, not repaired or shortened.
    expect(readFileSync(join(dataDir, aside[0]!))).toEqual(damaged);
    // The new index starts empty, so the one picture counts as added.
    expect(await lib.scan()).toMatchObject({ added: 1 });
  });
});
