import { MediaKind } from '@cast/protocol/media_kind';
import { Timer } from '../../../common/base_controller';
import { showToast } from '../../../framework/overlays';
import { StateModel } from '../../../framework/state_model';
import { CastFailureText, CONVERTED_TEXT, castFailureText } from '../../../model/cast_failure';
import { goneItems } from '../../../model/gone_items';
import type { MediaAsset } from '../../../model/media_asset';
import { type CastLoaded, onCastGone, type RendererDevice, RendererError } from '../../../model/renderer_device';
import { POSITION_WRITE_INTERVAL_MS, PositionRecorder, type PositionStore } from '../../../model/resume_position';
import { LogUtil } from '../../../utils/log_util';

export const MEDIA_SERVER_PORT = 8080;
/** The line of a failed cast whose cause is not known; known causes have their own (see cast_failure). */
export const CAST_FAILED = CastFailureText.generic;

/** Where a successful cast is recorded; its failure never reaches the cast. */
export interface CastRecorder {
  onInsertDB(item: MediaAsset): Promise<void>;
}

export interface CastSessionState {
  /** The URL the renderer was given by the latest cast that played; undefined before one or while one is under way. */
  readonly url: string | undefined;
  /** The latest cast the renderer took (URI set and Play answered). */
  readonly lastCast: { readonly item: MediaAsset; readonly device: RendererDevice } | undefined;
}

/** The user closed the resume question without an answer: nothing is cast and the kept position stays. */
export const RESUME_CANCELLED = 'cancelled';
/** The second to continue at, null to start from the beginning, or no cast at all. */
export type ResumeAnswer = number | null | typeof RESUME_CANCELLED;

/**
 * Continuing a video or song where its last cast stopped: `ask` answers the second to continue at
 * (after asking the user), null, or RESUME_CANCELLED; `seek` moves the renderer there once it plays.
 */
export interface ResumeHooks {
  ask(item: MediaAsset): Promise<ResumeAnswer>;
  seek(device: RendererDevice, seconds: number): Promise<void>;
}

export interface CastOptions {
  /** Whether a picture the renderer took opens the picture viewer (true unless set false). */
  opensViewer?: boolean;
  /** A failed cast, before it is said: answers true when the caller says it (or skips the item) itself. */
  onFailed?: ((error: unknown) => boolean) | undefined;
  /** Whether a video's subtitle goes to the TV with it (true unless set false). */
  subtitle?: boolean | undefined;
  /** Continue at this second without asking (the same video given to the TV again). */
  resumeAt?: number | undefined;
}

export interface CastSessionOptions {
  /** The renderer connected now, read at the moment of the push. */
  currentDevice: () => RendererDevice | undefined;
  /** Where successful casts are recorded. */
  history: () => CastRecorder;
  /** The media server's port; 0 picks any free one (tests that cannot own 8080). */
  serverPort?: number | undefined;
  /** Asks whether to continue a video or song; none: every cast starts at the beginning. */
  resume?: ResumeHooks | undefined;
  /** Called when the renderer took a picture (the app opens its picture viewer). */
  onPictureCast?: ((item: MediaAsset) => void) | undefined;
  /** Where a cast video's or song's position is kept while no control screen follows it; none: not kept. */
  positions?: (() => PositionStore) | undefined;
}

/** Position reads in a row that may fail before the renderer is taken as gone for this cast. */
const POSITION_MISSES_MAX = 3;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One cast at a time: the media server serving the item and the push of its URL to the renderer. */
export class CastSession extends StateModel<CastSessionState> {
  readonly serverPort: number;
  private disposed = false;
  /** The position of the latest video or song cast, read every 5 s while nothing else follows it. */
  private tracking: { recorder: PositionRecorder; stop: () => void } | undefined;
  private begun = 0;

  /** Casts begun so far (each one's server start); tells a later step whether another cast came. */
  get castsBegun(): number {
    return this.begun;
  }

  private readonly stopGoneWatch: () => void;

  constructor(private readonly options: CastSessionOptions) {
    super({ url: undefined, lastCast: undefined });
    this.serverPort = options.serverPort ?? MEDIA_SERVER_PORT;
    this.stopGoneWatch = onCastGone((url) => this.onFileGone(url));
  }

  /**
   * The file of the cast on now was deleted: said once, the card marked gone, the TV stopped, and
   * the cast is over (`lastCast` cleared, which ends what follows it).
   */
  private onFileGone(url: string): void {
    const last = this.state.lastCast;
    if (this.disposed || !last || url !== this.state.url) return;
    LogUtil.d(`cast of ${last.item.id}: its file was deleted`);
    this.stopTracking();
    goneItems.mark(last.item.id);
    showToast(CastFailureText.goneWhileCasting);
    last.device.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
    this.set({ url: undefined, lastCast: undefined });
  }

  /**
   * Casts one item to the connected renderer. Resolves once the server start has begun (or nothing
   * was done); the push goes on afterwards and calls `onSuccess` when the renderer took it. A
   * picture opens the picture viewer once the renderer took it, unless `opensViewer` is false (the
   * viewer's own changes: one that lands after 退出投屏 must not open the viewer again).
   */
  async cast(item: MediaAsset, onSuccess?: () => void, options: CastOptions = {}): Promise<void> {
    const resumeAt = options.resumeAt ?? (await this.askResume(item));
    if (this.disposed || resumeAt === RESUME_CANCELLED) return;
    const resume = this.options.resume;
    const done =
      resumeAt === null || !resume
        ? onSuccess
        : () => {
            onSuccess?.();
            const device = this.options.currentDevice();
            if (device) void resume.seek(device, resumeAt).catch((e: unknown) => LogUtil.d(`resume: ${reason(e)}`));
          };
    void this.startServer(item, done, options.opensViewer ?? true, options);
  }

  private async askResume(item: MediaAsset): Promise<ResumeAnswer> {
    const resume = this.options.resume;
    if (!resume || (item.type !== MediaKind.video && item.type !== MediaKind.audio)) return null;
    try {
      return await resume.ask(item);
    } catch (error) {
      LogUtil.d(`resume: ${reason(error)}`);
      return null;
    }
  }

  /**
   * Casts the item in one call to the device, which serves it, loads it on the renderer and plays
   * it. Every failure is shown in one line; a cast overtaken by a newer one says nothing.
   */
  async startServer(
    item: MediaAsset,
    onSuccess?: () => void,
    opensViewer = true,
    { onFailed, subtitle }: Pick<CastOptions, 'onFailed' | 'subtitle'> = {},
  ): Promise<void> {
    const n = ++this.begun;
    this.stopTracking();
    this.set({ url: undefined });
    // One renderer for the whole cast: a connect or disconnect meanwhile must not split it.
    const device = this.options.currentDevice();
    if (!device) return;
    let loaded: CastLoaded;
    try {
      loaded =
        item.source.type === 'library'
          ? await device.cast(item.id, this.serverPort, subtitle === undefined ? {} : { subtitle })
          : await device.castSource(item.source, this.serverPort);
    } catch (error) {
      LogUtil.d(`cast failed: ${reason(error)}`);
      // A newer cast took the renderer meanwhile: the user hears of that one only.
      if (n !== this.begun || (error instanceof RendererError && error.error.rule === 'superseded')) return;
      if (error instanceof RendererError && error.error.rule === 'not_found') goneItems.mark(item.id);
      if (onFailed?.(error)) return;
      showToast(castFailureText(error));
      return;
    }
    LogUtil.d(`url: ${loaded.url}`);
    // A newer cast began while this one played: that one is the cast now, and this one must
    // neither open a screen nor become the last cast nor keep positions.
    if (n !== this.begun || this.disposed) {
      LogUtil.d(`cast of ${item.id} played after a newer cast began: left to the newer one`);
      return;
    }
    this.set({ url: loaded.url });
    // Never a silent difference: the user learns the TV plays a converted copy.
    if (loaded.converted) showToast(CONVERTED_TEXT);
    // Before onSuccess: a control screen opened by it takes the position over.
    this.track(item, device, loaded.url);
    onSuccess?.();
    this.set({ lastCast: { item, device } });
    this.record(item);
    if (item.type === MediaKind.image && opensViewer) this.options.onPictureCast?.(item);
  }

  /**
   * The renderer moved on by itself to `item` (queued as its next track at `url`): that is the
   * last cast now, recorded like one.
   */
  nextStarted(item: MediaAsset, url: string): void {
    const device = this.state.lastCast?.device ?? this.options.currentDevice();
    if (this.disposed || !device) return;
    this.set({ url, lastCast: { item, device } });
    this.record(item);
  }

  /** Records the cast in the history; whatever happens there never reaches the cast. */
  record(item: MediaAsset): void {
    try {
      this.options
        .history()
        .onInsertDB(item)
        .catch((error: unknown) => LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`));
    } catch (error) {
      LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`);
    }
  }

  /**
   * A control screen follows the cast now, with its own once-a-second poll, and keeps the position
   * itself: this session's reads end here (its last one is written first, being the older).
   */
  handPositionsOver(): void {
    this.stopTracking();
  }

  /**
   * Keeps the history's position of a video or song cast from anywhere (a list's 投屏 too), so a
   * later cast can offer to continue: read every 5 s until another cast, the renderer playing
   * something else, or three failed reads in a row.
   */
  private track(item: MediaAsset, device: RendererDevice, url: string): void {
    // A late push of an earlier cast may get here too: never two timers at once.
    this.stopTracking();
    const positions = this.options.positions;
    if (this.disposed || !positions || (item.type !== MediaKind.video && item.type !== MediaKind.audio)) return;
    const recorder = new PositionRecorder(item.id, positions());
    let misses = 0;
    let reading = false;
    const timer = Timer.periodic(POSITION_WRITE_INTERVAL_MS, () => {
      if (reading) return;
      reading = true;
      void device
        .GetPositionInfo()
        .then((info) => {
          if (this.tracking?.recorder !== recorder) return;
          misses = 0;
          if (info.trackUri !== '' && info.trackUri !== url) {
            this.stopTracking();
            return;
          }
          const rel = info.relSeconds;
          if (rel !== null && rel > 0) recorder.offer(rel, info.durationSeconds || null);
        })
        .catch((error: unknown) => {
          LogUtil.d(`position: ${reason(error)}`);
          if (this.tracking?.recorder === recorder && ++misses >= POSITION_MISSES_MAX) this.stopTracking();
        })
        .finally(() => {
          reading = false;
        });
    });
    this.tracking = { recorder, stop: () => timer.cancel() };
  }

  private stopTracking(): void {
    const tracking = this.tracking;
    this.tracking = undefined;
    if (!tracking) return;
    tracking.stop();
    void tracking.recorder.finish();
  }

  /** Stops listening; a running media server stays (the device replaces it at the next start). */
  dispose(): void {
    this.disposed = true;
    this.stopGoneWatch();
    this.stopTracking();
    this.clearListeners();
  }
}
