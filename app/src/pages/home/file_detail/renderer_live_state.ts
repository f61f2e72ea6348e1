import { Timer } from '../../../common/base_controller';
import { StateModel } from '../../../framework/state_model';
import type { RendererDevice } from '../../../model/renderer_device';
import { isSeekRefusal, type RendererChange, RendererEvents } from '../../../model/renderer_events';
import { LogUtil } from '../../../utils/log_util';

/** How often the transport state is read when the renderer does not event it. */
export const STATE_POLL_MS = 1000;
/** One press of 音量 − / + or a volume key. */
export const VOLUME_STEP = 5;

export interface RendererLiveStateValue {
  /** PLAYING, PAUSED_PLAYBACK, STOPPED, TRANSITIONING, ... as the renderer last told; undefined before. */
  readonly transportState: string | undefined;
  /** 0–100, once read or evented. */
  readonly volume: number | undefined;
  readonly mute: boolean | undefined;
  /** False once the renderer said it cannot seek now (its actions lack Seek, or it answered 710/711). */
  readonly canSeek: boolean;
  /** Whether the renderer has RenderingControl at all; without it the volume buttons are disabled. */
  readonly hasVolume: boolean;
  /** Whether state changes come as events (true) or from the 1 s state poll (false). */
  readonly evented: boolean;
  /** The URI of the track the renderer evented last (CurrentTrackURI); undefined before one came. */
  readonly trackUri: string | undefined;
}

export type SeekOutcome = 'done' | 'refused' | 'failed';
export type VolumeOutcome = 'done' | 'unavailable' | 'failed';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the connected renderer is doing, for the control screen: its transport state from GENA
 * events (or a 1 s poll when it refuses them), its volume and mute, and whether it seeks. Owned by
 * the screen's controller, disposed when casting ends or the screen closes.
 */
export class RendererLiveState extends StateModel<RendererLiveStateValue> {
  private events: RendererEvents | undefined;
  private poll: Timer | undefined;
  private disposed = false;
  private volumeQueue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Set<Promise<unknown>>();

  /**
   * `eventsOnly`: only what the renderer events, with no state poll and no reads at the start (a
   * follower that must not add traffic, such as the now-casting bar's model).
   */
  constructor(
    readonly control: RendererDevice,
    private readonly eventsOnly = false,
  ) {
    super({
      transportState: undefined,
      volume: undefined,
      mute: undefined,
      canSeek: true,
      hasVolume: control.hasRenderingControl,
      evented: false,
      trackUri: undefined,
    });
  }

  /** Subscribes (or starts polling) and reads the volume and the allowed actions once. */
  async start(): Promise<void> {
    if (this.eventsOnly) {
      await this.track(this.subscribeEvents());
      return;
    }
    const reads: Promise<unknown>[] = [this.track(this.subscribeEvents()), this.track(this.readActions())];
    if (this.state.hasVolume) reads.push(this.track(this.readVolume()));
    await Promise.allSettled(reads);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  /** Resolves once every request already sent to the renderer has been answered (or failed). */
  async idle(): Promise<void> {
    for (let i = 0; i < 10 && this.pending.size > 0; i++) await Promise.allSettled([...this.pending]);
  }

  private async subscribeEvents(): Promise<void> {
    let events: RendererEvents | undefined;
    try {
      events = await RendererEvents.start(this.control.info, {
        onChange: (change) => this.apply(change),
        onLost: (why) => {
          LogUtil.d(`renderer events lost: ${why}; polling its state`);
          this.events = undefined;
          this.set({ evented: false });
          this.startPolling();
        },
      });
    } catch (error) {
      LogUtil.d(`renderer events: ${reason(error)}`);
    }
    if (this.disposed) {
      events?.dispose();
      return;
    }
    if (events) {
      this.events = events;
      this.set({ evented: true });
    } else {
      LogUtil.d('renderer events refused; polling its state');
      this.startPolling();
    }
  }

  private startPolling(): void {
    if (this.disposed || this.poll || this.eventsOnly) return;
    this.poll = Timer.periodic(STATE_POLL_MS, () => void this.track(this.readState()));
  }

  private async readState(): Promise<void> {
    try {
      const info = await this.control.transportInfo();
      if (!this.disposed && !this.state.evented) this.set({ transportState: info.state });
    } catch (error) {
      LogUtil.d(`GetTransportInfo: ${reason(error)}`);
    }
  }

  private async readActions(): Promise<void> {
    try {
      const actions = await this.control.transportActions();
      if (!this.disposed && actions.length > 0) this.applyActions(actions);
    } catch (error) {
      LogUtil.d(`GetCurrentTransportActions: ${reason(error)}`);
    }
  }

  private async readVolume(): Promise<void> {
    try {
      // Each read on its own: a renderer that fails one still gives the other.
      const [volume, mute] = await Promise.allSettled([this.control.getVolume(), this.control.getMute()]);
      if (this.disposed) return;
      if (volume.status === 'rejected') LogUtil.d(`GetVolume: ${reason(volume.reason)}`);
      if (mute.status === 'rejected') LogUtil.d(`GetMute: ${reason(mute.reason)}`);
      this.set({
        ...(volume.status === 'fulfilled' ? { volume: volume.value } : {}),
        ...(mute.status === 'fulfilled' ? { mute: mute.value } : {}),
      });
    } catch (error) {
      LogUtil.d(`GetVolume: ${reason(error)}`);
    }
  }

  private applyActions(actions: readonly string[]): void {
    this.set({ canSeek: actions.some((a) => a.toLowerCase() === 'seek') });
  }

  /** A change the renderer evented. */
  apply(change: RendererChange): void {
    if (this.disposed) return;
    if (change.currentTransportActions && change.currentTransportActions.length > 0) {
      this.applyActions(change.currentTransportActions);
    }
    this.set({
      ...(change.transportState !== undefined ? { transportState: change.transportState } : {}),
      ...(change.currentTrackURI ? { trackUri: change.currentTrackURI } : {}),
      ...(change.volume !== undefined ? { volume: change.volume } : {}),
      ...(change.mute !== undefined ? { mute: change.mute } : {}),
    });
  }

  /** Seeks the renderer; 'refused' when it said it cannot (the slider then says so once). */
  async seek(seconds: number): Promise<SeekOutcome> {
    if (!this.state.canSeek) return 'refused';
    try {
      await this.control.seek(seconds);
      return 'done';
    } catch (error) {
      LogUtil.d(`Seek: ${reason(error)}`);
      if (!isSeekRefusal(error)) return 'failed';
      this.set({ canSeek: false });
      return 'refused';
    }
  }

  /** Moves the volume by `delta` from what is known (unmuting); presses queue one after another. */
  changeVolume(delta: number): Promise<VolumeOutcome> {
    const run = this.volumeQueue.then(() => this.stepVolume(delta));
    this.volumeQueue = run.catch(() => {});
    return run;
  }

  private async stepVolume(delta: number): Promise<VolumeOutcome> {
    if (!this.state.hasVolume) return 'unavailable';
    try {
      let current = this.state.volume;
      if (current === undefined) current = await this.control.getVolume();
      const next = Math.max(0, Math.min(100, current + delta));
      await this.control.setVolume(next);
      if (this.state.mute) await this.control.setMute(false);
      if (!this.disposed) this.set({ volume: next, mute: false });
      return 'done';
    } catch (error) {
      LogUtil.d(`SetVolume: ${reason(error)}`);
      return 'failed';
    }
  }

  toggleMute(): Promise<VolumeOutcome> {
    const run = this.volumeQueue.then(async (): Promise<VolumeOutcome> => {
      if (!this.state.hasVolume) return 'unavailable';
      const next = !(this.state.mute ?? false);
      try {
        await this.control.setMute(next);
        if (!this.disposed) this.set({ mute: next });
        return 'done';
      } catch (error) {
        LogUtil.d(`SetMute: ${reason(error)}`);
        return 'failed';
      }
    });
    this.volumeQueue = run.catch(() => {});
    return run;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.poll?.cancel();
    this.poll = undefined;
    this.events?.dispose();
    this.events = undefined;
    this.clearListeners();
  }
}
