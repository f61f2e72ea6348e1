/*
 * Casts a table of generated media files from the host's DLNA driver to two simulated sets with
 * narrow format support, one with time seek and one without, on a LAN of network namespaces. The
 * setup starts the sets, then the driver, hands it the files and keeps the renderer info that one
 * search finds. The tests share those sets and their growing event lists, so a test notes where a
 * list ends before it acts and looks only from there. The last test kills one set, so it has to
 * come after the table.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, ffprobe, makeTableFile, type TableFile, tableFiles } from '../convert/files';
import { DriverClient } from './driver_client';
import { StrictTv } from './strict_tv';
import { netnsRequirement, TestLan } from './test_lan';

/**
 * The namespace requirement is asked first, and its reason wins; the ffmpeg and ffprobe check
 * counts only when it gives none.
 */
const skip = netnsRequirement() ?? (ffmpeg && ffprobe ? undefined : 'no ffmpeg/ffprobe');

/** A set that takes MP4 and MPEG-TS with H.264 and AAC/MP3 only, and stops at once on anything else. */
const picky = {
  accepts: ['video/mp4', 'video/mp2t', 'audio/mpeg', 'audio/aac'],
  codecs: { video: ['h264'], audio: ['aac', 'mp3'] },
  transitionMs: 0,
};
const TVS = {
  seeking: { friendlyName: 'Picky time seek', ...picky, timeSeek: true },
  plain: { friendlyName: 'Picky no time seek', ...picky, timeSeek: false },
};
type TvName = keyof typeof TVS;

/**
 * Seconds, used both to generate the files and as the duration the library reports, so the seek to
 * 10 below lands in the middle.
 */
const LENGTH = 20;
const mimeOf: Record<TableFile, string> = {
  'mkv-h264-aac': 'video/x-matroska',
  'mkv-hevc-ac3': 'video/x-matroska',
  'avi-mpeg4-mp3': 'video/x-msvideo',
  'mp4-hevc-aac': 'video/mp4',
  flac: 'audio/flac',
  opus: 'audio/ogg',
  'mp4-h264-aac': 'video/mp4',
};
/** What each file of the table becomes for that set. */
const expected: Record<TableFile, string | undefined> = {
  'mkv-h264-aac': 'remux',
  'mkv-hevc-ac3': 'both',
  'avi-mpeg4-mp3': 'video',
  'mp4-hevc-aac': 'video',
  flac: 'audio',
  opus: 'audio',
  'mp4-h264-aac': undefined,
};

describe.skipIf(skip)(`every file plays on a picky set${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let media: string;
  // Filled by name during setup, so an entry read earlier is undefined in spite of the type.
  const tvs = {} as Record<TvName, StrictTv>;
  const infos = {} as Record<TvName, RendererInfo>;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'convert-media-'));
    const names = Object.keys(TVS) as TvName[];
    lan = await TestLan.create(['host', ...names]);
    for (const name of names) tvs[name] = await StrictTv.start(lan, name, TVS[name]);
    driver = await DriverClient.start(lan, lan.ns('host'));
    for (const which of Object.keys(tableFiles) as TableFile[]) {
      const path = makeTableFile(media, which, LENGTH);
      const kind = tableFiles[which].video ? 2 : 3;
      await driver.call('serve', {
        item: {
          id: which,
          path,
          size: statSync(path).size,
          kind,
          title: which,
          mimeType: mimeOf[which],
          durationSeconds: LENGTH,
          width: null,
          height: null,
        },
      });
    }
    const { searchId } = await driver.call<{ searchId: string }>('search');
    // `devices` is the whole list after a change, so two sets reported in separate publications
    // still add up to the wanted length of 2.
    const found = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === names.length,
      30000,
      'both sets',
    );
    await driver.call('stopSearch', { searchId });
    for (const d of found.devices as RendererInfo[]) {
      // Matched by udn because the sets may be found in any order; `uuid:strict-plain` gives the
      // name `plain`.
      const name = names.find((n) => d.udn === `uuid:strict-${n}`);
      if (name) infos[name] = d;
    }
  }, 120_000);
  // This also runs when the setup failed halfway, so whatever was not created yet is passed over
  // and only sets that did start are closed.
  afterAll(async () => {
    await driver?.close();
    for (const tv of Object.values(tvs)) tv.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  const decodedAfter = (tv: StrictTv, from: number) =>
    tv.waitFor((e) => e.event === 'decoded', 15000, 'the set to decode what it fetched', from);

  async function position(udn: string) {
    return driver.call<{ ok: boolean; relSeconds: number | null; durationSeconds: number | null }>('control', {
      method: 'GetPositionInfo',
      args: { udn },
    });
  }

  it.each(Object.keys(tableFiles) as TableFile[])(
    '%s plays, shows its real length and seeks to the middle',
    async (which) => {
      for (const name of ['seeking', 'plain'] as const) {
        const tv = tvs[name];
        const udn = infos[name].udn;
        // Taken before the cast, because the list still holds decodes of earlier files and one of
        // those could pass for this file's.
        const from = tv.events.length;
        const r = await driver.call<{ ok: boolean; converted?: string; durationSeconds?: number }>('cast', {
          udn,
          itemId: which,
        });
        expect(r.ok, `${which} to ${name}: ${JSON.stringify(r)}`).toBe(true);
        expect(r.converted, `${which} to ${name}`).toBe(expected[which]);
        const decoded = await decodedAfter(tv, from);
        expect(decoded.ok, `${which} decodes on ${name}`).toBe(true);
        expect(tv.events.slice(from).some((e) => e.event === 'stopped')).toBe(false);
        // Polled until it is exactly 20; a null duration only leads to another try.
        await expect.poll(async () => (await position(udn)).durationSeconds).toBe(LENGTH);
        // Without video there is no seek check, and the loop goes on to the next set.
        if (!tableFiles[which].video) continue;
        const before = tv.events.length;
        const seek = await driver.call<{ ok: boolean }>('control', { method: 'Seek', args: { udn, seconds: 10 } });
        expect(seek.ok, `seek on ${name}`).toBe(true);
        const p = await position(udn);
        // A null position counts as -99, which is 109 away from the target and fails.
        expect(Math.abs((p.relSeconds ?? -99) - 10)).toBeLessThanOrEqual(2);
        // A file sent as it is is sought by bytes; only a stream's fetch from the target can be decoded here.
        if (r.converted === undefined) continue;
        // A stream that started over at second 0 would be 10 off and fail here, even if the
        // reported position looked right.
        const landed = await decodedAfter(tv, before);
        // What the set decodes first after the seek is within 2 s of the target.
        expect(
          Math.abs(Number(landed.second) - 10),
          `${which} on ${name} lands at ${landed.second}`,
        ).toBeLessThanOrEqual(2);
      }
    },
    60_000,
  );

  // `mkv-hevc-ac3` needs both streams converted, while `mp4-h264-aac` goes out as it is, so the
  // cast that replaces the first adds no ffmpeg run of its own and the list can become empty. The
  // list is polled because a run may take a moment to end.
  it('leaves no conversion after Stop, after the set leaves, and when a new cast replaces one', async () => {
    const udn = infos.seeking.udn;
    await driver.call('cast', { udn, itemId: 'mkv-hevc-ac3' });
    await driver.call('action', { action: 'Stop', args: { udn } });
    await expect.poll(() => driver.call<number[]>('conversions'), { timeout: 10_000 }).toEqual([]);
    await driver.call('cast', { udn, itemId: 'mkv-hevc-ac3' });
    await driver.call('cast', { udn, itemId: 'mp4-h264-aac' });
    await expect.poll(() => driver.call<number[]>('conversions'), { timeout: 10_000 }).toEqual([]);
    await driver.call('cast', { udn: infos.plain.udn, itemId: 'mkv-hevc-ac3' });
    tvs.plain.kill();
    await expect.poll(() => driver.call<number[]>('conversions'), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});
