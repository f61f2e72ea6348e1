import { MediaKind } from '@cast/protocol/media_kind';
import { Timer } from '../../../common/base_controller';
import { Controller } from '../../../framework/controller';
import { Get } from '../../../framework/get';
import { MediaAsset } from '../../../model/media_asset';
import { LogUtil } from '../../../utils/log_util';
import { PlayQueue } from '../file_detail/play_queue';
import { findHomeModels } from '../models/home_models';

/** Intervals the slideshow offers, in seconds; 5 unless chosen. */
export const SLIDESHOW_INTERVALS = [3, 5, 10] as const;
export type SlideshowInterval = (typeof SLIDESHOW_INTERVALS)[number];
export const DEFAULT_SLIDESHOW_INTERVAL: SlideshowInterval = 5;

export const ID_PICTURE = 'picture';
/** The longest a change waits for the TV before the next one goes out anyway. */
const CAST_WAIT_MS = 10000;
export const ID_SLIDESHOW = 'slideshow';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The picture viewer ("/pictureViewer"), opened once a picture is on the TV: previous / next through
 * the picture list it came from and a slideshow, each change cast at once; "退出投屏" stops the TV.
 */
export class PictureViewerLogic extends Controller {
  queue!: PlayQueue;
  isSlideshow = false;
  interval: SlideshowInterval = DEFAULT_SLIDESHOW_INTERVAL;
  private slideshow: Timer | undefined;
  /** Casts one after another, so a quick run of taps reaches the TV in order. */
  private casting: Promise<void> = Promise.resolve();
  /** How many pictures this screen cast (for tests and the log). */
  castCount = 0;
  private isExiting = false;
  /** How many changes were asked for; more than castCount while one is under way. */
  private requested = 0;

  override onInit(): void {
    super.onInit();
    const args = (Get.arguments ?? {}) as { entity?: unknown; list?: unknown };
    if (!(args.entity instanceof MediaAsset)) throw new Error('/pictureViewer needs the route argument "entity"');
    const list = Array.isArray(args.list) ? args.list.filter((a): a is MediaAsset => a instanceof MediaAsset) : [];
    this.queue = new PlayQueue(list, args.entity);
  }

  get entity(): MediaAsset {
    return this.queue.current;
  }

  doClickPrevious(): void {
    if (this.queue.previous()) this.show();
  }

  doClickNext(): void {
    if (this.queue.next()) this.show();
  }

  private show(): void {
    this.update([ID_PICTURE]);
    this.castCurrent();
  }

  private castCurrent(): void {
    const item = this.entity;
    this.requested++;
    this.casting = this.casting.then(() => this.castOne(item));
  }

  /** One picture to the TV; settles when the TV took it, or after 10 s when it did not. */
  private async castOne(item: MediaAsset): Promise<void> {
    const session = findHomeModels()?.session;
    if (!session || this.isClosed || this.isExiting) return;
    let giveUp: Timer | undefined;
    await new Promise<void>((resolve) => {
      giveUp = Timer.once(CAST_WAIT_MS, () => resolve());
      session.cast(item, () => resolve(), { opensViewer: false }).catch(() => resolve());
    });
    giveUp?.cancel();
    this.castCount++;
  }

  /** Resolves once every change asked for so far has been handed to the TV (or given up on). */
  async whenCastsSettled(): Promise<void> {
    await this.casting;
  }

  doToggleSlideshow(): void {
    if (this.isSlideshow) this.stopSlideshow();
    else this.startSlideshow();
    this.update([ID_SLIDESHOW]);
  }

  doChooseInterval(seconds: SlideshowInterval): void {
    this.interval = seconds;
    if (this.isSlideshow) this.startSlideshow();
    this.update([ID_SLIDESHOW]);
  }

  private startSlideshow(): void {
    this.slideshow?.cancel();
    this.isSlideshow = true;
    this.slideshow = Timer.periodic(this.interval * 1000, () => {
      // After the last picture the show starts again from the first.
      if (!this.queue.next()) this.queue.rewind();
      this.show();
    });
  }

  private stopSlideshow(): void {
    this.slideshow?.cancel();
    this.slideshow = undefined;
    this.isSlideshow = false;
  }

  /**
   * Stops the TV at once; a change still under way may reach the TV after that Stop, so once it has
   * settled the TV is stopped again, unless a cast from elsewhere began meanwhile: that one is what
   * the TV shows now (the settling may take up to 10 s).
   */
  doClickExit(): void {
    this.stopSlideshow();
    this.isExiting = true;
    const home = findHomeModels();
    const device = home?.discovery.state.currentDevice;
    const stop = () => {
      home?.nowCasting.end('picture viewer exited');
      return device?.Stop().catch((error: unknown) => LogUtil.d(`Stop: ${reason(error)}`));
    };
    void stop();
    const started = this.castCount;
    const requested = this.requested;
    // The change under way has begun its cast already; any cast begun after it is someone else's.
    const begun = home?.session.castsBegun ?? 0;
    void this.casting.then(() => {
      if (requested > started && (home?.session.castsBegun ?? 0) <= begun) void stop();
    });
    Get.back();
  }

  override onClose(): void | Promise<void> {
    this.stopSlideshow();
    return super.onClose();
  }
}

/**
 * Opens the viewer for a picture the TV took from a card. The viewer itself and a picture's control
 * screen (which shows the picture with its own 退出投屏) stay as they are.
 */
export function openPictureViewer(item: MediaAsset): void {
  const here = Get.currentRoute;
  if (item.type !== MediaKind.image || here === '/pictureViewer' || here === '/videoDetail') return;
  const lists = findHomeModels()?.media.state.lists;
  const list = lists ? (Object.values(lists).find((l) => l.some((a) => a.id === item.id)) ?? [item]) : [item];
  void Get.toNamed('/pictureViewer', { arguments: { entity: item, list } });
}
