/*
 * Checks when the playback model hands the renderer a following track, and what it does when that
 * track starts, is refused, changes or no longer exists. Each test begins with casting(), which
 * casts the first song and applies a reply at 0 s, then moves on in ticks of one second. The
 * variables trackEnds, started and gone collect what the model reports through its callbacks, and
 * next is what it is told comes after. Polls run on a scheduler moved by hand while the sockets
 * run in real time, which is why steps alternate between tick and until.
 */
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../src/framework/get';
import type { MediaAsset } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import { PlaybackModel } from '../../../src/pages/home/file_detail/playback_model';
import { findHomeModels } from '../../../src/pages/home/models/home_models';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { showChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { type HomeDevice, settle, startHomeDevice } from '../home/home_fixture';
import { type PositionReply, ScriptedRenderer } from './scripted_renderer';

// The next track on the control screen's playback model, against the real host in this process
// (it serves the next file and sends SetNextAVTransportURI) and a renderer on loopback whose
// position replies each test scripts, its TrackURI among them.

let device: HomeDevice;
/**
 * Counts requests by action name; the expected totals below run from the start of the test, not
 * from the previous step.
 */
let tv: ScriptedRenderer;
let model: PlaybackModel | undefined;
let trackEnds: number;
let next: MediaAsset | undefined;
let started: MediaAsset[];
let gone: MediaAsset[];

async function first(kind: MediaKind): Promise<MediaAsset> {
  const [album] = await PhotoManager.getAssetPathList(kind);
  const [item] = (await album?.getAssetListRange(0, 1)) ?? [];
  if (!item) throw new Error(`the test library has no item of kind ${kind}`);
  return item;
}

async function until(done: () => boolean, what: string): Promise<void> {
  // At most 400 waits of 5 ms, about 2 s of real time. The framework scheduler does not move here,
  // so no poll becomes due while waiting.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error(`${what} did not happen within 2 s`);
}

async function casting(): Promise<{ m: PlaybackModel; url: string }> {
  const m = new PlaybackModel({
    home: findHomeModels,
    history: () => ({ savePosition: async () => {} }),
    isPreviewPlaying: () => false,
    onTrackEnd: () => {
      // True tells the model that its owner takes over after the end.
      trackEnds++;
      return true;
    },
    // Read through a closure at each call, so a test changes the answer by assigning next.
    nextItem: () => next,
    onNextStarted: (item) => started.push(item),
    onNextGone: (item) => gone.push(item),
  });
  model = m;
  // Not awaited: the helper goes on once Play has reached the renderer.
  void m.cast(await first(MediaKind.audio));
  await until(() => tv.count('Play') === 1, 'Play on the renderer');
  await settle();
  await m.whenPollsSettled();
  const url = findHomeModels()?.session.state.url;
  if (!url) throw new Error('no cast URL');
  // The live state reads PLAYING from its own poll beside this first tick.
  await tick(m, at(0, url));
  return { m, url };
}

/** One poll tick with its reply applied; lets the queueNext answer land too. */
async function tick(m: PlaybackModel, reply: PositionReply): Promise<void> {
  // The reply has to be scripted before the clock moves, because advancing by 1000 ms is what
  // sends the query.
  tv.position(reply);
  device.scheduler.advance(1000);
  await m.whenPollsSettled();
  await new Promise((r) => setTimeout(r, 30));
  await settle();
}

/**
 * Seconds are padded into the last field without carrying into minutes, so 5 gives 00:00:05 and
 * values must stay below 60. The track lasts 30 s.
 */
const at = (seconds: number, trackUri: string): PositionReply => ({
  trackDuration: '00:00:30',
  relTime: `00:00:${String(seconds).padStart(2, '0')}`,
  trackUri,
});

beforeEach(async () => {
  trackEnds = 0;
  started = [];
  gone = [];
  device = await startHomeDevice();
  tv = await ScriptedRenderer.start();
  const home = Get.put(new SPHomeLogic({ serverPort: 0, openDeviceSheet: showChooseDeviceSheet }));
  await settle();
  home.doClickConnect(new RendererDevice(device.list(tv.info)));
  tv.transportState('PLAYING');
  // A video, while casting() plays a song, so the ids of the current and the next item differ.
  next = await first(MediaKind.video);
});

afterEach(async () => {
  model?.dispose();
  model = undefined;
  await device.close();
  await tv.close();
});

describe('the next track', () => {
  it('is queued once the track plays a second in, and the TV switching to it is followed without a cast', async () => {
    const { m, url } = await casting();
    // The reply at 0 s has already been applied by casting(), so position 0 is shown not to be
    // enough.
    expect(tv.count('SetNextAVTransportURI'), 'not before the track settled').toBe(0);
    await tick(m, at(1, url));
    await until(() => m.state.queuedId !== undefined, 'the next track queued');
    expect([tv.count('SetNextAVTransportURI'), m.state.queuedId]).toEqual([1, next?.id]);
    // More polls on the same track do not queue it again.
    await tick(m, at(2, url));
    expect(tv.count('SetNextAVTransportURI')).toBe(1);
    const queuedUrl = tv.nextUris[0] ?? '';
    expect(queuedUrl).toMatch(/^http:\/\/.+\/video\/[0-9a-f]{32}\.mp4$/);
    // Reporting the queued URL as the current track is how the renderer tells that it switched by
    // itself.
    await tick(m, at(0, queuedUrl));
    expect(started.map((i) => i.id)).toEqual([next?.id]);
    // Still one Play and no track end: the switch counts neither as a new cast nor as the end of
    // the old track.
    expect([m.state.queuedId, m.state.isCasting, trackEnds, tv.count('Play')]).toEqual([undefined, true, 0, 1]);
    expect(findHomeModels()?.session.state.lastCast?.item.id).toBe(next?.id);
    // The same switch told again (an event and a poll both) is one step, not two.
    await tick(m, at(1, queuedUrl));
    expect(started).toHaveLength(1);
    await until(() => tv.count('SetNextAVTransportURI') === 2, 'the one after queued on the new track');
  });

  it('a renderer that ends the track without taking the queued one is cast to, and told no next again', async () => {
    const { m, url } = await casting();
    await tick(m, at(1, url));
    await until(() => m.state.queuedId !== undefined, 'the next track queued');
    await tick(m, at(29, url));
    tv.transportState('STOPPED');
    // The failed position query uses up a tick in which the transport state can be read as
    // STOPPED. The next reply, at 29 of 30 s, then meets a stopped renderer and counts as the end.
    await tick(m, { ...at(29, url), status: 500 });
    await tick(m, at(29, url));
    expect(trackEnds).toBe(1);
    // The clear: SetNextAVTransportURI with an empty URI.
    await until(() => tv.count('SetNextAVTransportURI') === 2, 'the queued track cleared');
    expect(m.state.queuedId).toBeUndefined();
    // The host remembers it: the next cast's track is not queued.
    const again = await new RendererDevice(tv.info).queueNext(next?.id ?? '');
    expect(again).toEqual({ queued: false, url: '' });
    // Still 2, the queueing and the clear, so the host answered queueNext without asking the
    // renderer.
    expect(tv.count('SetNextAVTransportURI')).toBe(2);
  });

  it('a renderer that refuses SetNext is asked once; its tracks end and are cast as before', async () => {
    tv.fault('SetNextAVTransportURI', 401);
    const { m, url } = await casting();
    await tick(m, at(1, url));
    await until(() => tv.count('SetNextAVTransportURI') === 1, 'SetNext tried');
    await tick(m, at(2, url));
    await tick(m, at(29, url));
    // The replies at 2 s and 29 s would also allow queueing, yet the count stays at the one
    // refused attempt.
    expect([tv.count('SetNextAVTransportURI'), m.state.queuedId]).toEqual([1, undefined]);
    tv.transportState('STOPPED');
    await tick(m, { ...at(29, url), status: 500 });
    await tick(m, at(29, url));
    expect(trackEnds).toBe(1);
  });

  it('a renderer stuck at the end while PLAYING is moved on', async () => {
    const { m, url } = await casting();
    // With nothing to follow, the end can come from the stalled position alone.
    next = undefined;
    await tick(m, at(28, url));
    // The first 29 is progress from 28 and the next two are repeats, which are not yet enough. The
    // fourth reply of 29 ends the track although the state still says PLAYING.
    for (let i = 0; i < 3; i++) await tick(m, at(29, url));
    expect(trackEnds).toBe(0);
    await tick(m, at(29, url));
    expect(trackEnds).toBe(1);
  });

  it('what is next changing (单曲循环 on, 自动播放下一个 off) replaces or clears the queued one', async () => {
    const { m, url } = await casting();
    await tick(m, at(1, url));
    await until(() => m.state.queuedId === next?.id, 'the next track queued');
    const song = await first(MediaKind.audio);
    // The next item is now the song being cast, as when one track repeats.
    next = song;
    m.refreshNext();
    expect(m.state.queuedId).toBeUndefined();
    // The running total is 1 for the first queueing, 2 for this clear, 3 for the song queued again
    // and 4 for the last clear.
    await until(() => tv.count('SetNextAVTransportURI') === 2, 'the queued track cleared');
    await tick(m, at(2, url));
    await until(() => m.state.queuedId === song.id, 'the same song queued again');
    next = undefined;
    m.refreshNext();
    await until(() => tv.count('SetNextAVTransportURI') === 4, 'cleared again');
    // One more poll after the clear shows that nothing is queued again while next is undefined.
    await tick(m, at(3, url));
    expect([m.state.queuedId, tv.count('SetNextAVTransportURI')]).toEqual([undefined, 4]);
  });

  it('an item the phone no longer has is not queued, and the list is told so', async () => {
    const { m, url } = await casting();
    const real = next as MediaAsset;
    // A copy with the same prototype and fields but an id the library does not know; the real
    // asset stays as it was.
    next = Object.assign(Object.create(Object.getPrototypeOf(real)), real, { id: 'deleted-song' }) as MediaAsset;
    await tick(m, at(1, url));
    await until(() => gone.length === 1, 'the gone item reported');
    // Zero requests: the missing item is found out before the renderer is told anything.
    expect([gone[0]?.id, m.state.queuedId, tv.count('SetNextAVTransportURI')]).toEqual(['deleted-song', undefined, 0]);
  });
});
