import { BaseController, Timer } from '../../../common/base_controller';
import { Get } from '../../../framework/get';
import { showToast } from '../../../framework/overlays';
import { type Disposer, scheduler } from '../../../framework/scheduler';
import { CastFailureText, isNoAnswer } from '../../../model/cast_failure';
import { MediaAsset } from '../../../model/media_asset';
import { MediaKind } from '../../../model/media_kind';
import type { PositionInfo } from '../../../model/position_info';
import { type RendererDevice, RendererError } from '../../../model/renderer_device';
import { LogUtil } from '../../../utils/log_util';
import { findHomeModels, type HomeModels } from '../models/home_models';
import type { DeviceSheetOpener } from '../sp_home_logic';
import { HtmlMediaPreviewPlayer, type PreviewPlayer, type PreviewPlayerFactory } from './preview_player';
import { timeToSecond } from './time_to_second';

export const POLL_PERIOD_MS = 1000;
/** A renderer that answers no poll for this long is taken as gone. */
export const NO_ANSWER_MS = 5000;
/** "Near the duration": a STOPPED within this many seconds of the end is the end of the track. */
export const END_SLACK_SECONDS = 3;
export const ID_SCREEN_PROJECTION = 'screenProjection';
export const ID_PLAY_STATE = 'playState';

export interface SPFileDetailLogicOptions {
  /** Opens the renderer sheet when a cast finds no renderer connected. */
  openDeviceSheet?: DeviceSheetOpener;
  /** Makes the preview player; the page's HTML media element by default. */
  playerFactory?: PreviewPlayerFactory;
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

  entity!: MediaAsset;
  videoController: PreviewPlayer | undefined;
  isPlaying = false;
  positionSeconds = 0;
  isCasting = false;
  /** The video or song on the renderer reached its end; 播放 casts it again. */
  isFinished = false;
  /** When the renderer last answered the poll (scheduler time). */
  private lastAnswerAt = 0;
  private hasPlayed = false;
  private lastDuration = 0;
  /**
   * Bumped whenever the poll is stopped: a reply to a query sent before the stop is dropped, so a
   * late answer cannot put the screen back into casting after "退出投屏" or after leaving.
   */
  private pollGeneration = 0;
  private playerListener: Disposer | undefined;
  private readonly polls = new Set<Promise<void>>();

  constructor({ openDeviceSheet, playerFactory }: SPFileDetailLogicOptions = {}) {
    super();
    this.openDeviceSheet = openDeviceSheet ?? (() => LogUtil.d('renderer sheet: no opener given'));
    this.playerFactory = playerFactory ?? ((url, kind) => new HtmlMediaPreviewPlayer(url, kind));
  }

  override onInit(): void {
    super.onInit();
    const entity = (Get.arguments as { entity?: unknown } | undefined)?.entity;
    if (!(entity instanceof MediaAsset)) throw new Error('/videoDetail needs the route argument "entity"');
    this.entity = entity;
    void this.onInitVideoController();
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
      this.positionSeconds = 0;
      this.isCasting = false;
      this.isFinished = false;
      this.isPlaying = false;
      this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE]);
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
        this.onStartTimerForGetDeviceInfo();
      }
    });
  }

  // Position poll

  onStartTimerForGetDeviceInfo(): void {
    if (!this.device) return;
    this.stopPoll();
    if (this.isFinished) {
      this.isFinished = false;
      this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE]);
    }
    this.hasPlayed = false;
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
  }

  private stopPoll(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.pollGeneration++;
  }

  /** The renderer stopped answering: the cast is over and the home card is no longer connected. */
  private onDeviceGone(): void {
    this.stopPoll();
    this.isCasting = false;
    this.isFinished = false;
    this.isPlaying = false;
    this.positionSeconds = 0;
    this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE]);
    showToast(CastFailureText.disconnected);
    this.home()?.discovery.disconnect();
  }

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
    if (await this.hasEnded(device, info, generation)) return;
    if (generation !== this.pollGeneration || this.isClosed) return;
    try {
      this.isCasting = this.timeToSecond(info.trackDuration) !== 0;
      this.update([ID_SCREEN_PROJECTION]);
      const rel = this.timeToSecond(info.relTime);
      this.isPlaying = this.positionSeconds !== rel;
      this.positionSeconds = this.isCasting ? rel : 0;
      this.update([ID_PLAY_STATE]);
      LogUtil.d(
        `position: TrackDuration ${info.trackDuration}, RelTime ${info.relTime}, AbsTime ${info.absTime}, TrackURI ${info.trackUri}`,
      );
      // Renderers drop the duration when their track ended while the time stays put.
      if (!this.isCasting && rel !== 0) this.stopPoll();
    } catch (error) {
      LogUtil.d(`position reply: ${reason(error)}`);
    }
  }

  /**
   * The end of the track: NO_MEDIA_PRESENT, or STOPPED after it played with the position near the
   * duration. The screen then shows the item as finished, and 播放 casts it again.
   */
  private async hasEnded(device: RendererDevice, info: PositionInfo, generation: number): Promise<boolean> {
    const rel = info.relSeconds ?? 0;
    const duration = info.durationSeconds ?? 0;
    if (duration > 0) this.lastDuration = duration;
    let state: string;
    try {
      state = await device.GetTransportInfo();
    } catch (error) {
      LogUtil.d(`GetTransportInfo: ${reason(error)}`);
      return false;
    }
    if (generation !== this.pollGeneration || this.isClosed) return true;
    if (state === 'PLAYING') this.hasPlayed = true;
    const isNearEnd =
      this.lastDuration > 0 && Math.max(rel, this.positionSeconds) >= this.lastDuration - END_SLACK_SECONDS;
    const hasEnded = state === 'NO_MEDIA_PRESENT' || (state === 'STOPPED' && this.hasPlayed && isNearEnd);
    if (!hasEnded) return false;
    this.stopPoll();
    this.isCasting = true;
    this.isFinished = true;
    this.isPlaying = false;
    this.positionSeconds = this.lastDuration > 0 ? this.lastDuration : this.positionSeconds;
    this.update([ID_SCREEN_PROJECTION, ID_PLAY_STATE]);
    return true;
  }

  timeToSecond(text: string): number {
    return timeToSecond(text);
  }

  // Controls

  doChangeSlider(value: number): void {
    LogUtil.d(`slider: ${value}`);
    if (this.isCasting) return;
    this.videoController?.seekTo(Math.trunc(value));
  }

  doClickPlayOrPause(): void {
    if (this.isFinished) {
      void this.onScreenProjection();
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
    return result;
  }
}
