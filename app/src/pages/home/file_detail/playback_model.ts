import { MediaKind } from '@cast/protocol/media_kind';
import { Timer } from '../../../common/base_controller';
import { showToast } from '../../../framework/overlays';
import { type Disposer, scheduler } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import { CastFailureText, isNoAnswer } from '../../../model/cast_failure';
import type { MediaAsset } from '../../../model/media_asset';
import type { PositionInfo } from '../../../model/position_info';
import { type RendererDevice, RendererError } from '../../../model/renderer_device';
import { PositionRecorder, type PositionStore } from '../../../model/resume_position';
import { LogUtil } from '../../../utils/log_util';
import type { CastOptions } from '../models/cast_session';
import type { HomeModels } from '../models/home_models';
import { RendererLiveState, type RendererLiveStateValue, VOLUME_STEP } from './renderer_live_state';

export const POLL_PERIOD_MS = 1000;
/** A renderer that answers no poll for this long is taken as gone. */
export const NO_ANSWER_MS = 5000;
/** How long the volume shows after a change. */
export const VOLUME_SHOWN_MS = 2000;
export const SEEK_REFUSED = '当前电视不支持调整进度';
export const VOLUME_FAILED = '音量调节失败';
/**
 * After a tap on play/pause the screen shows what was asked for this long, unless the renderer
 * tells that state sooner: a poll or an event sent before the renderer acted must not flip it back.
 */
export const PLAY_TAP_HOLD_MS = 3000;
/** A track counts as played to its end when it stopped this close to it, in seconds. */
const END_MARGIN_S = 2;
/**
 * Polls in a row at the end of the track with the time standing still while the renderer says
 * PLAYING: some TVs stay there, neither switching to the queued track nor stopping.
 */
export const STUCK_AT_END_POLLS = 3;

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

/**
 * Whether a failed request got no answer at all (gone, switched off, another network) rather than
 * a refusal, which still shows the renderer is there. The one place that reads a failure's fields.
 */
export function isSilence(error: unknown): boolean {
  return error instanceof RendererError && isNoAnswer(error);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PlaybackState {
  /** The item is on the renderer: a picture once it was accepted, a video or song once a poll read its duration. */
  readonly isCasting: boolean;
  /** Whether the renderer is taken as playing; flipped at once by play/pause, corrected by the poll. */
  readonly isPlaying: boolean;
  /** The renderer's position in whole seconds; 0 while not casting. */
  readonly position: number;
  /** The video or song reached its end and the renderer said so; playing casts it again. */
  readonly isFinished: boolean;
  /** The once-a-second position poll runs. */
  readonly isPolling: boolean;
  /** Poll replies applied so far: each one redraws what shows the cast. */
  readonly answers: number;
  /** While the slider is dragged during a cast: the second it will seek to on release. */
  readonly dragTarget: number | undefined;
  /** Whether the volume shows now (for 2 s after each change). */
  readonly isVolumeShown: boolean;
  /** Which way the last change went, for the icon shown with it. */
  readonly volumeDirection: 'up' | 'down';
  /** The renderer's evented (or polled) state while a video or song is followed, and its latest value. */
  readonly live: RendererLiveState | undefined;
  readonly liveState: RendererLiveStateValue | undefined;
  /** The item queued on the renderer to play next (gapless), by id; undefined while none is. */
  readonly queuedId: string | undefined;
}

export interface PlaybackCastOptions extends CastOptions {
  /** Runs once the renderer took the item, before the screen follows it. */
  onPlayed?: () => void;
}

export interface PlaybackModelOptions {
  /** The home screen's models running now (the connected renderer, the cast session). */
  home: () => HomeModels | undefined;
  /** Where a cast's position is kept, asked at each cast. */
  history: () => PositionStore;
  /** Whether the phone's own preview plays now: the poll skips its tick then. */
  isPreviewPlaying: () => boolean;
  /**
   * A video or song played to its end. Answers true when the owner casts something next (the same
   * item, or the next one); otherwise the model shows the end itself.
   */
  onTrackEnd: () => boolean;
  /**
   * What plays after the current track (the same item under 单曲循环), asked once the track plays
   * and settled, so the renderer can be told it ahead; undefined: nothing is queued.
   */
  nextItem?: () => MediaAsset | undefined;
  /** The renderer moved on by itself to the queued item: the screen shows it from now on. */
  onNextStarted?: (item: MediaAsset) => void;
  /** The device no longer has the item that was to be queued (deleted from the phone). */
  onNextGone?: (item: MediaAsset) => void;
}

const IDLE = {
  isCasting: false,
  isPlaying: false,
  position: 0,
  isFinished: false,
  dragTarget: undefined,
} as const;

/**
 * One item on the connected renderer, as the control screen follows it: the cast, the position
 * poll and the end of a track, seek, play and pause, and the renderer's volume. Owned by the
 * control screen's controller and disposed with it; disposing leaves the renderer playing.
 */
export class PlaybackModel extends StateModel<PlaybackState> {
  private poll: Timer | undefined;
  /**
   * Bumped whenever the poll is stopped: a reply to a query sent before the stop is dropped, so a
   * late answer cannot put the screen back into casting after "退出投屏" or after leaving.
   */
  private pollGeneration = 0;
  /** Bumped when a seek lands: a position asked for before it is the old one and is dropped. */
  private seekEpoch = 0;
  /** When the renderer last answered the poll (scheduler time). */
  private lastAnswerAt = 0;
  private readonly polls = new Set<Promise<void>>();
  private liveListener: Disposer | undefined;
  private recorder: PositionRecorder | undefined;
  private isSeekRefusalSaid = false;
  private volumeTimer: Timer | undefined;
  private stopGoneListener: Disposer | undefined;
  private stopBackListener: Disposer | undefined;
  /** The item this screen last followed on the renderer, to follow again when the renderer comes back. */
  private followedItem: MediaAsset | undefined;
  private stopSessionListener: Disposer | undefined;
  /** The duration the renderer last told for the cast track, and the last position it told, in seconds. */
  private castDuration = 0;
  private lastCastPosition = 0;
  private lastSample: PositionSample = { position: 0, at: 0, playing: false };
  /** The state a tap asked for, until the renderer tells it or the hold is over. */
  private asked: { playing: boolean; until: number } | undefined;
  private disposed = false;
  // The next track: the URL the renderer plays now, what is queued on it, and a count bumped
  // whenever what was asked for no longer holds (a jump, a switch changed), so a late answer to
  // queueNext is cleared rather than kept.
  private castUrl: string | undefined;
  private queued: { item: MediaAsset; url: string } | undefined;
  private isQueuing = false;
  private nextEpoch = 0;
  /** This renderer takes no next track (it refused one, or ended a track without taking it). */
  private isNextRefused = false;
  private stuckPolls = 0;

  constructor(private readonly options: PlaybackModelOptions) {
    super({
      ...IDLE,
      isPolling: false,
      answers: 0,
      isVolumeShown: false,
      volumeDirection: 'up',
      live: undefined,
      liveState: undefined,
      queuedId: undefined,
    });
    // A renderer that left the list ends the cast now, as five silent seconds would.
    this.stopGoneListener = options.home()?.discovery.onConnectedGone(() => {
      if (this.state.isCasting || this.poll) this.onDeviceGone();
    });
    // Back by itself (a Wi-Fi blip, a TV restarted): if it still plays this item, the screen
    // follows it again, with a new event subscription and the poll.
    this.stopBackListener = options.home()?.discovery.onConnectedBack(() => {
      const item = this.followedItem;
      if (item && !this.state.isCasting && !this.poll) void this.followOngoing(item);
    });
    // The session ended the cast itself (its file was deleted): the screen leaves it too.
    const session = options.home()?.session;
    let hadCast = session?.state.lastCast !== undefined;
    this.stopSessionListener = session?.subscribe(() => {
      const has = session.state.lastCast !== undefined;
      if (hadCast && !has && (this.state.isCasting || this.poll)) this.leave();
      hadCast = has;
    });
  }

  /** The renderer the home screen is connected to, read afresh each time. */
  get device(): RendererDevice | undefined {
    return this.options.home()?.discovery.state.currentDevice;
  }

  /** The poll's timer while it runs (the screen's controller holds it as its own `timer`). */
  get pollTimer(): Timer | undefined {
    return this.poll;
  }

  get hasVolumeControl(): boolean {
    return this.state.isCasting && (this.state.liveState?.hasVolume ?? false);
  }

  // Cast

  /**
   * Casts the item through the home screen's session. Once the renderer took it, a picture is
   * casting at once; a video or song is followed by the poll, which takes it into casting.
   */
  async cast(item: MediaAsset, options: PlaybackCastOptions = {}): Promise<void> {
    const home = this.options.home();
    if (!home) return;
    const { onPlayed, ...castOptions } = options;
    await home.session.cast(
      item,
      () => {
        // The push runs after the tap: the screen may have been left meanwhile.
        if (this.disposed) return;
        this.castUrl = home.session.state.url;
        onPlayed?.();
        this.follow(item);
      },
      castOptions,
    );
  }

  private follow(item: MediaAsset): void {
    if (item.type === MediaKind.image) {
      this.set({ isCasting: true });
    } else {
      this.startLive(item);
      this.startPoll();
    }
  }

  /**
   * No item after this one could be cast: the TV is stopped and the screen shows the list played
   * to its end (播放 casts the item shown again).
   */
  finishList(): void {
    this.stop();
    this.set({ isCasting: true, isFinished: true, isPlaying: false, position: this.castDuration });
  }

  /**
   * The screen opened again while the connected renderer still plays (or holds paused) this item
   * from the latest cast: it follows that cast rather than offering "投屏".
   */
  async followOngoing(item: MediaAsset): Promise<void> {
    const last = this.options.home()?.session.state.lastCast;
    const device = this.device;
    if (!last || !device || last.item.id !== item.id || last.device.info.udn !== device.info.udn) return;
    const generation = this.pollGeneration;
    let state: string;
    try {
      ({ state } = await device.transportInfo());
    } catch (error) {
      LogUtil.d(`GetTransportInfo: ${reason(error)}`);
      return;
    }
    // Another cast, a stop or another item since the question went out: that one decides.
    if (this.disposed || generation !== this.pollGeneration || this.state.isCasting) return;
    if (this.device?.info.udn !== device.info.udn) return;
    if (state !== 'PLAYING' && state !== 'PAUSED_PLAYBACK' && state !== 'TRANSITIONING') return;
    if (item.type === MediaKind.image) {
      this.set({ isCasting: true });
      return;
    }
    // The first poll takes the screen into casting once the renderer reports the track.
    this.castUrl = this.options.home()?.session.state.url;
    this.set({ isPlaying: state === 'PLAYING' });
    this.startLive(item);
    this.startPoll();
  }

  /** "退出投屏": the screen leaves the cast at once and the renderer is sent Stop, its answer not awaited. */
  stop(): void {
    this.leave();
    this.options.home()?.nowCasting.end('stopped on the control screen');
    this.device?.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
  }

  /**
   * Forgets the cast followed now, before another one begins (the next item, the same one again):
   * until the TV takes that one, the screen says nothing is cast rather than what was.
   */
  reset(): void {
    this.stopPoll();
    this.endLive();
    this.set({ isFinished: false, position: 0, isCasting: false });
    this.castDuration = 0;
    this.lastCastPosition = 0;
    this.lastSample = { position: 0, at: scheduler().now(), playing: false };
    this.forgetNext();
    this.castUrl = undefined;
  }

  private leave(): void {
    this.stopPoll();
    this.endLive();
    this.forgetNext();
    this.set(IDLE);
  }

  /** The renderer stopped answering: the cast is over and the home card is no longer connected. */
  private onDeviceGone(): void {
    this.leave();
    showToast(CastFailureText.disconnected);
    this.options.home()?.discovery.disconnect();
  }

  // Position poll

  /** Starts (or restarts) the 1 s position poll; without a connected renderer it does nothing. */
  startPoll(): void {
    if (!this.device) return;
    this.stopPoll();
    this.set({ isFinished: false });
    this.lastAnswerAt = scheduler().now();
    const generation = this.pollGeneration;
    this.poll = Timer.periodic(POLL_PERIOD_MS, () => {
      // A TV switched off may never answer at all: count from its last answer, not from a failure.
      if (scheduler().now() - this.lastAnswerAt >= NO_ANSWER_MS) {
        this.onDeviceGone();
        return;
      }
      const poll = this.onPoll(generation);
      this.polls.add(poll);
      void poll.finally(() => this.polls.delete(poll));
    });
    this.set({ isPolling: true });
  }

  /** Resolves once every poll tick already started has applied its reply (or given up). */
  async whenPollsSettled(): Promise<void> {
    while (this.polls.size > 0) await Promise.allSettled([...this.polls]);
    await this.state.live?.idle();
  }

  private stopPoll(): void {
    this.poll?.cancel();
    this.poll = undefined;
    this.pollGeneration++;
    this.set({ isPolling: false });
  }

  private noteAnswer(error?: unknown): void {
    if (error !== undefined && isSilence(error)) return;
    this.lastAnswerAt = scheduler().now();
  }

  /**
   * One tick. A failing query changes nothing; a time the host could not read ends the tick,
   * keeping what was set before it.
   */
  private async onPoll(generation: number): Promise<void> {
    if (this.options.isPreviewPlaying()) {
      this.noteAnswer();
      return;
    }
    const device = this.device;
    if (!device) return;
    const epoch = this.seekEpoch;
    let info: PositionInfo;
    try {
      info = await device.GetPositionInfo();
      this.noteAnswer();
    } catch (error) {
      this.noteAnswer(error);
      LogUtil.d(`GetPositionInfo: ${reason(error)}`);
      return;
    }
    if (generation !== this.pollGeneration || this.disposed) return;
    if (epoch !== this.seekEpoch) {
      LogUtil.d(`position: RelTime ${info.relTime} was asked before the seek; dropped`);
      return;
    }
    this.apply(info);
  }

  private apply(info: PositionInfo): void {
    const duration = info.durationSeconds;
    if (duration === null) {
      LogUtil.d(`position reply: TrackDuration ${JSON.stringify(info.trackDuration)} is not a time`);
      return;
    }
    const wasCasting = this.state.isCasting;
    const isCasting = duration !== 0;
    this.set({ isCasting, answers: this.state.answers + 1 });
    const rel = info.relSeconds;
    if (rel === null) {
      LogUtil.d(`position reply: RelTime ${JSON.stringify(info.relTime)} is not a time`);
      return;
    }
    if (this.isSwitch(info.trackUri)) return;
    const state = this.state.live?.state.transportState;
    const before = this.lastCastPosition;
    const stood = isCasting && state === 'PLAYING' && rel === this.state.position;
    if (isCasting && rel > 0) this.lastCastPosition = rel;
    if (isCasting) {
      this.castDuration = duration;
      this.recorder?.offer(rel, duration);
    }
    this.set({
      isPlaying: this.told(state !== undefined ? state === 'PLAYING' : this.state.position !== rel),
      position: isCasting ? rel : 0,
    });
    const now = scheduler().now();
    const reached = reachedPosition(Math.max(before, this.lastCastPosition), this.lastSample, now);
    if (isCasting) this.lastSample = { position: rel, at: now, playing: state === 'PLAYING' };
    this.stuckPolls = stood && this.castDuration > 0 && rel >= this.castDuration - 1 ? this.stuckPolls + 1 : 0;
    if (this.isTrackEnd(wasCasting, isCasting, rel, reached, state)) {
      this.onTrackEnded(state === 'STOPPED' || state === 'NO_MEDIA_PRESENT');
      return;
    }
    if (this.stuckPolls >= STUCK_AT_END_POLLS) {
      LogUtil.d(`position: ${info.relTime} of ${info.trackDuration} and still PLAYING; moving on`);
      this.onTrackEnded(false);
      return;
    }
    if (isCasting && state === 'PLAYING' && rel >= 1 && info.trackUri !== '' && info.trackUri === this.castUrl) {
      this.queueNext();
    }
    LogUtil.d(
      `position: TrackDuration ${info.trackDuration}, RelTime ${info.relTime}, AbsTime ${info.absTime}, TrackURI ${info.trackUri}`,
    );
    // Renderers drop the duration when their track ended while the time stays put.
    if (!isCasting && rel !== 0) this.stopPoll();
  }

  // The end of a track

  /**
   * Whether the track played to its end: the renderer dropped the duration while the time stays put,
   * or it stopped by itself near the end (a stop far from the end is someone's, not the track's).
   */
  private isTrackEnd(
    wasCasting: boolean,
    isCasting: boolean,
    rel: number,
    reached: number,
    state: string | undefined,
  ): boolean {
    if (!wasCasting) return false;
    if (!isCasting && rel !== 0) return true;
    if (state === 'NO_MEDIA_PRESENT') return true;
    return state === 'STOPPED' && this.castDuration > 0 && reached >= this.castDuration - END_MARGIN_S;
  }

  /** `isSaidByTheTv`: the renderer's own state says the track ended, so the screen shows it finished. */
  private onTrackEnded(isSaidByTheTv: boolean): void {
    this.stopPoll();
    if (this.queued) {
      // Queued but not taken: this renderer goes on with a cast at each end from now on.
      this.isNextRefused = true;
      this.forgetNext();
      this.device?.clearNext(true).catch((error: unknown) => LogUtil.d(`clearNext: ${reason(error)}`));
    }
    void this.recorder?.finish();
    if (this.options.onTrackEnd()) return;
    this.endLive();
    this.set(
      isSaidByTheTv
        ? // Finished: the screen keeps the item at its end.
          { isPlaying: false, isCasting: true, isFinished: true, position: this.castDuration }
        : { isPlaying: false, isCasting: false, position: 0 },
    );
  }

  // The next track

  /**
   * Tells the renderer what plays after the current track, once: the current one plays and settled
   * (its own URL reported, a second in), so a renderer still loading it is not told a next one.
   */
  private queueNext(): void {
    const device = this.device;
    if (!device || this.queued || this.isQueuing || this.isNextRefused) return;
    const item = this.options.nextItem?.();
    if (!item) return;
    const epoch = this.nextEpoch;
    this.isQueuing = true;
    device.queueNext(item.id).then(
      ({ queued, url }) => {
        this.isQueuing = false;
        if (epoch !== this.nextEpoch || this.disposed) {
          // Asked for before a jump or a switch changed: it must not follow the current track.
          if (queued) device.clearNext().catch((error: unknown) => LogUtil.d(`clearNext: ${reason(error)}`));
          return;
        }
        if (!queued) {
          this.isNextRefused = true;
          return;
        }
        this.queued = { item, url };
        this.set({ queuedId: item.id });
      },
      (error: unknown) => {
        this.isQueuing = false;
        LogUtil.d(`queueNext: ${reason(error)}`);
        if (epoch !== this.nextEpoch || this.disposed) return;
        if (error instanceof RendererError && error.error.rule === 'not_found') this.options.onNextGone?.(item);
      },
    );
  }

  /**
   * What should play next changed (a switch, the list edited): a queued item that no longer is
   * the next one is cleared on the renderer; the right one is queued at the next poll.
   */
  refreshNext(): void {
    const want = this.options.nextItem?.();
    if (!this.queued && !this.isQueuing) return;
    if (this.queued && want?.id === this.queued.item.id) return;
    const wasQueued = this.queued !== undefined;
    this.forgetNext();
    if (wasQueued) this.device?.clearNext().catch((error: unknown) => LogUtil.d(`clearNext: ${reason(error)}`));
  }

  private forgetNext(): void {
    this.nextEpoch++;
    this.queued = undefined;
    this.stuckPolls = 0;
    if (this.state.queuedId !== undefined) this.set({ queuedId: undefined });
  }

  /** Whether the renderer reports the queued track as its own now; if so the screen follows it. */
  private isSwitch(trackUri: string | undefined): boolean {
    const q = this.queued;
    if (!q || trackUri === undefined || trackUri !== q.url) return false;
    this.forgetNext();
    this.castUrl = q.url;
    this.castDuration = 0;
    this.lastCastPosition = 0;
    this.lastSample = { position: 0, at: scheduler().now(), playing: true };
    void this.recorder?.finish();
    this.recorder = new PositionRecorder(q.item.id, this.options.history());
    this.options.home()?.session.nextStarted(q.item, q.url);
    this.set({ position: 0, isFinished: false });
    this.options.onNextStarted?.(q.item);
    return true;
  }

  // Controls

  /** Play or pause on the renderer, sent at once; the state flips before any answer. */
  playOrPause(): void {
    const device = this.device;
    if (!device) return;
    const action = this.state.isPlaying ? 'Pause' : 'Play';
    device[action]().catch((error: unknown) => LogUtil.d(`${action}: ${reason(error)}`));
    const playing = !this.state.isPlaying;
    this.asked = { playing, until: scheduler().now() + PLAY_TAP_HOLD_MS };
    this.set({ isPlaying: playing });
  }

  /**
   * What the screen shows when the renderer tells `playing`: that, unless a tap asked for the other
   * state a moment ago and the renderer has not acted on it yet.
   */
  private told(playing: boolean): boolean {
    const asked = this.asked;
    if (!asked) return playing;
    if (playing === asked.playing || scheduler().now() >= asked.until) {
      this.asked = undefined;
      return playing;
    }
    return asked.playing;
  }

  /** The slider moved during a cast: nothing is sent until it is let go. */
  drag(seconds: number): void {
    this.set({ dragTarget: Math.max(0, Math.trunc(seconds)) });
  }

  /** The slider let go: one seek to where it was dragged, then the position follows the renderer again. */
  async releaseDrag(): Promise<void> {
    const target = this.state.dragTarget;
    if (target === undefined) return;
    const live = this.state.live;
    if (!this.state.isCasting || !live) {
      this.set({ dragTarget: undefined });
      return;
    }
    const outcome = await live.seek(target);
    if (this.disposed) return;
    if (outcome === 'done') {
      this.seekEpoch++;
      // Where it was sent is where it is now: an earlier position is no sign of the track's end.
      this.lastCastPosition = target;
      this.lastSample = { position: target, at: scheduler().now(), playing: this.lastSample.playing };
      this.set({ dragTarget: undefined, position: target });
      return;
    }
    if (outcome === 'refused' && !this.isSeekRefusalSaid) {
      this.isSeekRefusalSaid = true;
      showToast(SEEK_REFUSED);
    }
    this.set({ dragTarget: undefined });
  }

  // Live state and volume

  private startLive(item: MediaAsset): void {
    this.endLive();
    this.followedItem = item;
    const device = this.device;
    if (!device) return;
    const live = new RendererLiveState(device);
    this.recorder = new PositionRecorder(item.id, this.options.history());
    this.options.home()?.session.handPositionsOver();
    this.liveListener = live.subscribe(() => {
      const was = this.state.liveState;
      const now = live.state;
      this.set({ liveState: now });
      if (was !== undefined && (now.volume !== was.volume || now.mute !== was.mute)) {
        // The first reading is not a change anyone made.
        if (was.volume !== undefined) {
          const down = now.volume !== undefined && now.volume < was.volume;
          this.showVolume(down ? 'down' : now.volume !== was.volume ? 'up' : undefined);
        }
      }
      if (now.transportState !== was?.transportState && now.transportState !== undefined) {
        this.set({ isPlaying: this.told(now.transportState === 'PLAYING') });
      }
      // The switch to the queued track, evented before the next poll would read it.
      if (now.trackUri !== was?.trackUri) this.isSwitch(now.trackUri);
    });
    this.set({ live, liveState: live.state });
    void live.start();
  }

  private endLive(): void {
    this.liveListener?.();
    this.liveListener = undefined;
    this.state.live?.dispose();
    void this.recorder?.finish();
    this.recorder = undefined;
    this.set({ live: undefined, liveState: undefined, dragTarget: undefined });
  }

  /** Shows the volume for 2 s; `direction` when the level moved (a mute keeps the last one). */
  private showVolume(direction?: 'up' | 'down'): void {
    this.volumeTimer?.cancel();
    this.volumeTimer = Timer.once(VOLUME_SHOWN_MS, () => this.set({ isVolumeShown: false }));
    this.set({ isVolumeShown: true, ...(direction ? { volumeDirection: direction } : {}) });
  }

  async changeVolume(direction: 'up' | 'down'): Promise<void> {
    const live = this.state.live;
    if (!live || !this.hasVolumeControl) return;
    const outcome = await live.changeVolume(direction === 'up' ? VOLUME_STEP : -VOLUME_STEP);
    if (this.disposed) return;
    if (outcome === 'failed') showToast(VOLUME_FAILED);
    else if (outcome === 'done') this.showVolume(direction);
  }

  async toggleMute(): Promise<void> {
    const live = this.state.live;
    if (!live || !this.hasVolumeControl) return;
    const outcome = await live.toggleMute();
    if (this.disposed) return;
    if (outcome === 'failed') showToast(VOLUME_FAILED);
    else if (outcome === 'done') this.showVolume();
  }

  /** Stops following; whatever the renderer plays keeps playing. */
  dispose(): void {
    if (this.disposed) return;
    this.stopPoll();
    this.endLive();
    this.volumeTimer?.cancel();
    this.volumeTimer = undefined;
    this.stopGoneListener?.();
    this.stopGoneListener = undefined;
    this.stopBackListener?.();
    this.stopBackListener = undefined;
    this.stopSessionListener?.();
    this.stopSessionListener = undefined;
    this.disposed = true;
    this.clearListeners();
  }
}
