/*
 * Checks queued next songs against a real gmediarender: three short tones must follow each other
 * without a stop, and a new cast must drop whatever was queued. Setup generates each tone, serves
 * it from the host, then searches until the single renderer appears. The first test hands the run
 * to runQueue and judges its counters; the second issues the cast, queue and jump itself. Both use
 * the same driver and renderer, one after the other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { runQueue } from './queue_run';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement(['gmediarender', 'ffmpeg']);
/**
 * One value sets the tone's real length, the duration declared to the host and the timeouts, so
 * these cannot drift apart.
 */
const SECONDS = 3;

function tone(dir: string, name: string, hz: number): string {
  const path = join(dir, name);
  const out = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${hz}:duration=${SECONDS}`,
      '-c:a',
      'libvorbis',
      path,
    ],
    { encoding: 'utf8', timeout: 60000 },
  );
  // A timeout or a missing ffmpeg gives a null status, which also lands here.
  if (out.status !== 0) throw new Error(`ffmpeg ${name}: ${out.stderr}`);
  return path;
}

describe.skipIf(skip)(`next track on gmediarender${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let media: string;
  let tv: RendererInfo;
  const ids = ['s1', 's2', 's3'];

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-next-'));
    lan = await TestLan.create(['host', 'tv0']);
    await lan.startRenderer(lan.ns('tv0'), '客厅电视');
    driver = await DriverClient.start(lan, lan.ns('host'));
    for (const [i, id] of ids.entries()) {
      // The pitches are 440, 550 and 660 Hz. The file must be finished before it is served,
      // because its size is read from disk.
      const path = tone(media, `${id}.ogg`, 440 + 110 * i);
      await driver.call('serve', {
        item: {
          id,
          path,
          size: statSync(path).size,
          kind: 3,
          mimeType: 'audio/ogg',
          title: id,
          durationSeconds: SECONDS,
          width: null,
          height: null,
        },
      });
    }
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const found = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
      30000,
      'the renderer',
    );
    tv = (found.devices as RendererInfo[])[0] as RendererInfo;
    // The renderer is known by now, so no search runs on while songs are being played.
    await driver.call('stopSearch', { searchId });
  }, 90000);

  afterAll(async () => {
    await driver?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('three songs play one after another with no STOPPED between them, each in turn', async () => {
    // Three songs make two transitions. The measured gaps are not asserted, only the counters.
    const run = await runQueue(driver, { udn: tv.udn, itemIds: ids, seconds: SECONDS, mode: 'gapless' });
    expect(run).toMatchObject({ transitions: 2, doubleSkips: 0, stalls: 0, stoppedBetween: 0, notQueued: 0 });
  }, 60000);

  it('a cast while a next song is queued clears it: the renderer stops after the cast song', async () => {
    const cast = await driver.call<{ ok: boolean; url: string }>('cast', { udn: tv.udn, itemId: 's1' });
    expect(cast.ok).toBe(true);
    const q = await driver.call<{ ok: boolean; queued: boolean; url: string }>('action', {
      action: 'queueNext',
      args: { udn: tv.udn, source: { type: 'library', itemId: 's2' } },
    });
    expect(q).toMatchObject({ ok: true, queued: true });
    // The user jumps to the third song: only it plays, then the renderer stops.
    const jump = await driver.call<{ ok: boolean; url: string }>('cast', { udn: tv.udn, itemId: 's3' });
    expect(jump.ok).toBe(true);
    // Allows nine seconds: three for the song and six to spare. Had s2 stayed queued, it would
    // follow s3 and show up in the checks below.
    await expect
      .poll(
        async () =>
          (await driver.call<{ state: string }>('action', { action: 'GetTransportInfo', args: { udn: tv.udn } })).state,
        { timeout: (SECONDS + 6) * 1000, interval: 250 },
      )
      .toBe('STOPPED');
    const position = await driver.call<{ trackUri: string }>('action', {
      action: 'GetPositionInfo',
      args: { udn: tv.udn },
    });
    expect(position.trackUri).not.toBe(q.url);
    // Request events log only the path, hence the pathname. The filter spans the driver's whole
    // log, so it relies on this path differing from the one s2 had in the first test.
    const fetched = driver.events.filter((e) => e.event === 'request' && e.url === new URL(q.url).pathname);
    expect(fetched.length, 'the cleared song is not fetched after the jump').toBe(0);
  }, 60000);
});
