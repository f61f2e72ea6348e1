/*
 * Checks how ffprobe's JSON becomes a MediaProbe, first on hand-written strings and then through a
 * MediaLibrary that probes real files in a temporary folder. The second suite needs an ffprobe
 * program and is skipped whole without one. Its steps depend on their order: the scan finds the
 * files, probed() is awaited next, and only then is each item asked for its probe.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaLibrary } from '../../src/media-library/library';
import { type MediaProbe, parseProbe } from '../../src/media-library/probe';
import { itemIdOf } from '../../src/media-library/scanner';
import { ffprobe, makeTableFile } from '../convert/files';

describe('parseProbe', () => {
  it.each([
    ['not JSON', '{', null],
    ['no format', '{"streams":[]}', null],
    ['an empty format name', '{"format":{"format_name":""},"streams":[]}', null],
  ])('%s → null', (_name, json, want) => {
    expect(parseProbe(json, 10)).toBe(want);
  });

  // The format's duration is "N/A", so the expected 3.5 comes from the audio stream. The text
  // "44100" turns into a number, and a stream flagged attached_pic leaves video null. The size is
  // the second argument passed through.
  it('skips a cover picture and reads odd numbers as absent', () => {
    const json = JSON.stringify({
      format: { format_name: 'mp3', duration: 'N/A' },
      streams: [
        { codec_type: 'audio', codec_name: 'mp3', channels: 2, sample_rate: '44100', duration: '3.5' },
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
      ],
    });
    expect(parseProbe(json, 99)).toEqual<MediaProbe>({
      container: 'mp3',
      video: null,
      audio: [{ codec: 'mp3', channels: 2, sampleRate: 44100 }],
      subtitles: [],
      durationSeconds: 3.5,
      size: 99,
    });
  });
});

describe.skipIf(ffprobe === null)('the library probes after its scan', () => {
  let root: string;
  let lib: MediaLibrary;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'probe-'));
    makeTableFile(join(root, 'media'), 'mkv-hevc-ac3', 2);
    makeTableFile(join(root, 'media'), 'flac', 2);
    // Text under a video extension, so one probe fails beside two that succeed.
    writeFileSync(join(root, 'media', 'broken.mp4'), 'not a film');
    lib = await MediaLibrary.open({ dataDir: join(root, 'data'), folders: [join(root, 'media')], ffmpeg: null });
  });
  afterAll(async () => {
    await lib.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps container, tracks and length of each video and song, and null for a file it cannot read', async () => {
    await lib.scan();
    await lib.probed();
    const media = join(root, 'media');
    const hevc = await lib.probe(itemIdOf(join(media, 'hevc.mkv')));
    expect(hevc).toMatchObject({ container: 'matroska,webm', video: { codec: 'hevc' }, audio: [{ codec: 'ac3' }] });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a container that rounds its
    // length still passes.
    expect(hevc!.durationSeconds).toBeCloseTo(2, 0);
    expect(await lib.probe(itemIdOf(join(media, 'song.flac')))).toMatchObject({ container: 'flac', video: null });
    expect(await lib.probe(itemIdOf(join(media, 'broken.mp4')))).toBeNull();
    // Every file has its probe kept: a second pass probes nothing.
    expect(await lib.probed()).toBe(0);
  });
});
