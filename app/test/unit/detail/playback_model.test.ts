/*
 * Checks how the playback model turns position replies and transport states into casting, position
 * and end of track, and how it treats replies that arrive too late. A test casts or follows a
 * song, then scripts a reply and advances the scheduler by one second per poll. Replies can be
 * held back, which lets a seek, stop, reset or dispose happen between a question and its answer.
 * Requests counted on the renderer show what was really sent, and the model's state shows what the
 * screen would see.
 */
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../src/framework/get';
import { currentToast } from '../../../src/framework/overlays';
import type { MediaAsset } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import { PlaybackModel } from '../../../src/pages/home/file_detail/playback_model';
import { findHomeModels } from '../../../src/pages/home/models/home_models';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { showChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { type HomeDevice, settle, startHomeDevice } from '../home/home_fixture';
import { type PositionReply, ScriptedRenderer } from './scripted_renderer';

// The playback model on its own, against the real host facilities in this process and a renderer
// on loopback whose replies each test scripts; the framework clock is driven by hand.

let device: HomeDevice;
let tv: ScriptedRenderer;
let home: SPHomeLogic;
let model: PlaybackModel | undefined;
let trackEnds: number;
/**
 * The owner's answer to a track end. False leaves the model to show the finished state; true means
 * the owner casts the next item, so the model leaves that state alone.
 */
let castsNext: boolean;

async function song(): Promise<MediaAsset> {
  const [album] = await PhotoManager.getAssetPathList(MediaKind.audio);
  const [item] = (await album?.getAssetListRange(0, 1)) ?? [];
  if (!item) throw new Error('the test library has no song');
  return item;
}

/** Waits, in real time and at most 2 s, for something that happens on the sockets. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error(`${what} did not happen within 2 s`);
}

function newModel(): PlaybackModel {
  model = new PlaybackModel({
    home: findHomeModels,
    history: () => ({ savePosition: async () => {} }),
    isPreviewPlaying: () => false,
    onTrackEnd: () => {
      trackEnds++;
      return castsNext;
    },
  });
  return model;
}

/** A song cast and followed: the cast out, the poll running. */
async function casting(): Promise<PlaybackModel> {
  const m = newModel();
  // Left running on purpose: what matters here is that Play arrived and polling began, which the
  // lines below wait for.
  void m.cast(await song());
  await until(() => tv.count('Play') === 1, 'Play on the renderer');
  await settle();
  await m.whenPollsSettled();
  expect(m.state.isPolling).toBe(true);
  return m;
}

/** One poll tick with its reply applied (and the transport state read beside it). */
async function tick(m: PlaybackModel, ...replies: PositionReply[]): Promise<void> {
  // Scripted first, since advancing the clock sends the query at once. One advance of 1000 ms is
  // one poll.
  tv.position(...replies);
  device.scheduler.advance(1000);
  await m.whenPollsSettled();
}

const at = (seconds: number): PositionReply => ({
  trackDuration: '00:00:30',
  relTime: `00:00:${String(seconds).padStart(2, '0')}`,
});

beforeEach(async () => {
  trackEnds = 0;
  castsNext = false;
  device = await startHomeDevice();
  tv = await ScriptedRenderer.start();
  home = Get.put(new SPHomeLogic({ serverPort: 0, openDeviceSheet: showChooseDeviceSheet }));
  await settle();
  // Every test starts connected to this renderer; without a current device a cast would have
  // nowhere to go.
  home.doClickConnect(new RendererDevice(device.list(tv.info)));
});

afterEach(async () => {
  model?.dispose();
  model = undefined;
  await device.close();
  await tv.close();
});

describe('the end of a track', () => {
  // The columns are the test name, the seconds reported while playing, an optional seek target,
  // the second at which the renderer stops, and whether that counts as the end.
  it.each([
    // played on to 29 of 30 s, then the renderer stopped by itself
    ['a stop one second before the end is the end', [28, 29], undefined, 29, true],
    // someone pressed stop on the remote at 10 s
    ['a stop far from the end is not', [9, 10], undefined, 10, false],
    // the user went back from near the end to 5 s; a stop there is someone's, not the track's
    ['a stop after a seek back from near the end is not', [28, 29], 5, 5, false],
  ])('%s', async (_, told, seekTo, stoppedAt, isEnd) => {
    tv.transportState('PLAYING');
    const m = await casting();
    for (const s of told) await tick(m, at(s));
    expect([m.state.isCasting, m.state.position, m.state.isPlaying]).toEqual([true, told.at(-1), true]);
    if (seekTo !== undefined) {
      m.drag(seekTo);
      await m.releaseDrag();
      // Dragging and releasing send a single Seek, and the position takes the target without
      // waiting for a poll.
      expect([tv.count('Seek'), m.state.position]).toEqual([1, seekTo]);
    }
    tv.transportState('STOPPED');
    // This tick's position query fails; the live model's own 1 s poll reads STOPPED beside it, so
    // the next reply is the first one to meet the stop.
    await tick(m, { ...at(stoppedAt), status: 500 });
    expect(m.state.liveState?.transportState).toBe('STOPPED');
    await tick(m, at(stoppedAt));
    expect(trackEnds).toBe(isEnd ? 1 : 0);
    expect(m.state.isFinished).toBe(isEnd);
    expect(m.state.isPolling).toBe(!isEnd);
    // The position shows 30, the full duration, although the last reply said 29. Casting stays
    // true because the owner answered false.
    if (isEnd) expect([m.state.isCasting, m.state.position, m.state.isPlaying]).toEqual([true, 30, false]);
  });

  it('a duration dropped while the time stays put is the end; an owner that casts next keeps the state to it', async () => {
    castsNext = true;
    const m = await casting();
    await tick(m, at(29));
    // The time only goes from 29 to 30 while the duration falls from 30 to 0; a renderer that has
    // unloaded its track can look like this, with no STOPPED scripted.
    await tick(m, { trackDuration: '00:00:00', relTime: '00:00:30' });
    expect(trackEnds).toBe(1);
    expect(m.state.isPolling).toBe(false);
    // What follows is the owner's: the model neither shows the end nor leaves casting.
    expect([m.state.isCasting, m.state.isFinished]).toEqual([false, false]);
    // Three poll periods pass; a poll still running would ask for a position that no reply was
    // scripted for.
    device.scheduler.advance(3000);
    await settle();
    expect(tv.unscripted).toBe(0);
  });
});

describe('seek during the poll', () => {
  it('a position asked for before the seek landed does not pull the slider back', async () => {
    const m = await casting();
    await tick(m, at(12));
    // A promise's executor runs synchronously, so release is assigned before it is used, which the
    // exclamation mark tells the type checker.
    let release!: () => void;
    tv.position({ ...at(13), hold: new Promise<void>((r) => (release = r)) });
    device.scheduler.advance(1000);
    // The first query was the tick at 12 s. The second must have reached the renderer before the
    // drag, or its reply would not be older than the seek.
    await until(() => tv.count('GetPositionInfo') === 2, 'the held query');
    m.drag(25);
    expect([m.state.dragTarget, m.state.position]).toEqual([25, 12]);
    await m.releaseDrag();
    expect([m.state.dragTarget, m.state.position]).toEqual([undefined, 25]);
    release();
    await m.whenPollsSettled();
    // The held reply said 13. It was asked for before the seek, so it is dropped and the target of
    // 25 stays.
    expect(m.state.position).toBe(25);
    // The next question is answered from where the renderer is now.
    await tick(m, at(26));
    expect(m.state.position).toBe(26);
  });

  it('a poll reply while the slider is held moves the position under it, not the drag target', async () => {
    const m = await casting();
    await tick(m, at(12));
    m.drag(20);
    await tick(m, at(13));
    expect([m.state.dragTarget, m.state.position]).toEqual([20, 13]);
    // Holding the slider sends nothing; the Seek belongs to the release.
    expect(tv.count('Seek')).toBe(0);
  });
});

describe('late replies', () => {
  /** A cast followed at 12 s, with one more query sent and its reply held. */
  async function withHeldReply(): Promise<{ m: PlaybackModel; release: () => void }> {
    const m = await casting();
    await tick(m, at(12));
    let release!: () => void;
    tv.position({ ...at(13), hold: new Promise<void>((r) => (release = r)) });
    device.scheduler.advance(1000);
    await until(() => tv.count('GetPositionInfo') === 2, 'the held query');
    return { m, release };
  }

  it('after stop: no casting again, and no poll', async () => {
    const { m, release } = await withHeldReply();
    m.stop();
    // The state is cleared at once, before Stop has reached the renderer, so the screen does not
    // wait for the network.
    expect([m.state.isCasting, m.state.position, m.state.isPolling]).toEqual([false, 0, false]);
    await until(() => tv.count('Stop') === 1, 'Stop');
    release();
    await m.whenPollsSettled();
    expect([m.state.isCasting, m.state.position]).toEqual([false, 0]);
  });

  it('after reset for the next cast: the old position does not show on the new one', async () => {
    const { m, release } = await withHeldReply();
    m.reset();
    expect(m.state.position).toBe(0);
    release();
    await m.whenPollsSettled();
    // The reply of 13 belongs to the cast before the reset, so 0 has to survive its arrival.
    expect(m.state.position).toBe(0);
  });

  it('after dispose: nothing changes and nothing more is asked', async () => {
    const { m, release } = await withHeldReply();
    m.dispose();
    const before = m.state;
    release();
    await m.whenPollsSettled();
    await settle();
    // Compares identity: even a new state object with equal values would fail.
    expect(m.state).toBe(before);
    device.scheduler.advance(5000);
    await settle();
    // The two queries are the tick at 12 s and the held one; five more seconds of clock add none.
    expect(tv.count('GetPositionInfo')).toBe(2);
  });
});

describe('a renderer that goes quiet', () => {
  it('five seconds without any answer end the cast and leave the card not connected', async () => {
    const m = await casting();
    await tick(m, at(5));
    // A closed renderer gives no answer at all, unlike one that replies with status 500, as in the
    // next test.
    await tv.close();
    for (let i = 0; i < 5; i++) {
      device.scheduler.advance(1000);
      await m.whenPollsSettled();
    }
    expect(currentToast()).toBe('设备已断开');
    expect([m.state.isCasting, m.state.isPolling]).toEqual([false, false]);
    expect(home.models.discovery.state.currentDevice).toBeUndefined();
    // The shared teardown closes tv, so a running renderer takes the place of the one closed
    // above.
    tv = await ScriptedRenderer.start();
  });

  it('a renderer refusing every query is still there: the cast goes on', async () => {
    const m = await casting();
    await tick(m, at(5));
    // Six refusals are one more than the five silent polls that end a cast above. Their position
    // of 6 is not taken over, so 5 remains.
    for (let i = 0; i < 6; i++) await tick(m, { ...at(6), status: 500 });
    expect(currentToast()).toBeUndefined();
    expect([m.state.isCasting, m.state.isPolling, m.state.position]).toEqual([true, true, 5]);
    expect(home.models.discovery.state.currentDevice).toBeDefined();
  });
});

describe('following a cast begun before the screen opened', () => {
  /** The song cast from the home screen, so the session's latest cast is it, on this renderer. */
  async function castFromHome(item: MediaAsset): Promise<void> {
    void home.doClickScreenProjection(item);
    await until(() => tv.count('Play') === 1, 'Play on the renderer');
    await settle();
  }

  it('follows the renderer that still plays it', async () => {
    // Set before the model asks, because followOngoing depends on what the renderer says it is
    // doing.
    tv.transportState('PLAYING');
    const item = await song();
    await castFromHome(item);
    const m = newModel();
    await m.followOngoing(item);
    expect([m.state.isPolling, m.state.isPlaying, m.state.live !== undefined]).toEqual([true, true, true]);
    await tick(m, at(3));
    expect([m.state.isCasting, m.state.position]).toEqual([true, 3]);
  });

  it('an answer that comes after the screen cast the item itself does not start a second follow', async () => {
    tv.transportState('PLAYING');
    const item = await song();
    await castFromHome(item);
    const m = newModel();
    let answer!: () => void;
    // Holding this answer leaves followOngoing undecided while the screen starts its own cast.
    tv.hold('GetTransportInfo', new Promise<void>((r) => (answer = r)));
    const following = m.followOngoing(item);
    await until(() => tv.count('GetTransportInfo') === 1, 'the question about the renderer');
    void m.cast(item);
    // The first Play came from the home screen, so the second is the one sent by the model's own
    // cast.
    await until(() => tv.count('Play') === 2, 'Play of the screen');
    await settle();
    const live = m.state.live;
    expect(live).toBeDefined();
    answer();
    await following;
    // Must be the very same object as before the late answer; a second follow would show up as a
    // different one.
    expect(m.state.live).toBe(live);
  });
});
