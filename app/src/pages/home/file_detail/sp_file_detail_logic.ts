import { MediaKind } from '@cast/protocol/media_kind';
import { BaseController, Timer } from '../../../common/base_controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import { type Disposer, scheduler } from '../../../framework/scheduler';
import { CastFailureText, isNoAnswer } from '../../../model/cast_failure';
import { MediaAsset } from '../../../model/media_asset';
import type { PositionInfo } from '../../../model/position_info';
import { RendererControl } from '../../../model/renderer_control';
import { type RendererDevice, RendererError } from '../../../model/renderer_device';
import { PositionRecorder, type PositionStore } from '../../../model/resume_position';
import { AppLifecycle } from '../../../plugin/app_lifecycle';
import { SharedPreferences } from '../../../plugin/shared_preferences';
import { DBUtils } from '../../../utils/db_utils';
import { LogUtil } from '../../../utils/log_util';
import { findHomeModels, type HomeModels } from '../models/home_models';
import type { DeviceSheetOpener } from '../sp_home_logic';
import { PlayQueue, PREF_AUTO_PLAY_NEXT, PREF_LOOP_ONE } from './play_queue';
import { HtmlMediaPreviewPlayer, type PreviewPlayer, type PreviewPlayerFactory } from './preview_player';
import { RendererLiveState, VOLUME_STEP } from './renderer_live_state';
import { timeToSecond } from './time_to_second';

export const POLL_PERIOD_MS = 1000;
/** A renderer that answers no poll for this long is taken as gone. */
export const NO_ANSWER_MS = 5000;
export const ID_SCREEN_PROJECTION = 'screenProjection';
export const ID_PLAY_STATE = 'playState';
export const ID_VOLUME = 'volume';
export const ID_QUEUE = 'queue';
/** The item shown changed (previous / next): the whole screen is drawn again. */
export const ID_ITEM = 'item';

/** How long the volume shows after a change. */
export const VOLUME_SHOWN_MS = 2000;
export const SEEK_REFUSED = '当前电视不支持调整进度';
export const VOLUME_FAILED = '音量调节失败';
/** A track counts as played to its end when it stopped this close to it, in seconds. */
const END_MARGIN_S = 2;

/** The last position the renderer told while casting, when it was told (ms), and whether it was playing then. */
export interface PositionSample {
  position: number;
  at: number;
  playing: boolean;
}

/**
 * How far the renderer has come at `now`, in seconds: the furthest position it told, or, while it
 * was playing at the last sample, that sample moved on by the time since. Polls may come seconds
 * apart (a loaded phone, a page whose timers are held back while the screen is off), so the last
 * position told can lie far behind where a track ended.
 */
export function reachedPosition(furthestTold: number, sample: PositionSample, now: number): number {
  const moved = sample.playing ? sample.position + Math.max(0, now - sample.at) / 1000 : 0;
  return Math.max(furthestTold, moved);
}

export interface SPFileDetailLogicOptions {
  /** Opens the renderer sheet when a cast finds no renderer connected. */
  openDeviceSheet?: DeviceSheetOpener;
  /** Makes the preview player; the page's HTML media element by default. */
  playerFactory?: PreviewPlayerFactory;
  /** Where a cast's position is kept, asked at each cast; the app's history database by default. */
  history?: () => PositionStore;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The control screen of one item ("/videoDetail"): the local preview, the cast, and while a video
 * or song is on the renderer a once-a-second position poll with play and pause on the renderer.
 */
export class SPFileDetailLogic extends BaseController {
  private readonly openDeviceSheet: DeviceSheetOpener;
  private readonly playerFactory: PreviewPlayerFactory;
  private readonly history: () => PositionStore;

  entity!: MediaAsset;
  videoController: PreviewPlayer | undefined;
  isPlaying = false;
  positionSeconds = 0;
  isCasting = false;
  /** The video or song on the renderer reached its end; 播放 casts it again. */
  isFinished = false;
  /** When the renderer last answered the poll (scheduler time). */
  private lastAnswerAt = 0;
  /**
   * Bumped whenever the poll is stopped: a reply to a query sent before the stop is dropped, so a
   * late answer cannot put the screen back into casting after "退出投屏" or after leaving.
   */
  private pollGeneration = 0;
  private playerListener: Disposer | undefined;
  private readonly polls = new Set<Promise<void>>();

  /** The renderer's evented (or polled) state while a video or song is cast from this screen. */
  live: RendererLiveState | undefined;
  private liveListener: Disposer | undefined;
  private recorder: PositionRecorder | undefined;
  /** The list the item was opened from; previous / next and the auto-next step through it. */
  queue!: PlayQueue;
  autoPlayNext = false;
  loopOne = false;
  /** While the slider is dragged during a cast: the second it will seek to on release. */
  dragTarget: number | undefined;
  private isSeekRefusalSaid = false;
  /** Whether the volume shows now (for 2 s after each change). */
  isVolumeShown = false;
  private volumeTimer: Timer | undefined;
  private volumeKeys: { dispose(): void } | undefined;
  private stopGoneListener: Disposer | undefined;
  /** The duration the renderer last told for the cast track, and the last position it told, in seconds. */
  private castDuration = 0;
  private lastCastPosition = 0;
  private lastSample: PositionSample = { position: 0, at: 0, playing: false };

  constructor({ openDeviceSheet, playerFactory, history }: SPFileDetailLogicOptions = {}) {
    super();
    this.history = history ?? (() => DBUtils._getInstance());
    this.openDeviceSheet = openDeviceSheet ?? (() => LogUtil.d('renderer sheet: no opener given'));
    this.playerFactory = playerFactory ?? ((url, kind) => new HtmlMediaPreviewPlayer(url, kind));
  }

  override onInit(): void {
    super.onInit();
    const entity = (Get.arguments as { entity?: unknown } | undefined)?.entity;
    if (!(entity instanceof MediaAsset)) throw new Error('/videoDetail needs the route argument "entity"');
    this.entity = entity;
    this.queue = new PlayQueue(this.listOf(entity), entity);
    void this.onInitVideoController();
    void this.loadSwitches();
    void this.showOngoingCast();
    this.volumeKeys = AppLifecycle.onVolumeKey((direction) => this.doVolumeKey(direction));
    // A renderer that left the list ends the cast now, as five silent seconds would.
    this.stopGoneListener = this.home()?.discovery.onConnectedGone(() => {
      if (this.isCasting || this.timer) this.onDeviceGone();
    });
  }

  /** The list the item came from: the opener's list when it holds the item, else the home tab of its kind. */
  private listOf(entity: MediaAsset): readonly MediaAsset[] {
    const navi = (Get.arguments as { naviModel?: { assets?: unknown } } | undefined)?.naviModel;
    const assets = Array.isArray(navi?.assets) ? (navi.assets as unknown[]) : [];
    const fromOpener = assets.filter((a): a is MediaAsset => a instanceof MediaAsset);
    if (fromOpener.some((a) => a.id === entity.id)) return fromOpener;
    const lists = this.home()?.media.state.lists;
    if (!lists) return [entity];
    return Object.values(lists).find((list) => list.some((a) => a.id === entity.id)) ?? [entity];
  }

  private async loadSwitches(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (this.isClosed) return;
      this.autoPlayNext = prefs.getBool(PREF_AUTO_PLAY_NEXT) ?? false;
      this.loopOne = prefs.getBool(PREF_LOOP_ONE) ?? false;
      this.update([ID_QUEUE]);
    } catch (error) {
      LogUtil.d(`preferences: ${reason(error)}`);
    }
  }

  private home(): HomeModels | undefined {
    return findHomeModels();
  }

  /** The renderer the home screen is connected to, read afresh each time. */
  get device(): RendererDevice | undefined {
    return this.home()?.discovery.state.currentDevice;
  }

  get isVideoOrSong(): boolean {
    return this.entity.type === MediaKind.video || this.entity.type === MediaKind.audio;
  }

  // Preview

  async onInitVideoController(): Promise<void> {
    if (!this.isVideoOrSong) return;
    let file: Awaited<ReturnType<MediaAsset['file']>>;
    try {
      file = await this.entity.file();
    } catch (error) {
      LogUtil.d(`preview: the media library gave no file for ${this.entity.id}: ${reason(error)}`);
      return;
    }
    if (!file || this.isClosed) return;
    let player: PreviewPlayer;
    try {
      player = this.playerFactory(this.entity.previewUrl, this.entity.type);
    } catch (error) {
      LogUtil.d(`preview: no player: ${reason(error)}`);
      return;
    }
    try {
      await player.initialize();
    } catch (error) {
      LogUtil.d(`preview: the player did not open ${this.entity.id}: ${reason(error)}`);
      player.dispose();
      return;
    }
    if (this.isClosed) {
      player.dispose();
      return;
    }
    this.videoController = player;
    player.setLooping(false);
    this.update([ID_PLAY_STATE]);
    this.playerListener = player.addListener(() => {
      LogUtil.d(`preview position: ${player.position}`);
      this.positionSeconds = Math.trunc(player.position);
      this.isPlaying = player.isPlaying;
      this.update([ID_PLAY_STATE]);
    });
  }

  // Cast

  doClickScreenProjection(): void {
    if (this.isCasting) {
      this.stopPoll();
      this.endLive();
      this.positionSeconds = 0;
      // The preview starts again from the top: its picture and its time read 00:00 together.
      this.videoController?.seekTo(0);
      this.isCasting = false;
      this.isFinished = false;
      this.isPlaying = false;
      this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE, ID_VOLUME]);
      this.device?.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
      return;
    }
    if (!this.device) {
      this.openDeviceSheet('sheet');
      return;
    }
    void this.onScreenProjection();
  }

  async onScreenProjection(): Promise<void> {
    const player = this.videoController;
    if (player?.isPlaying) player.pause();
    const home = this.home();
    if (!home) return;
    if (!home.discovery.state.currentDevice) {
      this.openDeviceSheet('sheet');
      return;
    }
    await home.session.cast(this.entity, () => {
      // The push runs 200 ms after the tap: the screen may have been left meanwhile.
      if (this.isClosed) return;
      if (this.entity.type === MediaKind.image) {
        this.isCasting = true;
        this.update([ID_SCREEN_PROJECTION]);
      } else {
        this.startLive();
        this.onStartTimerForGetDeviceInfo();
      }
    });
  }

  /**
   * Opened again while the connected renderer still plays (or holds paused) this item from the
   * latest cast: the screen shows that cast with its controls, not "投屏".
   */
  private async showOngoingCast(): Promise<void> {
    const last = this.home()?.session.state.lastCast;
    const device = this.device;
    if (!last || !device || last.item.id !== this.entity.id || last.device.info.udn !== device.info.udn) return;
    let state: string;
    try {
      const info = await new RendererControl(device.info).transportInfo();
      if (!info.ok) return;
      state = info.state;
    } catch (error) {
      LogUtil.d(`GetTransportInfo: ${reason(error)}`);
      return;
    }
    if (this.isClosed || this.isCasting || this.device?.info.udn !== device.info.udn) return;
    if (state !== 'PLAYING' && state !== 'PAUSED_PLAYBACK' && state !== 'TRANSITIONING') return;
    if (this.entity.type === MediaKind.image) {
      this.isCasting = true;
      this.update([ID_SCREEN_PROJECTION]);
      return;
    }
    // The first poll takes the screen into casting once the renderer reports the track.
    this.isPlaying = state === 'PLAYING';
    this.startLive();
    this.onStartTimerForGetDeviceInfo();
  }

  // Position poll

  onStartTimerForGetDeviceInfo(): void {
    if (!this.device) return;
    this.stopPoll();
    if (this.isFinished) {
      this.isFinished = false;
      this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE]);
    }
    this.lastAnswerAt = scheduler().now();
    const generation = this.pollGeneration;
    this.timer = Timer.periodic(POLL_PERIOD_MS, () => {
      // A TV switched off may never answer at all: count from its last answer, not from a failure.
      if (scheduler().now() - this.lastAnswerAt >= NO_ANSWER_MS) {
        this.onDeviceGone();
        return;
      }
      const poll = this.onPoll(generation);
      this.polls.add(poll);
      void poll.finally(() => this.polls.delete(poll));
    });
  }

  /** Resolves once every poll tick already started has applied its reply (or given up). */
  async whenPollsSettled(): Promise<void> {
    while (this.polls.size > 0) await Promise.allSettled([...this.polls]);
    await this.live?.idle();
  }

  private stopPoll(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.pollGeneration++;
  }

  /** The renderer stopped answering: the cast is over and the home card is no longer connected. */
  private onDeviceGone(): void {
    this.stopPoll();
    this.endLive();
    this.isCasting = false;
    this.isFinished = false;
    this.isPlaying = false;
    this.positionSeconds = 0;
    this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE, ID_VOLUME]);
    showToast(CastFailureText.disconnected);
    this.home()?.discovery.disconnect();
  }

  /** An answer of any kind, a refusal included, shows the renderer is there. */
  private noteAnswer(error?: unknown): void {
    if (error instanceof RendererError && isNoAnswer(error)) return;
    this.lastAnswerAt = scheduler().now();
  }

  /** One tick. A failing query changes nothing; a failing conversion keeps what was set before it. */
  private async onPoll(generation: number): Promise<void> {
    if (this.videoController?.isPlaying) {
      this.noteAnswer();
      return;
    }
    const device = this.device;
    if (!device) return;
    let info: PositionInfo;
    try {
      info = await device.GetPositionInfo();
      this.noteAnswer();
    } catch (error) {
      this.noteAnswer(error);
      LogUtil.d(`GetPositionInfo: ${reason(error)}`);
      return;
    }
    if (generation !== this.pollGeneration || this.isClosed) return;
    try {
      const wasCasting = this.isCasting;
      const duration = this.timeToSecond(info.trackDuration);
      this.isCasting = duration !== 0;
      this.update([ID_SCREEN_PROJECTION, ID_VOLUME]);
      const rel = this.timeToSecond(info.relTime);
      const state = this.live?.state.transportState;
      const before = this.lastCastPosition;
      if (this.isCasting && rel > 0) this.lastCastPosition = rel;
      this.isPlaying = state !== undefined ? state === 'PLAYING' : this.positionSeconds !== rel;
      this.positionSeconds = this.isCasting ? rel : 0;
      if (this.isCasting) {
        this.castDuration = duration;
        this.recorder?.offer(rel, duration);
      }
      this.update([ID_PLAY_STATE]);
      const now = scheduler().now();
      const reached = reachedPosition(Math.max(before, this.lastCastPosition), this.lastSample, now);
      if (this.isCasting) this.lastSample = { position: rel, at: now, playing: state === 'PLAYING' };
      if (this.isTrackEnd(wasCasting, rel, reached, state)) {
        this.onTrackEnded(state === 'STOPPED' || state === 'NO_MEDIA_PRESENT');
        return;
      }
      LogUtil.d(
        `position: TrackDuration ${info.trackDuration}, RelTime ${info.relTime}, AbsTime ${info.absTime}, TrackURI ${info.trackUri}`,
      );
      // Renderers drop the duration when their track ended while the time stays put.
      if (!this.isCasting && rel !== 0) this.stopPoll();
    } catch (error) {
      LogUtil.d(`position reply: ${reason(error)}`);
    }
  }

  timeToSecond(text: string): number {
    return timeToSecond(text);
  }

  // Controls

  doChangeSlider(value: number): void {
    LogUtil.d(`slider: ${value}`);
    if (this.isCasting) {
      this.dragTarget = Math.max(0, Math.trunc(value));
      this.update([ID_PLAY_STATE]);
      return;
    }
    this.videoController?.seekTo(Math.trunc(value));
  }

  /** The slider let go: one seek to where it was dragged, then the position follows the TV again. */
  async doReleaseSlider(): Promise<void> {
    const target = this.dragTarget;
    if (target === undefined) return;
    const live = this.live;
    if (!this.isCasting || !live) {
      this.dragTarget = undefined;
      this.update([ID_PLAY_STATE]);
      return;
    }
    const outcome = await live.seek(target);
    if (this.isClosed) return;
    this.dragTarget = undefined;
    if (outcome === 'done') {
      this.positionSeconds = target;
    } else if (outcome === 'refused' && !this.isSeekRefusalSaid) {
      this.isSeekRefusalSaid = true;
      showToast(SEEK_REFUSED);
    }
    this.update([ID_PLAY_STATE]);
  }

  /** What the slider and the time beside it show: the drag target while dragging, else the position. */
  get shownPosition(): number {
    return this.dragTarget ?? this.positionSeconds;
  }

  // Live state and volume

  private startLive(): void {
    this.endLive();
    const device = this.device;
    if (!device) return;
    const live = new RendererLiveState(new RendererControl(device.info));
    this.live = live;
    this.recorder = new PositionRecorder(this.entity.id, this.history());
    this.home()?.session.handPositionsOver();
    let shown = { volume: live.state.volume, mute: live.state.mute, state: live.state.transportState };
    this.liveListener = live.subscribe(() => {
      const now = live.state;
      if (now.volume !== shown.volume || now.mute !== shown.mute) {
        // The first reading is not a change anyone made.
        if (shown.volume !== undefined) this.showVolume();
        else this.update([ID_VOLUME]);
      }
      if (now.transportState !== shown.state && now.transportState !== undefined) {
        this.isPlaying = now.transportState === 'PLAYING';
        this.update([ID_PLAY_STATE]);
      }
      shown = { volume: now.volume, mute: now.mute, state: now.transportState };
    });
    void live.start();
    this.update([ID_VOLUME]);
  }

  private endLive(): void {
    this.liveListener?.();
    this.liveListener = undefined;
    this.live?.dispose();
    this.live = undefined;
    void this.recorder?.finish();
    this.recorder = undefined;
    this.dragTarget = undefined;
  }

  get hasVolumeControl(): boolean {
    return this.isCasting && (this.live?.state.hasVolume ?? false);
  }

  private showVolume(): void {
    this.isVolumeShown = true;
    this.volumeTimer?.cancel();
    this.volumeTimer = Timer.once(VOLUME_SHOWN_MS, () => {
      this.isVolumeShown = false;
      this.update([ID_VOLUME]);
    });
    this.update([ID_VOLUME]);
  }

  async doClickVolume(direction: 'up' | 'down'): Promise<void> {
    const live = this.live;
    if (!live || !this.hasVolumeControl) return;
    const outcome = await live.changeVolume(direction === 'up' ? VOLUME_STEP : -VOLUME_STEP);
    if (this.isClosed) return;
    if (outcome === 'failed') showToast(VOLUME_FAILED);
    else if (outcome === 'done') this.showVolume();
  }

  async doClickMute(): Promise<void> {
    const live = this.live;
    if (!live || !this.hasVolumeControl) return;
    const outcome = await live.toggleMute();
    if (this.isClosed) return;
    if (outcome === 'failed') showToast(VOLUME_FAILED);
    else if (outcome === 'done') this.showVolume();
  }

  /** The phone's volume keys drive the TV while it plays this screen's item; otherwise they do nothing here. */
  doVolumeKey(direction: 'up' | 'down'): void {
    if (this.hasVolumeControl) void this.doClickVolume(direction);
  }

  // Previous, next and the end of a track

  /**
   * Whether the track played to its end: the renderer dropped the duration while the time stays put,
   * or it stopped by itself near the end (a stop far from the end is someone's, not the track's).
   */
  private isTrackEnd(wasCasting: boolean, rel: number, lastPosition: number, state: string | undefined): boolean {
    if (!wasCasting) return false;
    if (!this.isCasting && rel !== 0) return true;
    if (state === 'NO_MEDIA_PRESENT') return true;
    return state === 'STOPPED' && this.castDuration > 0 && lastPosition >= this.castDuration - END_MARGIN_S;
  }

  /** `isSaidByTheTv`: the renderer's own state says the track ended, so the screen shows it finished. */
  private onTrackEnded(isSaidByTheTv = false): void {
    this.stopPoll();
    void this.recorder?.finish();
    if (this.loopOne) {
      void this.castAgain(this.entity);
      return;
    }
    const next = this.autoPlayNext ? this.queue.next() : undefined;
    if (next) {
      void this.castAgain(next);
      return;
    }
    this.endLive();
    this.isPlaying = false;
    if (isSaidByTheTv) {
      // Finished: the screen keeps the item at its end, and 播放 casts it again.
      this.isCasting = true;
      this.isFinished = true;
      this.positionSeconds = this.castDuration;
    } else {
      this.isCasting = false;
      this.positionSeconds = 0;
    }
    this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE, ID_VOLUME]);
  }

  async doClickNext(): Promise<void> {
    const next = this.queue.next();
    if (next) await this.switchTo(next);
  }

  async doClickPrevious(): Promise<void> {
    const previous = this.queue.previous();
    if (previous) await this.switchTo(previous);
  }

  /** Shows another item of the list; while casting it is cast at once. */
  private async switchTo(item: MediaAsset): Promise<void> {
    const casting = this.isCasting;
    if (casting) await this.castAgain(item);
    else this.showItem(item);
  }

  private showItem(item: MediaAsset): void {
    this.playerListener?.();
    this.playerListener = undefined;
    this.videoController?.dispose();
    this.videoController = undefined;
    this.entity = item;
    this.positionSeconds = 0;
    this.isPlaying = false;
    this.update([ID_ITEM, ID_SCREEN_PROJECTION, ID_PLAY_STATE, ID_QUEUE, ID_VOLUME]);
    void this.onInitVideoController();
  }

  private async castAgain(item: MediaAsset): Promise<void> {
    this.stopPoll();
    this.endLive();
    this.isFinished = false;
    if (item !== this.entity) this.showItem(item);
    this.positionSeconds = 0;
    this.castDuration = 0;
    this.lastCastPosition = 0;
    this.lastSample = { position: 0, at: scheduler().now(), playing: false };
    this.update([ID_PLAY_STATE]);
    await this.onScreenProjection();
  }

  async setAutoPlayNext(on: boolean): Promise<void> {
    this.autoPlayNext = on;
    this.update([ID_QUEUE]);
    await this.saveSwitch(PREF_AUTO_PLAY_NEXT, on);
  }

  async setLoopOne(on: boolean): Promise<void> {
    this.loopOne = on;
    this.update([ID_QUEUE]);
    await this.saveSwitch(PREF_LOOP_ONE, on);
  }

  private async saveSwitch(key: string, on: boolean): Promise<void> {
    try {
      await (await SharedPreferences.getInstance()).setBool(key, on);
    } catch (error) {
      LogUtil.d(`preferences: ${reason(error)}`);
    }
  }

  doClickPlayOrPause(): void {
    if (this.isFinished) {
      void this.castAgain(this.entity);
      return;
    }
    if (this.isCasting) {
      const device = this.device;
      if (!device) return;
      const action = this.isPlaying ? 'Pause' : 'Play';
      device[action]().catch((error: unknown) => LogUtil.d(`${action}: ${reason(error)}`));
      this.isPlaying = !this.isPlaying;
      this.update([ID_PLAY_STATE]);
      return;
    }
    const player = this.videoController;
    if (!player) return;
    if (this.isPlaying) player.pause();
    else player.play().catch((error: unknown) => LogUtil.d(`preview play: ${reason(error)}`));
  }

  /** Leaves whatever the renderer plays running. */
  override onClose(): void | Promise<void> {
    const result = super.onClose();
    this.playerListener?.();
    this.playerListener = undefined;
    this.videoController?.dispose();
    this.videoController = undefined;
    this.stopPoll();
    this.endLive();
    this.volumeTimer?.cancel();
    this.volumeKeys?.dispose();
    this.stopGoneListener?.();
    this.stopGoneListener = undefined;
    return result;
  }
}
