import { MediaKind } from '@cast/protocol/media_kind';
import type { Disposer } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import type { MediaAsset } from '../../../model/media_asset';
import type { RendererDevice } from '../../../model/renderer_device';
import { LogUtil } from '../../../utils/log_util';
import { RendererLiveState, VOLUME_STEP } from '../file_detail/renderer_live_state';
import type { CastSession } from './cast_session';
import type { RendererDiscovery } from './renderer_discovery';

export interface NowCastingState {
  /** The item on the TV now; undefined when nothing is cast (never cast, stopped, ended, TV gone). */
  readonly item: MediaAsset | undefined;
  readonly device: RendererDevice | undefined;
  /** Taken as playing: set at once by play/pause, corrected by what the TV tells. */
  readonly isPlaying: boolean;
}

const NOTHING: NowCastingState = { item: undefined, device: undefined, isPlaying: false };

/** Transport states after which the TV no longer holds the cast. */
const OVER_STATES = new Set(['STOPPED', 'NO_MEDIA_PRESENT']);

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What is cast now, for every screen (the now-casting bar, the volume keys): the session's latest
 * cast, followed on the TV by its transport state until it stops, is stopped from here, or the
 * renderer is disconnected. Owned by the home models and disposed with them.
 */
export class NowCasting extends StateModel<NowCastingState> {
  private live: RendererLiveState | undefined;
  private unfollowLive: Disposer | undefined;
  private readonly disposers: Disposer[] = [];
  /** Screens that drive the TV's volume from the keys themselves while they say so (the control screen). */
  private readonly keyOwners = new Set<() => boolean>();
  /** Whether the TV told it plays this cast: a STOPPED before that is the load, not the end. */
  private hasPlayed = false;

  constructor(session: CastSession, discovery: RendererDiscovery) {
    super(NOTHING);
    let last = session.state.lastCast;
    this.disposers.push(
      session.subscribe(() => {
        const now = session.state.lastCast;
        if (now === last) return;
        last = now;
        if (now) this.begin(now.item, now.device);
        else this.end('the cast ended');
      }),
      discovery.subscribe(() => {
        const device = this.state.device;
        if (device && discovery.state.currentDevice?.udn !== device.udn) this.end('renderer disconnected');
      }),
    );
  }

  get isCasting(): boolean {
    return this.state.item !== undefined;
  }

  private begin(item: MediaAsset, device: RendererDevice): void {
    this.endLive();
    this.hasPlayed = false;
    // Events only, adding no traffic: on a renderer that events nothing the bar shows the cast until it is ended here.
    const live = new RendererLiveState(device, true);
    this.live = live;
    this.unfollowLive = live.subscribe(() => {
      const state = live.state.transportState;
      if (state === undefined) return;
      if (state === 'PLAYING') this.hasPlayed = true;
      // A picture holds the TV until someone stops it; a video or song is over when the TV stops.
      if (OVER_STATES.has(state) && this.hasPlayed && item.type !== MediaKind.image) {
        this.end(`renderer ${state}`);
        return;
      }
      if (state === 'PLAYING' || state === 'PAUSED_PLAYBACK') this.set({ isPlaying: state === 'PLAYING' });
    });
    this.set({ item, device, isPlaying: true });
    void live.start();
  }

  /** The cast is over here: the bar goes and the keys stop driving the TV. Sends nothing. */
  end(why: string): void {
    if (!this.isCasting) return;
    LogUtil.d(`now casting: ended (${why})`);
    this.endLive();
    this.set(NOTHING);
  }

  /** 退出投屏 from the bar: the cast ends here at once and the TV is sent Stop, its answer not awaited. */
  stop(): void {
    const device = this.state.device;
    this.end('stopped by the user');
    device?.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
  }

  /** Play or pause on the TV, sent at once; the state flips before any answer. */
  playOrPause(): void {
    const device = this.state.device;
    if (!device) return;
    const action = this.state.isPlaying ? 'Pause' : 'Play';
    device[action]().catch((error: unknown) => LogUtil.d(`${action}: ${reason(error)}`));
    this.set({ isPlaying: !this.state.isPlaying });
  }

  /**
   * A volume key: steps the TV's volume while something is cast, unless a screen that drives the
   * volume itself is open (it shows the change). Answers whether the key was taken here.
   */
  volumeKey(direction: 'up' | 'down'): boolean {
    const live = this.live;
    if (!live || !this.isCasting || !live.state.hasVolume) return false;
    for (const isTaking of this.keyOwners) if (isTaking()) return false;
    void live.changeVolume(direction === 'up' ? VOLUME_STEP : -VOLUME_STEP);
    return true;
  }

  /** A screen takes the volume keys over whenever `isTaking` says so; the disposer gives them back. */
  takeVolumeKeys(isTaking: () => boolean): Disposer {
    const entry = () => isTaking();
    this.keyOwners.add(entry);
    return () => {
      this.keyOwners.delete(entry);
    };
  }

  private endLive(): void {
    this.unfollowLive?.();
    this.unfollowLive = undefined;
    this.live?.dispose();
    this.live = undefined;
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.endLive();
    this.clearListeners();
  }
}
