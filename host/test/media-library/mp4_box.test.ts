/*
 * Checks that readMp4Info finds the duration and picture size of real clips and returns an empty
 * object for damaged ones. Each case goes through info, which writes the bytes to a file and reads
 * it twice with different head sizes, so both read paths are tested together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileHead } from '../../src/media-library/head';
import { readMp4Info } from '../../src/media-library/mp4_box';
import { ffmpeg, mp4 } from './fixtures';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mp4-box-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The boxes read wholly from memory, and with a head so short that most reads go to the file. */
async function info(bytes: Buffer) {
  const path = join(dir, 'x.mp4');
  writeFileSync(path, bytes);
  const answers = [];
  // One MiB holds these small files whole. Twelve bytes cover one 8-byte box header and little
  // more, so later boxes must be read from the file.
  for (const headBytes of [1 << 20, 12]) {
    const file = await FileHead.open(path, bytes.length, headBytes);
    try {
      answers.push(await readMp4Info(file, bytes.length));
    } finally {
      // Closes the file even when parsing throws, before the next round opens it again.
      await file.close();
    }
  }
  expect(answers[1]).toEqual(answers[0]);
  return answers[0];
}

describe('readMp4Info', () => {
  it.skipIf(!ffmpeg)(
    'reads the duration and picture size of a silent clip, with the index at the end or the start',
    async () => {
      for (const faststart of [false, true]) {
        const path = join(dir, `clip-${faststart}.mp4`);
        mp4(path, 4);
        if (faststart) {
          const moved = join(dir, 'moved.mp4');
          // Copies the streams without re-encoding and moves the index to the front, so the
          // expected values stay the same.
          execFileSync(ffmpeg!, [
            '-loglevel',
            'error',
            '-y',
            '-i',
            path,
            '-c',
            'copy',
            '-movflags',
            '+faststart',
            moved,
          ]);
          expect(await info(readFileSync(moved))).toEqual({ durationSeconds: 4, width: 64, height: 48 });
        } else expect(await info(readFileSync(path))).toEqual({ durationSeconds: 4, width: 64, height: 48 });
      }
    },
  );

  it('gives nothing, without throwing, for broken files', async () => {
    // The size is written as given, not computed from the body, so a box can lie: box('moov',
    // 4000) is 8 bytes long. In the last case the sizes do add up (8 + 12 = 20), but the mvhd body
    // has just 4 bytes.
    const box = (type: string, size: number, body = Buffer.alloc(0)) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(size, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['text', Buffer.from('this is not a movie at all')],
      ['a box longer than the file', box('moov', 4000)],
      ['a box shorter than its header', box('ftyp', 3)],
      ['a movie box without a header inside', box('moov', 8)],
      ['a header box cut short', box('moov', 20, box('mvhd', 12, Buffer.alloc(4)))],
    ];
    for (const [name, bytes] of cases) expect([name, await info(bytes)]).toEqual([name, {}]);
  });
});
