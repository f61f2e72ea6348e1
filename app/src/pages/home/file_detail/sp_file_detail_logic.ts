import { MediaKind } from '@cast/protocol/media_kind';
import { BaseController, Timer } from '../../../common/base_controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import type { Disposer } from '../../../framework/scheduler';
import { isItemRefusal } from '../../../model/cast_failure';
import { MediaAsset } from '../../../model/media_asset';
import type { RendererDevice } from '../../../model/renderer_device';
import type { PositionStore } from '../../../model/resume_position';
import { AppLifecycle } from '../../../plugin/app_lifecycle';
import { DBUtils } from '../../../utils/db_utils';
import { LogUtil } from '../../../utils/log_util';
import { findHomeModels } from '../models/home_models';
import type { DeviceSheetOpener } from '../sp_home_logic';
import { PlayQueue } from './play_queue';
import { PlaySwitches } from './play_switches';
import { PlaybackModel } from './playback_model';
import { PreviewModel } from './preview_model';
import { HtmlMediaPreviewPlayer, type PreviewPlayer, type PreviewPlayerFactory } from './preview_player';
import type { RendererLiveState } from './renderer_live_state';

export {
  NO_ANSWER_MS,
  POLL_PERIOD_MS,
  SEEK_REFUSED,
  VOLUME_FAILED,
  VOLUME_SHOWN_MS,
} from './playback_model';

export const ID_SCREEN_PROJECTION = 'screenProjection';
export const ID_PLAY_STATE = 'playState';
export const ID_VOLUME = 'volume';
export const ID_QUEUE = 'queue';
/** The play list sheet: the items after the current one and which is queued on the renderer. */
export const ID_PLAY_LIST = 'playList';
/** Said once when the list ran out: its last item played to its end, or no item left could be cast. */
export const LIST_FINISHED = '播放完毕';
/** The item shown changed (previous / next): the whole screen is drawn again. */
export const ID_ITEM = 'item';
/** How long each picture shows in the control screen's slideshow. */
export const PICTURE_SLIDESHOW_MS = 5000;

/** The one line for an item of the list the TV could not be given. */
export function skippedText(item: MediaAsset): string {
  return `「${item.title ?? ''}」无法投屏，已跳过`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SPFileDetailLogicOptions {
  /** Opens the renderer sheet when a cast finds no renderer connected. */
  openDeviceSheet?: DeviceSheetOpener;
  /** Makes the preview player; the page's HTML media element by default. */
  playerFactory?: PreviewPlayerFactory;
  /** Where a cast's position is kept, asked at each cast; the app's history database by default. */
  history?: () => PositionStore;
}

/** What each update id's part of the screen reads; an id is raised when its values change. */
type Shown = Record<
  typeof ID_SCREEN_PROJECTION | typeof ID_VOLUME | typeof ID_PLAY_STATE | typeof ID_QUEUE | typeof ID_PLAY_LIST,
  unknown[]
>;

function isSame(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * The control screen of one item ("/videoDetail"): the face over its models. The preview model
 * plays the item on the phone, the playback model follows it on the renderer (cast, poll, end of
 * track, seek, volume), the queue and the switches choose what comes next. This class reads them
 * for the views and raises the update ids when what a part of the screen shows has changed.
 */
export class SPFileDetailLogic extends BaseController {
  private readonly openDeviceSheet: DeviceSheetOpener;
  private readonly history: () => PositionStore;

  entity!: MediaAsset;
  readonly preview: PreviewModel;
  playback!: PlaybackModel;
  readonly switches = new PlaySwitches();
  /** The list the item was opened from; previous / next and the auto-next step through it. */
  queue!: PlayQueue;
  private shown: Shown | undefined;
  /** Bumped at each change of the list (an item taken out, another one current). */
  private listVersion = 0;
  /** Counts the casts of previous / next / the end of a track, so only the latest one steps on. */
  private stepping = 0;
  /** A picture's slideshow: the next picture every few seconds, the first again after the last. */
  private slideshow: Timer | undefined;
  private readonly disposers: Disposer[] = [];

  constructor({ openDeviceSheet, playerFactory, history }: SPFileDetailLogicOptions = {}) {
    super();
    this.history = history ?? (() => DBUtils._getInstance());
    this.openDeviceSheet = openDeviceSheet ?? (() => LogUtil.d('renderer sheet: no opener given'));
    this.preview = new PreviewModel(playerFactory ?? ((url, kind) => new HtmlMediaPreviewPlayer(url, kind)));
  }

  override onInit(): void {
    super.onInit();
    const entity = (Get.arguments as { entity?: unknown } | undefined)?.entity;
    if (!(entity instanceof MediaAsset)) throw new Error('/videoDetail needs the route argument "entity"');
    this.entity = entity;
    this.queue = new PlayQueue(this.listOf(entity), entity);
    this.playback = new PlaybackModel({
      home: findHomeModels,
      history: this.history,
      isPreviewPlaying: () => this.preview.player?.isPlaying ?? false,
      onTrackEnd: () => this.onTrackEnd(),
      nextItem: () => this.nextItem(),
      onNextStarted: (item) => this.onNextStarted(item),
      onNextGone: (item) => this.removeFromList(item),
    });
    this.shown = this.shownNow();
    for (const model of [this.preview, this.playback, this.switches]) {
      this.disposers.push(model.subscribe(() => this.raiseChanged()));
    }
    this.disposers.push(this.switches.subscribe(() => this.playback.refreshNext()));
    const keys = AppLifecycle.onVolumeKey((direction) => this.doVolumeKey(direction));
    this.disposers.push(() => keys.dispose());
    // The keys drive the TV from here while this screen follows its cast, and from the bar's model otherwise.
    const taken = findHomeModels()?.nowCasting.takeVolumeKeys(() => this.hasVolumeControl);
    if (taken) this.disposers.push(taken);
    void this.onInitVideoController();
    void this.switches.load();
    void this.playback.followOngoing(entity);
  }

  /** The list the item came from: the opener's list when it holds the item, else the home tab of its kind. */
  private listOf(entity: MediaAsset): readonly MediaAsset[] {
    const navi = (Get.arguments as { naviModel?: { assets?: unknown } } | undefined)?.naviModel;
    const assets = Array.isArray(navi?.assets) ? (navi.assets as unknown[]) : [];
    const fromOpener = assets.filter((a): a is MediaAsset => a instanceof MediaAsset);
    if (fromOpener.some((a) => a.id === entity.id)) return fromOpener;
    const lists = findHomeModels()?.media.state.lists;
    if (!lists) return [entity];
    return Object.values(lists).find((list) => list.some((a) => a.id === entity.id)) ?? [entity];
  }

  private shownNow(): Shown {
    const p = this.playback.state;
    const s = this.switches.state;
    return {
      [ID_SCREEN_PROJECTION]: [p.isCasting, p.isFinished, p.answers],
      [ID_VOLUME]: [
        p.isCasting,
        p.answers,
        p.isVolumeShown,
        p.live,
        p.liveState?.volume,
        p.liveState?.mute,
        p.liveState?.hasVolume,
        p.volumeDirection,
      ],
      [ID_PLAY_STATE]: [this.isPlaying, this.positionSeconds, p.dragTarget, this.videoController],
      [ID_QUEUE]: [s.autoPlayNext, s.loopOne, s.subtitle],
      [ID_PLAY_LIST]: [this.listVersion, p.queuedId, this.entity],
    };
  }

  private raiseChanged(): void {
    if (this.isClosed || !this.shown) return;
    const before = this.shown;
    const now = this.shownNow();
    this.shown = now;
    this.timer = this.playback.pollTimer;
    const ids = (Object.keys(now) as (keyof Shown)[]).filter((id) => !isSame(before[id], now[id]));
    if (ids.length > 0) this.update(ids);
  }

  /** The renderer the home screen is connected to, read afresh each time. */
  get device(): RendererDevice | undefined {
    return this.playback.device;
  }

  get isVideoOrSong(): boolean {
    return this.entity.type === MediaKind.video || this.entity.type === MediaKind.audio;
  }

  get videoController(): PreviewPlayer | undefined {
    return this.preview.player;
  }

  get isCasting(): boolean {
    return this.playback.state.isCasting;
  }

  /** The video or song on the renderer reached its end; 播放 casts it again. */
  get isFinished(): boolean {
    return this.playback.state.isFinished;
  }

  /**
   * Whose time the screen shows: the preview's while it plays or while no cast is followed, else
   * the renderer's (the poll skips its ticks while the preview plays, and casting pauses it).
   */
  private get isRendererShown(): boolean {
    const p = this.playback.state;
    return !this.preview.state.isPlaying && (p.isPolling || p.isCasting);
  }

  /** Whether playback is taken as running: on the phone while not casting, on the renderer while casting. */
  get isPlaying(): boolean {
    return this.isRendererShown ? this.playback.state.isPlaying : this.preview.state.isPlaying;
  }

  get positionSeconds(): number {
    return this.isRendererShown ? this.playback.state.position : this.preview.state.position;
  }

  /** While the slider is dragged during a cast: the second it will seek to on release. */
  get dragTarget(): number | undefined {
    return this.playback.state.dragTarget;
  }

  /** What the slider and the time beside it show: the drag target while dragging, else the position. */
  get shownPosition(): number {
    return this.dragTarget ?? this.positionSeconds;
  }

  /** The renderer's evented (or polled) state while a video or song is cast from this screen. */
  get live(): RendererLiveState | undefined {
    return this.playback.state.live;
  }

  get hasVolumeControl(): boolean {
    return this.playback.hasVolumeControl;
  }

  /** Whether the volume shows now (for 2 s after each change). */
  get isVolumeShown(): boolean {
    return this.playback.state.isVolumeShown;
  }

  /** Which way the volume last moved, for the icon shown with it. */
  get volumeDirection(): 'up' | 'down' {
    return this.playback.state.volumeDirection;
  }

  get autoPlayNext(): boolean {
    return this.switches.state.autoPlayNext;
  }

  get loopOne(): boolean {
    return this.switches.state.loopOne;
  }

  // Preview

  onInitVideoController(): Promise<void> {
    return this.preview.open(this.entity);
  }

  // Cast

  doClickScreenProjection(): void {
    if (this.isCasting) {
      this.playback.stop();
      // The preview starts again from the top: its picture and its time read 00:00 together.
      this.preview.seekTo(0);
      return;
    }
    if (!this.device) {
      this.openDeviceSheet('sheet');
      return;
    }
    void this.onScreenProjection();
  }

  async onScreenProjection(): Promise<void> {
    if (this.preview.player?.isPlaying) this.preview.pause();
    const home = findHomeModels();
    if (!home) return;
    if (!home.discovery.state.currentDevice) {
      this.openDeviceSheet('sheet');
      return;
    }
    await this.playback.cast(this.entity, this.subtitleOption(this.entity));
  }

  /** 字幕 for a video that has a subtitle: the TV gets it only while the switch is on. */
  private subtitleOption(item: MediaAsset): { subtitle?: boolean } {
    return item.type === MediaKind.video && item.hasSubtitle ? { subtitle: this.switches.state.subtitle } : {};
  }

  /** Whether the screen offers 字幕 (a video with a subtitle file beside it). */
  get hasSubtitle(): boolean {
    return this.entity.type === MediaKind.video && this.entity.hasSubtitle;
  }

  get subtitleOn(): boolean {
    return this.switches.state.subtitle;
  }

  /**
   * 字幕 on or off. While the video is cast the TV is given it again, with or without its subtitle,
   * and continues where it was.
   */
  async setSubtitle(on: boolean): Promise<void> {
    await this.switches.setSubtitle(on);
    if (!this.hasSubtitle || !this.isCasting || this.isFinished) return;
    const at = this.positionSeconds;
    this.playback.reset();
    await this.playback.cast(this.entity, { subtitle: on, ...(at > 0 ? { resumeAt: at } : {}) });
  }

  onStartTimerForGetDeviceInfo(): void {
    this.playback.startPoll();
  }

  /** Resolves once every poll tick already started has applied its reply (or given up). */
  whenPollsSettled(): Promise<void> {
    return this.playback.whenPollsSettled();
  }

  // Controls

  doChangeSlider(value: number): void {
    LogUtil.d(`slider: ${value}`);
    if (this.isCasting) this.playback.drag(value);
    else this.preview.seekTo(value);
  }

  /** The slider let go: one seek to where it was dragged, then the position follows the TV again. */
  doReleaseSlider(): Promise<void> {
    return this.playback.releaseDrag();
  }

  doClickVolume(direction: 'up' | 'down'): Promise<void> {
    return this.playback.changeVolume(direction);
  }

  doClickMute(): Promise<void> {
    return this.playback.toggleMute();
  }

  /** The phone's volume keys drive the TV while it plays this screen's item; otherwise they do nothing here. */
  doVolumeKey(direction: 'up' | 'down'): void {
    if (this.hasVolumeControl) void this.doClickVolume(direction);
  }

  doClickPlayOrPause(): void {
    if (this.isFinished) {
      void this.castAgain(this.entity);
      return;
    }
    if (this.isCasting) {
      this.playback.playOrPause();
      return;
    }
    if (!this.preview.player) return;
    if (this.preview.state.isPlaying) this.preview.pause();
    else this.preview.play();
  }

  // Previous, next and the end of a track

  /**
   * 单曲循环 casts the same item again, else 自动播放下一个 the next one; true when one is cast. The
   * end of the list says so once and leaves the renderer stopped (some loop the last track).
   */
  private onTrackEnd(): boolean {
    if (this.loopOne) {
      void this.castAgain(this.entity);
      return true;
    }
    const next = this.autoPlayNext ? this.queue.next() : undefined;
    if (!next) {
      if (this.autoPlayNext) {
        showToast(LIST_FINISHED);
        this.device?.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
      }
      return false;
    }
    this.listChanged();
    void this.castStepping(next, () => this.queue.next());
    return true;
  }

  /** What the renderer may be told to play after the current track. */
  private nextItem(): MediaAsset | undefined {
    if (this.loopOne) return this.entity;
    return this.autoPlayNext ? this.queue.peekNext() : undefined;
  }

  /** The renderer took the queued item by itself: the list and the screen move on to it, nothing is cast. */
  private onNextStarted(item: MediaAsset): void {
    if (item.id === this.entity.id) return;
    this.queue.jumpTo(item.id);
    this.listChanged();
    this.showItem(item);
  }

  private listChanged(): void {
    this.listVersion++;
    this.raiseChanged();
  }

  /** The play list sheet: the items after the current one, in order. */
  get upcoming(): readonly MediaAsset[] {
    return this.queue.upcoming;
  }

  /** The item queued on the renderer to play next, by id. */
  get queuedId(): string | undefined {
    return this.playback.state.queuedId;
  }

  /** A tap on an item of the play list: it plays now (cast at once while casting). */
  async doJumpTo(item: MediaAsset): Promise<void> {
    const target = this.queue.jumpTo(item.id);
    if (!target) return;
    this.listChanged();
    // A jump that the TV refuses steps on through the list, as 下一个 does.
    await this.switchTo(target, () => this.queue.next());
  }

  /** Takes an item out of the play list; a queued one is cleared on the renderer. */
  removeFromList(item: MediaAsset): void {
    if (!this.queue.remove(item.id)) return;
    this.listChanged();
    this.playback.refreshNext();
  }

  async doClickNext(): Promise<void> {
    const next = this.queue.next();
    if (!next) return;
    this.listChanged();
    await this.switchTo(next, () => this.queue.next());
  }

  async doClickPrevious(): Promise<void> {
    const previous = this.queue.previous();
    if (!previous) return;
    this.listChanged();
    await this.switchTo(previous, () => this.queue.previous());
  }

  /** Shows another item of the list; while casting it is cast at once (see castStepping). */
  private async switchTo(item: MediaAsset, step: () => MediaAsset | undefined): Promise<void> {
    if (this.isCasting) await this.castStepping(item, step);
    else this.showItem(item);
  }

  private showItem(item: MediaAsset): void {
    this.preview.close();
    this.entity = item;
    this.update([ID_ITEM, ID_SCREEN_PROJECTION, ID_PLAY_STATE, ID_QUEUE, ID_VOLUME]);
    void this.onInitVideoController();
  }

  private async castAgain(item: MediaAsset): Promise<void> {
    this.playback.reset();
    if (item !== this.entity) this.showItem(item);
    await this.onScreenProjection();
  }

  /**
   * Casts `item` while casting, and the screen shows it once the TV took it, so the screen always
   * shows what the TV plays. An item the TV cannot be given is skipped with one line and the next
   * one in the same direction (`step`) is tried; with none left the list ends with 播放完毕.
   */
  private async castStepping(item: MediaAsset, step: () => MediaAsset | undefined): Promise<void> {
    if (this.preview.player?.isPlaying) this.preview.pause();
    if (!this.device) {
      this.openDeviceSheet('sheet');
      return;
    }
    this.playback.reset();
    const tries = ++this.stepping;
    await this.playback.cast(item, {
      ...this.subtitleOption(item),
      onPlayed: () => {
        if (item !== this.entity) this.showItem(item);
      },
      onFailed: (error) => {
        // A newer step or tap took over: that one says what happens.
        if (tries !== this.stepping || this.isClosed || !isItemRefusal(error)) return false;
        // One line either way: the item skipped, or the list played to its end.
        const next = step();
        if (next) {
          showToast(skippedText(item));
          void this.castStepping(next, step);
        } else {
          this.playback.finishList();
          showToast(LIST_FINISHED);
        }
        return true;
      },
    });
  }

  // Pictures: 上一张 / 下一张 and the slideshow, on the screen and, while casting, on the TV.

  get isSlideshow(): boolean {
    return this.slideshow !== undefined;
  }

  doToggleSlideshow(): void {
    if (this.slideshow) {
      this.slideshow.cancel();
      this.slideshow = undefined;
    } else {
      this.slideshow = Timer.periodic(PICTURE_SLIDESHOW_MS, () => {
        const next = this.queue.next() ?? this.queue.rewind();
        if (next !== this.entity) void this.switchTo(next, () => this.queue.next());
      });
    }
    this.update([ID_QUEUE]);
  }

  setAutoPlayNext(on: boolean): Promise<void> {
    return this.switches.setAutoPlayNext(on);
  }

  setLoopOne(on: boolean): Promise<void> {
    return this.switches.setLoopOne(on);
  }

  /** Leaves whatever the renderer plays running. */
  override onClose(): void | Promise<void> {
    const result = super.onClose();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.slideshow?.cancel();
    this.slideshow = undefined;
    this.preview.dispose();
    this.playback?.dispose();
    this.switches.dispose();
    this.timer = undefined;
    return result;
  }
}
