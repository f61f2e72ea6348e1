/*
 * Checks the fast reader, which takes an MP3's tags, duration and cover from its first bytes,
 * against a general tag parser. ffmpeg makes the songs, so the whole group is skipped without it.
 * The first table expects both readers to agree; the second damages or cuts a good file and
 * expects undefined, the sign that the general parser must take over.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile, selectCover } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { readMp3Head } from '../../src/media-library/mp3_head';
import { ffmpeg, png } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'mp3-head-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The extra arguments follow the input, so ffmpeg applies them to the output. The input is a
 * 7-second tone, and -y lets a repeated name overwrite the earlier file.
 */
function song(name: string, args: string[]): string {
  const path = join(dir, name);
  execFileSync(ffmpeg!, [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=7',
    ...args,
    path,
  ]);
  return path;
}

/**
 * Titles outside Latin script make a wrongly decoded text encoding show up.
 */
const tags = ['-metadata', 'title=小夜曲', '-metadata', 'artist=歌手', '-metadata', 'album=Album One'];

describe.skipIf(ffmpeg === null)('an MP3 read from its head', () => {
  // each answer checked against the general tag parser reading the whole file
  it.each<[string, () => Promise<string> | string]>([
    ['constant rate, ID3v2.4 tags', () => song('cbr.mp3', [...tags, '-b:a', '128k'])],
    ['variable rate with a Xing header', () => song('vbr.mp3', [...tags, '-q:a', '4'])],
    ['ID3v2.3 (UTF-16 text)', () => song('v23.mp3', [...tags, '-id3v2_version', '3'])],
    ['mono MPEG-2 at 22050 Hz', () => song('mono.mp3', ['-ac', '1', '-ar', '22050', ...tags])],
    ['no tag at all', () => song('bare.mp3', ['-write_xing', '0', '-id3v2_version', '0', '-b:a', '64k'])],
    [
      'a front cover',
      async () => {
        const cover = join(dir, 'cover.png');
        await png(cover, 20, 20);
        const path = join(dir, 'cover.mp3');
        // The tone and the picture are separate inputs, both mapped into the file; -c:v copy keeps
        // the PNG bytes unchanged.
        execFileSync(ffmpeg!, [
          ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=3', '-i', cover],
          ...['-map', '0', '-map', '1', '-c:v', 'copy', '-id3v2_version', '3'],
          ...['-metadata:s:v', 'comment=Cover (front)', ...tags, path],
        ]);
        return path;
      },
    ],
  ])('%s', async (_name, make) => {
    const path = await make();
    const bytes = readFileSync(path);
    const got = readMp3Head(bytes, bytes.length);
    const m = await parseFile(path, { duration: true });
    const cover = selectCover(m.common.picture);
    expect(got).toBeDefined();
    // Durations are compared in whole seconds, as the two readers may differ by a fraction, and
    // absent values become null on both sides.
    expect({
      title: got!.title,
      artist: got!.artist,
      album: got!.album,
      seconds: Math.round(got!.durationSeconds!),
      cover: got!.cover ? Buffer.from(got!.cover) : null,
    }).toEqual({
      title: m.common.title ?? null,
      artist: m.common.artist ?? null,
      album: m.common.album ?? null,
      seconds: Math.round(m.format.duration!),
      cover: cover ? Buffer.from(cover.data) : null,
    });
  });

  // Byte 3 of an ID3v2 header is the version and byte 5 the flags, with 0x80 for
  // unsynchronisation. The tag size has 7 bits per byte: 1 and 20 in the last two give 148, so
  // audio starts at 158. Only those two bytes are used, which holds for tags below 16384 bytes.
  // The 0x55 filler contains no 0xFF, so no frame can start in it.
  it.each<[string, (b: Buffer) => Buffer]>([
    ['an unsynchronised tag', (b) => Buffer.concat([b.subarray(0, 5), Buffer.from([b[5]! | 0x80]), b.subarray(6)])],
    ['a tag larger than the head', (b) => b.subarray(0, 40)],
    [
      'no frame after the tag',
      (b) => Buffer.concat([b.subarray(0, 10 + ((b[8]! << 7) | b[9]!)), Buffer.alloc(64, 0x55)]),
    ],
    ['an ID3v2.2 tag', (b) => Buffer.concat([b.subarray(0, 3), Buffer.from([2]), b.subarray(4)])],
  ])('leaves %s to the general parser', (_name, cut) => {
    const bytes = readFileSync(song('leave.mp3', [...tags, '-b:a', '128k']));
    // The size passed stays that of the uncut file, as when only the head of a file has been read.
    expect(readMp3Head(cut(bytes), bytes.length)).toBeUndefined();
  });
});
