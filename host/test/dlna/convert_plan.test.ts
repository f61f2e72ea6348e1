/*
 * Checks which way a media file is sent to a TV, given the file's probe and the TV's sink list.
 * Small real files are generated and probed once, then each is planned against a narrow list, a
 * wide list, an empty list and no list. The answer is a rung: 0 sends the file as it is, 1 changes
 * only the container, 2 and 3 re-encode, and 4 refuses. Further cases raise the lowest allowed
 * rung after a failure, and check sink parsing and the key that groups similar files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConvertPlan, fileKindKey, normalType, planFor, type Rung, readSink } from '../../src/dlna/convert_plan';
import { type MediaProbe, probeFile } from '../../src/media-library/probe';
import { ffprobe, makeTableFile, type TableFile, tableFiles } from '../convert/files';

/** A TV that takes MP4 and MPEG-TS with H.264 and AAC/MP3 only, its types written under other names. */
const mp4Ts = [
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520',
  'http-get:*:video/vnd.dlna.mpeg-tts:*',
  'http-get:*:audio/mp3:*',
  'http-get:*:audio/x-aac:*',
];
/** A TV with a wide list: Matroska, AVI, FLAC, Ogg, LPCM and AC-3 by profile, but no HEVC. */
const wide = [
  'http-get:*:video/mp4:*',
  'http-get:*:video/x-mkv:*',
  'http-get:*:video/avi:*',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_AC3',
  'http-get:*:audio/mpeg:*',
  'http-get:*:audio/x-flac:*',
  'http-get:*:application/ogg:*',
  'http-get:*:audio/L16;rate=44100;channels=2:DLNA.ORG_PN=LPCM',
];
/**
 * An empty list must plan just like a missing one: the TV's abilities are unknown, so the file is
 * tried directly.
 */
const none: string[] = [];

const direct: ConvertPlan = { kind: 'direct', rung: 0 };
/**
 * Spread into the expected plans; as const keeps the strings literal so they fit the ConvertPlan
 * type. In the table, rung 2 re-encodes one stream and rung 3 both: HEVC with AC-3 for the narrow
 * TV becomes H.264 and AAC, while the wide TV can keep the AC-3.
 */
const ts = { container: 'mpegts', mimeType: 'video/mp2t' } as const;
const mp4 = { container: 'mp4', mimeType: 'video/mp4' } as const;
const mp3 = { container: 'mp3', mimeType: 'audio/mpeg', video: 'none' } as const;

// file × sink list → decision
const table: Array<[TableFile, ConvertPlan, ConvertPlan, ConvertPlan]> = [
  //                mp4Ts                                                               wide                                                     none
  ['mkv-h264-aac', { kind: 'remux', rung: 1, ...ts, video: 'copy', audio: 'copy' }, direct, direct],
  [
    'mkv-hevc-ac3',
    { kind: 'convert', rung: 3, ...ts, video: 'h264', audio: 'aac' },
    { kind: 'convert', rung: 2, ...mp4, video: 'h264', audio: 'copy' },
    direct,
  ],
  ['avi-mpeg4-mp3', { kind: 'convert', rung: 2, ...ts, video: 'h264', audio: 'copy' }, direct, direct],
  [
    'mp4-hevc-aac',
    { kind: 'convert', rung: 2, ...ts, video: 'h264', audio: 'copy' },
    { kind: 'convert', rung: 2, ...mp4, video: 'h264', audio: 'copy' },
    direct,
  ],
  ['flac', { kind: 'convert', rung: 2, ...mp3, audio: 'mp3' }, direct, direct],
  ['opus', { kind: 'convert', rung: 2, ...mp3, audio: 'mp3' }, direct, direct],
  ['mp4-h264-aac', direct, direct, direct],
];

/**
 * Several of these differ from the spelling in the wide list, such as audio/ogg against
 * application/ogg and video/x-msvideo against video/avi. The table still expects direct there, so
 * those rows depend on alias matching too.
 */
const mimeOf: Record<TableFile, string> = {
  'mkv-h264-aac': 'video/x-matroska',
  'mkv-hevc-ac3': 'video/x-matroska',
  'avi-mpeg4-mp3': 'video/x-msvideo',
  'mp4-hevc-aac': 'video/mp4',
  flac: 'audio/flac',
  opus: 'audio/ogg',
  'mp4-h264-aac': 'video/mp4',
};

describe('readSink', () => {
  // A bare video/mp4 lacks the four colon-separated fields of a protocolInfo, so it counts as
  // broken. With no usable entry left, the whole result is null.
  it.each([
    ['missing', null],
    ['empty', []],
    ['only broken entries', ['video/mp4', '']],
  ])('a list %s is unknown, not "takes nothing"', (_n, sink) => {
    expect(readSink(sink as string[] | null)).toBeNull();
  });

  it('normalises aliases and keeps the profiles', () => {
    const view = readSink(mp4Ts)!;
    // Sorted so that the order of the set does not matter. Only the first entry names a profile;
    // the others have * in that field and add none.
    expect([...view.types].sort()).toEqual(['audio/aac', 'audio/mpeg', 'video/mp2t', 'video/mp4']);
    expect(view.profiles).toEqual(['AVC_MP4_BL_CIF15_AAC_520']);
  });

  it.each([
    ['VIDEO/X-MKV', 'video/x-matroska'],
    ['audio/L16;rate=44100;channels=2', 'audio/l16'],
    ['video/vnd.dlna.mpeg-tts', 'video/mp2t'],
    ['video/mp4', 'video/mp4'],
  ])('%s → %s', (raw, want) => expect(normalType(raw)).toBe(want));
});

describe.skipIf(ffprobe === null)('the decision for each file and TV', () => {
  let dir: string;
  // Filled in beforeAll, which runs after the cases have been declared. Look probes up inside a
  // test's callback, because the map is still empty while the describe body runs.
  const probes = new Map<TableFile, MediaProbe>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plan-'));
    for (const which of Object.keys(tableFiles) as TableFile[]) {
      const probe = await probeFile(ffprobe!, makeTableFile(dir, which, 1));
      // Stops the block with the name of the unreadable file, where a missing probe would only
      // surface later inside some unrelated case.
      if (!probe) throw new Error(`ffprobe could not read ${which}`);
      probes.set(which, probe);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(table)('%s', (which, onMp4Ts, onWide, onNone) => {
    const probe = probes.get(which)!;
    const plan = (sink: string[] | null) => planFor({ sink, probe, mimeType: mimeOf[which] });
    // All four plans are compared at once, so a failure shows the whole row. The missing list
    // shares its expectation with the empty one.
    expect({ mp4Ts: plan(mp4Ts), wide: plan(wide), none: plan(none), missing: plan(null) }).toEqual({
      mp4Ts: onMp4Ts,
      wide: onWide,
      none: onNone,
      missing: onNone,
    });
  });

  // Without a floor this file goes direct to the same TV. Each floor forbids the rungs below it,
  // so streams the TV could take are re-encoded anyway, and floor 4 leaves only refusal.
  it.each<[Rung, ConvertPlan]>([
    [1, { kind: 'remux', rung: 1, ...ts, video: 'copy', audio: 'copy' }],
    [2, { kind: 'convert', rung: 2, ...ts, video: 'h264', audio: 'copy' }],
    [3, { kind: 'convert', rung: 3, ...ts, video: 'h264', audio: 'aac' }],
    [4, { kind: 'refuse', rung: 4, reason: 'no_target' }],
  ])('a plain MP4 that failed below rung %i moves up to it', (floor, want) => {
    expect(planFor({ sink: mp4Ts, probe: probes.get('mp4-h264-aac')!, mimeType: 'video/mp4', floor })).toEqual(want);
  });

  it('a file failed on direct with no list is remuxed to MPEG-TS', () => {
    // HEVC and AC-3 are both copied, since without a list nothing says the TV cannot play them;
    // only the container changes.
    expect(planFor({ sink: null, probe: probes.get('mkv-hevc-ac3')!, mimeType: 'video/x-matroska', floor: 1 })).toEqual(
      { kind: 'remux', rung: 1, ...ts, video: 'copy', audio: 'copy' },
    );
  });

  it('a TV listing only pictures is refused a film, with the reason', () => {
    // These entries are readable, so the list is known and simply has no place for a film. That is
    // why it ends in refusal, where an empty list would end in direct.
    const sink = ['http-get:*:image/jpeg:*', 'http-get:*:image/png:*'];
    expect(planFor({ sink, probe: probes.get('mkv-h264-aac')!, mimeType: 'video/x-matroska' })).toEqual({
      kind: 'refuse',
      rung: 4,
      reason: 'no_target',
    });
  });

  it("LPCM is a song's last target, where nothing else is listed", () => {
    // The planned type keeps the rate and channels from the TV's entry, though normalType reduces
    // the same text to audio/l16.
    const sink = ['http-get:*:audio/L16;rate=44100;channels=2:*'];
    expect(planFor({ sink, probe: probes.get('flac')!, mimeType: 'audio/flac' })).toEqual({
      kind: 'convert',
      rung: 2,
      container: 's16be',
      mimeType: 'audio/L16;rate=44100;channels=2',
      video: 'none',
      audio: 'lpcm',
    });
  });

  it('keys what worked by the kind of file, not the file', () => {
    // The key joins MIME type, video codec with pixel format, and audio codec. A dash stands for
    // no video, so every FLAC with the same probe fields shares one key.
    expect(fileKindKey(probes.get('mkv-hevc-ac3')!)).toBe('video/x-matroska|hevc/yuv420p|ac3');
    expect(fileKindKey(probes.get('flac')!)).toBe('audio/flac|-|flac');
  });
});
