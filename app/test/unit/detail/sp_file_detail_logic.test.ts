import { type DeviceChange, dlnaChannel } from '@cast/protocol/channels/dlna';
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../src/framework/get';
import { currentToast, dismissToast } from '../../../src/framework/overlays';
import { buildingInRoute } from '../../../src/framework/registry';
import type { MediaAsset } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import {
  SEEK_REFUSED,
  SPFileDetailLogic,
  type SPFileDetailLogicOptions,
} from '../../../src/pages/home/file_detail/sp_file_detail_logic';
import { PictureViewerLogic } from '../../../src/pages/home/picture_viewer/picture_viewer_logic';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { CHOOSE_DEVICE_SHEET, showChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { type HomeDevice, settle, startHomeDevice } from '../home/home_fixture';
import { FakePlayer } from './fake_player';
import { type PositionReply, ScriptedRenderer } from './scripted_renderer';

// The control screen's controller against the real host facilities in this process, a renderer on
// loopback whose position replies each test scripts, and the framework clock driven by hand.

let device: HomeDevice;
let tv: ScriptedRenderer;
let home: SPHomeLogic;
let players: FakePlayer[];
let failPlayerOpen: boolean;
let updates: string[];

async function assetOf(kind: MediaKind): Promise<MediaAsset> {
  const [album] = await PhotoManager.getAssetPathList(kind);
  const [item] = (await album?.getAssetListRange(0, 1)) ?? [];
  if (!item) throw new Error(`the test library has no item of kind ${kind}`);
  return item;
}

/** Waits, in real time and at most 2 s, for something that happens on the sockets. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error(`${what} did not happen within 2 s`);
}

/** The detail controller's seams: the sheet the app opens and a fake preview player. */
function detailOptions(): SPFileDetailLogicOptions {
  return {
    openDeviceSheet: showChooseDeviceSheet,
    playerFactory: () => {
      const p = new FakePlayer(failPlayerOpen);
      players.push(p);
      return p;
    },
  };
}

/** Opens "/videoDetail" for the item as a card tap does, the controller bound to that route. */
async function openDetail(kind: MediaKind): Promise<SPFileDetailLogic> {
  const entity = await assetOf(kind);
  void Get.toNamed('/videoDetail', { arguments: { entity, naviModel: undefined, isScreenProjection: false } });
  const route = device.navigator.top;
  const logic = buildingInRoute(route, () => Get.put(new SPFileDetailLogic(detailOptions())));
  for (const id of ['screenProjection', 'playState']) logic.subscribe(() => updates.push(id), [id]);
  if (kind !== MediaKind.image) {
    await until(() => logic.videoController !== undefined || players[0]?.disposed === true, 'the preview opening');
  }
  await settle();
  return logic;
}

/** Presses "投屏" and lets the cast reach the renderer. */
async function cast(logic: SPFileDetailLogic): Promise<void> {
  const before = tv.count('Play');
  logic.doClickScreenProjection();
  await until(() => tv.count('Play') > before, 'Play on the renderer');
  await settle();
  // A video or song on the renderer: the screen also asks once which actions the renderer allows now.
  await logic.whenPollsSettled();
}

/** One poll tick with its reply applied. */
async function tick(logic: SPFileDetailLogic, ...replies: PositionReply[]): Promise<void> {
  tv.position(...replies);
  device.scheduler.advance(1000);
  await logic.whenPollsSettled();
}

beforeEach(async () => {
  updates = [];
  players = [];
  failPlayerOpen = false;
  device = await startHomeDevice();
  tv = await ScriptedRenderer.start();
  home = Get.put(new SPHomeLogic({ serverPort: 0, openDeviceSheet: showChooseDeviceSheet }));
  await settle();
  home.doClickConnect(new RendererDevice(device.list(tv.info)));
});

afterEach(async () => {
  await device.close();
  await tv.close();
});

describe('preview', () => {
  it.each([
    ['a video', MediaKind.video],
    ['a song', MediaKind.audio],
  ])('%s opens a player that is not started, with looping off', async (_, kind) => {
    const logic = await openDetail(kind);
    expect(players).toHaveLength(1);
    expect(logic.videoController).toBe(players[0]);
    expect(players[0]?.calls).toEqual(['loop false']);
    expect(updates).toContain('playState');
  });

  it('a picture gets no player', async () => {
    const logic = await openDetail(MediaKind.image);
    expect(logic.videoController).toBeUndefined();
    expect(players).toHaveLength(0);
  });

  it('a player that cannot open leaves no preview and no play control, and casting still works', async () => {
    failPlayerOpen = true;
    const logic = await openDetail(MediaKind.video);
    expect(logic.videoController).toBeUndefined();
    expect(players[0]?.disposed).toBe(true);
    logic.doClickPlayOrPause();
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:01' });
    expect(logic.isCasting).toBe(true);
  });

  it('follows the player: whole seconds and its playing flag; the slider seeks and play/pause drive it', async () => {
    const logic = await openDetail(MediaKind.video);
    const player = players[0]!;
    logic.doClickPlayOrPause();
    expect(player.calls).toContain('play');
    expect(logic.isPlaying).toBe(true);
    player.position = 4.9;
    player.changed();
    expect(logic.positionSeconds).toBe(4);
    logic.doChangeSlider(17.6);
    expect(player.calls).toContain('seek 17');
    expect(logic.positionSeconds).toBe(17);
    logic.doClickPlayOrPause();
    expect(player.calls.at(-1)).toBe('pause');
    expect(logic.isPlaying).toBe(false);
  });

  it('the player is disposed when the screen closes before it finished opening', async () => {
    const entity = await assetOf(MediaKind.video);
    void Get.toNamed('/videoDetail', { arguments: { entity } });
    const logic = buildingInRoute(device.navigator.top, () => Get.put(new SPFileDetailLogic(detailOptions())));
    Get.back();
    await settle();
    expect(logic.isClosed).toBe(true);
    expect(logic.videoController).toBeUndefined();
    expect(players.every((p) => p.disposed)).toBe(true);
  });

  it('refuses to open without an item', () => {
    void Get.toNamed('/videoDetail', { arguments: {} });
    expect(() => Get.put(new SPFileDetailLogic(detailOptions()))).toThrow(/entity/);
  });
});

describe('cast button', () => {
  it('without a renderer opens the renderer sheet and sends nothing', async () => {
    const logic = await openDetail(MediaKind.video);
    home.doClickDisconnect();
    logic.doClickScreenProjection();
    expect(device.navigator.top?.name).toBe(CHOOSE_DEVICE_SHEET);
    expect(device.navigator.top?.kind).toBe('sheet');
    await settle();
    expect(tv.actions).toEqual([]);
    expect(home.castUrl).toBeUndefined();
  });

  it('pauses a playing preview before casting', async () => {
    const logic = await openDetail(MediaKind.video);
    logic.doClickPlayOrPause();
    await cast(logic);
    expect(players[0]?.calls.slice(-1)).toEqual(['pause']);
    expect(tv.actions).toEqual(['SetAVTransportURI', 'Play', 'GetCurrentTransportActions']);
  });

  it('a picture is casting as soon as the renderer accepted it; "退出投屏" sends Stop and polls nothing', async () => {
    const logic = await openDetail(MediaKind.image);
    await cast(logic);
    expect(logic.isCasting).toBe(true);
    expect(updates).toContain('screenProjection');
    expect(logic.timer).toBeUndefined();
    device.scheduler.advance(3000);
    await settle();
    expect(tv.count('GetPositionInfo')).toBe(0);
    logic.doClickScreenProjection();
    expect(logic.isCasting).toBe(false);
    await until(() => tv.count('Stop') === 1, 'Stop');
  });

  it('a cast to a renderer that is gone says the TV did not answer, and stays previewing without a poll', async () => {
    const logic = await openDetail(MediaKind.video);
    await tv.close();
    logic.doClickScreenProjection();
    await until(() => currentToast() !== undefined, 'the toast');
    expect(currentToast()).toBe('设备没有响应，请确认设备已开启');
    expect(logic.isCasting).toBe(false);
    expect(logic.timer).toBeUndefined();
    tv = await ScriptedRenderer.start();
  });

  it('leaving the screen before the renderer accepted starts no poll', async () => {
    const logic = await openDetail(MediaKind.video);
    let answerPlay!: () => void;
    tv.hold('Play', new Promise<void>((resolve) => (answerPlay = resolve)));
    logic.doClickScreenProjection();
    await until(() => tv.count('Play') === 1, 'Play');
    Get.back();
    await settle();
    answerPlay();
    await settle();
    expect(logic.timer).toBeUndefined();
    // No once-a-second poll of the screen; only the cast's own position read, every 5 s.
    device.scheduler.advance(4900);
    await settle();
    expect(tv.count('GetPositionInfo')).toBe(0);
    device.scheduler.advance(100);
    await until(() => tv.count('GetPositionInfo') === 1, 'the cast position read');
  });
});

describe('the renderer leaving the list', () => {
  /** The host's search publishes changes about the connected TV, as its SSDP listener would. */
  async function publish(...changes: DeviceChange[]): Promise<void> {
    const searchId = home.searcher?.searchId;
    if (searchId === undefined) throw new Error('no search is running');
    device.dispatcher.emit(dlnaChannel, 'deviceChanges', { searchId, changes });
    await settle();
  }

  it.each<['byebye' | 'expired']>([['byebye'], ['expired']])(
    'while casting (%s) ends the cast, says the TV is gone and leaves the card not connected',
    async (reason) => {
      await publish({ op: 'added', device: tv.info });
      const logic = await openDetail(MediaKind.video);
      await cast(logic);
      await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:05' });
      expect(logic.isCasting).toBe(true);
      await publish({ op: 'removed', udn: tv.info.udn, reason });
      expect(currentToast()).toBe('设备已断开');
      expect({ isCasting: logic.isCasting, timer: logic.timer, device: logic.device }).toEqual({
        isCasting: false,
        timer: undefined,
        device: undefined,
      });
      expect(home.models.discovery.state.deviceState).not.toBe('connected');
      const polls = tv.count('GetPositionInfo');
      device.scheduler.advance(3000);
      await settle();
      expect(tv.count('GetPositionInfo')).toBe(polls);
    },
  );

  it('another renderer leaving changes nothing on the cast', async () => {
    const other = { ...tv.info, udn: 'uuid:other-tv', friendlyName: 'Other' };
    await publish({ op: 'added', device: tv.info }, { op: 'added', device: other });
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:05' });
    await publish({ op: 'removed', udn: other.udn, reason: 'byebye' });
    expect(currentToast()).toBeUndefined();
    expect([logic.isCasting, logic.device?.info.udn]).toEqual([true, tv.info.udn]);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:06' });
    expect(logic.positionSeconds).toBe(6);
  });
});

describe('position poll', () => {
  it('reads 00:03:10 / 00:00:12 as casting at 12 and playing, then the same time twice as paused', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    expect(logic.isCasting).toBe(false);
    updates.length = 0;
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    expect([logic.isCasting, logic.positionSeconds, logic.isPlaying]).toEqual([true, 12, true]);
    expect(updates).toEqual(['screenProjection', 'playState']);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    expect([logic.isCasting, logic.positionSeconds, logic.isPlaying]).toEqual([true, 12, false]);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:13' });
    expect(logic.isPlaying).toBe(true);
  });

  it('reaches the casting state with times written with a fraction and a wide hours field', async () => {
    const logic = await openDetail(MediaKind.audio);
    await cast(logic);
    await tick(logic, { trackDuration: '100:00:00.000', relTime: '0:01:05.250', absTime: 'NOT_IMPLEMENTED' });
    expect([logic.isCasting, logic.positionSeconds]).toEqual([true, 65]);
  });

  it('no duration with a moved time leaves casting and stops the poll', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:05' });
    await tick(logic, { trackDuration: '00:00:00', relTime: '00:00:07' });
    expect([logic.isCasting, logic.positionSeconds]).toEqual([false, 0]);
    expect(logic.timer).toBeUndefined();
    device.scheduler.advance(5000);
    await settle();
    expect(tv.count('GetPositionInfo')).toBe(2);
    expect(tv.unscripted).toBe(0);
  });

  it('zero for both leaves casting and keeps polling', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:05' });
    await tick(logic, { trackDuration: '00:00:00', relTime: '00:00:00' });
    expect([logic.isCasting, logic.positionSeconds]).toEqual([false, 0]);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:09' });
    expect([logic.isCasting, logic.positionSeconds]).toEqual([true, 9]);
  });

  it.each<[string, PositionReply, { isCasting: boolean; positionSeconds: number; raised: string[] }]>([
    [
      'a failing query',
      { trackDuration: '00:03:10', relTime: '00:00:30', status: 500 },
      { isCasting: true, positionSeconds: 5, raised: [] },
    ],
    [
      'a duration that is not a time',
      { trackDuration: 'NOT_IMPLEMENTED', relTime: '00:00:30' },
      { isCasting: true, positionSeconds: 5, raised: [] },
    ],
    // The duration already set casting before the time failed.
    [
      'a time that is not a time',
      { trackDuration: '00:00:00', relTime: 'NOT_IMPLEMENTED' },
      { isCasting: false, positionSeconds: 5, raised: ['screenProjection'] },
    ],
  ])('%s ends the tick keeping what came before, and the next tick tries again', async (_, reply, want) => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:05' });
    updates.length = 0;
    await tick(logic, reply);
    expect({ isCasting: logic.isCasting, positionSeconds: logic.positionSeconds, raised: updates }).toEqual(want);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:06' });
    expect([logic.isCasting, logic.positionSeconds]).toEqual([true, 6]);
  });

  it('skips its tick while the preview plays', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await players[0]!.play();
    device.scheduler.advance(1000);
    await logic.whenPollsSettled();
    expect(tv.count('GetPositionInfo')).toBe(0);
  });

  it('two queries can be outstanding, each applying its reply when it comes', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    let release!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    tv.position(
      { trackDuration: '00:03:10', relTime: '00:00:03', hold },
      { trackDuration: '00:03:10', relTime: '00:00:04' },
    );
    device.scheduler.advance(1000);
    await until(() => tv.count('GetPositionInfo') === 1, 'the first query');
    device.scheduler.advance(1000);
    await until(() => logic.positionSeconds === 4, 'the second reply');
    release();
    await logic.whenPollsSettled();
    expect(logic.positionSeconds).toBe(3);
  });
});

describe('controls while casting', () => {
  it('play and pause are sent at once and flip the state before any answer', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    updates.length = 0;
    logic.doClickPlayOrPause();
    expect(logic.isPlaying).toBe(false);
    expect(updates).toEqual(['playState']);
    await until(() => tv.count('Pause') === 1, 'Pause');
    logic.doClickPlayOrPause();
    expect(logic.isPlaying).toBe(true);
    await until(() => tv.count('Play') === 2, 'Play');
  });

  it('after a tap the label keeps what was asked while the renderer still tells the old state, at most 3 s', async () => {
    tv.transportState('PLAYING');
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    expect(logic.isPlaying).toBe(true);
    logic.doClickPlayOrPause();
    // Replies sent before the renderer acted on the Pause: the label does not flip back.
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:13' });
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:14' });
    expect(logic.isPlaying).toBe(false);
    // The renderer tells the paused state: that is the state from now on, and a later
    // PLAYING (another control point resuming) shows at once.
    tv.transportState('PAUSED_PLAYBACK');
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:14' });
    expect(logic.isPlaying).toBe(false);
    tv.transportState('PLAYING');
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:15' });
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:16' });
    expect(logic.isPlaying).toBe(true);
    // A tap the renderer never acts on: its own word wins once the hold is over.
    logic.doClickPlayOrPause();
    for (let i = 0; i < 4; i++) await tick(logic, { trackDuration: '00:03:10', relTime: `00:00:${17 + i}` });
    expect(logic.isPlaying).toBe(true);
  });

  it('without a renderer play and pause do nothing', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    home.doClickDisconnect();
    logic.doClickPlayOrPause();
    expect(logic.isPlaying).toBe(true);
    await settle();
    expect(tv.count('Pause')).toBe(0);
  });

  it('dragging the slider changes nothing on the renderer nor on the player', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    const sent = tv.actions.length;
    logic.doChangeSlider(100);
    await settle();
    expect(tv.actions.length).toBe(sent);
    expect(players[0]?.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(logic.positionSeconds).toBe(12);
  });

  it('"退出投屏" stops the poll, resets the screen and sends Stop; a reply still on its way is dropped', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    let release!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    tv.position({ trackDuration: '00:03:10', relTime: '00:00:13', hold });
    device.scheduler.advance(1000);
    await until(() => tv.count('GetPositionInfo') === 2, 'the held query');
    logic.doClickScreenProjection();
    expect([logic.isCasting, logic.isPlaying, logic.positionSeconds, logic.timer]).toEqual([
      false,
      false,
      0,
      undefined,
    ]);
    await until(() => tv.count('Stop') === 1, 'Stop');
    release();
    await logic.whenPollsSettled();
    expect([logic.isCasting, logic.positionSeconds]).toEqual([false, 0]);
    device.scheduler.advance(5000);
    await settle();
    expect(tv.count('GetPositionInfo')).toBe(2);
  });

  it('leaving the screen while casting sends nothing more: no Stop, no poll; the player is released', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    const sent = [...tv.actions];
    Get.back();
    await settle();
    expect(logic.isClosed).toBe(true);
    expect(players[0]?.disposed).toBe(true);
    expect(players[0]?.listenerCount).toBe(0);
    device.scheduler.advance(5000);
    await settle();
    expect(tv.actions).toEqual(sent);
    expect(tv.unscripted).toBe(0);
  });
});

describe('seek and volume on the TV', () => {
  it('a release sends one seek; a refusal is said once, the slider follows the TV again and no seek is sent after it', async () => {
    const logic = await openDetail(MediaKind.video);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    logic.doChangeSlider(90);
    logic.doChangeSlider(100);
    expect([logic.shownPosition, logic.positionSeconds]).toEqual([100, 12]);
    expect(tv.count('Seek')).toBe(0);
    await logic.doReleaseSlider();
    expect(tv.count('Seek')).toBe(1);
    expect([logic.dragTarget, logic.shownPosition]).toEqual([undefined, 100]);

    tv.fault('Seek', 711);
    logic.doChangeSlider(150);
    await logic.doReleaseSlider();
    expect(tv.count('Seek')).toBe(2);
    expect(currentToast()).toBe(SEEK_REFUSED);
    expect([logic.dragTarget, logic.shownPosition]).toEqual([undefined, 100]);
    dismissToast();
    logic.doChangeSlider(160);
    await logic.doReleaseSlider();
    expect(tv.count('Seek')).toBe(2);
    expect(currentToast()).toBeUndefined();
    expect(logic.shownPosition).toBe(100);
  });

  it('a renderer without RenderingControl: the volume keys and buttons send nothing', async () => {
    const logic = await openDetail(MediaKind.audio);
    await cast(logic);
    await tick(logic, { trackDuration: '00:03:10', relTime: '00:00:12' });
    expect(logic.isCasting).toBe(true);
    expect(logic.hasVolumeControl).toBe(false);
    const sent = tv.actions.length;
    await logic.doClickVolume('up');
    await logic.doClickMute();
    logic.doVolumeKey('down');
    await settle();
    expect(tv.actions.length).toBe(sent);
    expect(logic.isVolumeShown).toBe(false);
  });

  it.each([
    ['单曲循环 on: the same item is cast again', true, 2],
    ['both off: the screen leaves casting and nothing more is sent', false, 1],
  ])('at the end of a track, %s', async (_name, loop, casts) => {
    const logic = await openDetail(MediaKind.audio);
    await logic.setLoopOne(loop);
    await logic.setAutoPlayNext(false);
    await cast(logic);
    const firstServer = home.castUrl;
    await tick(logic, { trackDuration: '00:00:30', relTime: '00:00:29' });
    // The renderer drops the duration at the end while its time stays put.
    tv.position({ trackDuration: '00:00:00', relTime: '00:00:30' });
    device.scheduler.advance(1000);
    await logic.whenPollsSettled();
    if (loop) {
      // A new server binds, then its push goes out 200 ms later.
      await until(() => home.castUrl !== undefined && home.castUrl !== firstServer, 'the new media server');
      await settle();
      device.scheduler.advance(200);
      await until(() => tv.count('Play') === casts, 'Play again');
    }
    await settle();
    expect(tv.count('SetAVTransportURI')).toBe(casts);
    if (loop) {
      // The poll follows the new cast from its start.
      await tick(logic, { trackDuration: '00:00:30', relTime: '00:00:01' });
      expect([logic.isCasting, logic.positionSeconds]).toEqual([true, 1]);
      return;
    }
    expect(logic.isCasting).toBe(false);
    device.scheduler.advance(3000);
    await settle();
    expect(tv.unscripted).toBe(0);
  });
});

describe("the picture viewer's 退出投屏 with a change still under way", () => {
  /** The viewer on a two-picture list, its next picture pushed to the TV and Play held there. */
  async function viewerWithChangeUnderWay(): Promise<{ viewer: PictureViewerLogic; answerPlay: () => void }> {
    const photo = await assetOf(MediaKind.image);
    void Get.toNamed('/pictureViewer', { arguments: { entity: photo, list: [photo, photo] } });
    const viewer = buildingInRoute(device.navigator.top, () => Get.put(new PictureViewerLogic()));
    let answerPlay!: () => void;
    tv.hold('Play', new Promise<void>((resolve) => (answerPlay = resolve)));
    viewer.doClickNext();
    await until(() => tv.count('Play') === 1, "the change's Play on the renderer");
    return { viewer, answerPlay };
  }

  it('stops the TV again once the change has settled', async () => {
    const { viewer, answerPlay } = await viewerWithChangeUnderWay();
    viewer.doClickExit();
    await until(() => tv.count('Stop') === 1, 'the first Stop');
    answerPlay();
    await until(() => tv.count('Stop') === 2, 'the Stop after the change landed');
  });

  it('does not stop a cast begun elsewhere before the change settled', async () => {
    const { viewer, answerPlay } = await viewerWithChangeUnderWay();
    viewer.doClickExit();
    await until(() => tv.count('Stop') === 1, 'the first Stop');
    // A song is cast from another screen while the picture's Play is still unanswered.
    await home.doClickScreenProjection(await assetOf(MediaKind.audio));
    await until(() => tv.count('Play') === 2, "the song's Play");
    // The picture's cast, taken over by the song, settles when the viewer gives it up (10 s).
    answerPlay();
    await settle();
    device.scheduler.advance(10_000);
    await settle(60);
    expect(tv.count('Stop')).toBe(1);
  });
});

describe('字幕', () => {
  /** The clip as a video with a subtitle file beside it, opened as a card tap does. */
  async function openWithSubtitle(hasSubtitle: boolean): Promise<SPFileDetailLogic> {
    const clip = await assetOf(MediaKind.video);
    const entity: MediaAsset = Object.assign(Object.create(Object.getPrototypeOf(clip)), clip, { hasSubtitle });
    void Get.toNamed('/videoDetail', { arguments: { entity, naviModel: undefined, isScreenProjection: false } });
    const logic = buildingInRoute(device.navigator.top, () => Get.put(new SPFileDetailLogic(detailOptions())));
    await until(() => logic.videoController !== undefined || players[0]?.disposed === true, 'the preview opening');
    await settle();
    return logic;
  }

  const table = [
    { name: 'on: the TV is given the subtitle', hasSubtitle: true, on: true, asked: { subtitle: true } },
    { name: 'off: the TV is given the video alone', hasSubtitle: true, on: false, asked: { subtitle: false } },
    { name: 'a video without one: nothing is said of it', hasSubtitle: false, on: false, asked: {} },
  ];
  for (const { name, hasSubtitle, on, asked } of table) {
    it(name, async () => {
      const casts = vi.spyOn(RendererDevice.prototype, 'cast');
      try {
        const logic = await openWithSubtitle(hasSubtitle);
        expect(logic.hasSubtitle).toBe(hasSubtitle);
        await logic.setSubtitle(on);
        // Not casting yet: the switch changes nothing on the TV.
        expect(casts).not.toHaveBeenCalled();
        await cast(logic);
        expect(casts.mock.calls.map((c) => c[2])).toEqual([asked]);
      } finally {
        casts.mockRestore();
      }
    });
  }

  it('turned off while casting: the video is given again without it, where it was', async () => {
    const casts = vi.spyOn(RendererDevice.prototype, 'cast');
    try {
      const logic = await openWithSubtitle(true);
      await cast(logic);
      await tick(logic, { trackDuration: '0:01:00', relTime: '0:00:12' });
      expect(logic.isCasting).toBe(true);
      const before = tv.count('Play');
      void logic.setSubtitle(false);
      await until(() => tv.count('Play') > before, 'Play of the video again');
      expect(casts.mock.calls.map((c) => c[2])).toEqual([{ subtitle: true }, { subtitle: false }]);
    } finally {
      casts.mockRestore();
    }
  });
});
