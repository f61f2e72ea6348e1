import { MediaKind } from '@cast/protocol/media_kind';
import type { Disposer } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import type { MediaAsset } from '../../../model/media_asset';
import { LogUtil } from '../../../utils/log_util';
import type { PreviewPlayer, PreviewPlayerFactory } from './preview_player';

export interface PreviewState {
  /** The open player of the item shown; none before it opened, for a picture, or when it cannot open. */
  readonly player: PreviewPlayer | undefined;
  /** The player's position in whole seconds (fractions dropped). */
  readonly position: number;
  readonly isPlaying: boolean;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The phone's own preview of the item on the control screen: a local player for a video or a song,
 * following its position and playing flag. One item at a time; opening another drops the first,
 * and a player that finishes opening after it was dropped (or after `dispose`) is released at once.
 */
export class PreviewModel extends StateModel<PreviewState> {
  private listener: Disposer | undefined;
  /** Bumped by every open and close, so a slow open of an earlier item cannot take the screen. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly playerFactory: PreviewPlayerFactory) {
    super({ player: undefined, position: 0, isPlaying: false });
  }

  get player(): PreviewPlayer | undefined {
    return this.state.player;
  }

  /** Opens a player for the item (not started, looping off); a picture, or an item with no file, gets none. */
  async open(item: MediaAsset): Promise<void> {
    this.close();
    const generation = this.generation;
    if (item.type !== MediaKind.video && item.type !== MediaKind.audio) return;
    const isCurrent = () => !this.disposed && generation === this.generation;
    let file: Awaited<ReturnType<MediaAsset['file']>>;
    try {
      file = await item.file();
    } catch (error) {
      LogUtil.d(`preview: the media library gave no file for ${item.id}: ${reason(error)}`);
      return;
    }
    // A media server's item has no preview here: the phone only controls its cast.
    if (!file || item.previewUrl === '' || !isCurrent()) return;
    let player: PreviewPlayer;
    try {
      player = this.playerFactory(item.previewUrl, item.type);
    } catch (error) {
      LogUtil.d(`preview: no player: ${reason(error)}`);
      return;
    }
    try {
      await player.initialize();
    } catch (error) {
      LogUtil.d(`preview: the player did not open ${item.id}: ${reason(error)}`);
      player.dispose();
      return;
    }
    if (!isCurrent()) {
      player.dispose();
      return;
    }
    player.setLooping(false);
    this.set({ player });
    this.listener = player.addListener(() => {
      LogUtil.d(`preview position: ${player.position}`);
      this.set({ position: Math.trunc(player.position), isPlaying: player.isPlaying });
    });
  }

  play(): void {
    this.state.player?.play().catch((error: unknown) => LogUtil.d(`preview play: ${reason(error)}`));
  }

  pause(): void {
    this.state.player?.pause();
  }

  /**
   * Seeks to whole seconds. The time shown moves at once: the player's own report comes with its
   * next time update, which a loaded page can hold back past the next frame.
   */
  seekTo(seconds: number): void {
    const player = this.state.player;
    if (!player) return;
    player.seekTo(Math.trunc(seconds));
    this.set({ position: Math.trunc(player.position) });
  }

  /** Releases the player of the item shown (another item comes, or the screen goes). */
  close(): void {
    this.generation++;
    this.listener?.();
    this.listener = undefined;
    const player = this.state.player;
    this.set({ player: undefined, position: 0, isPlaying: false });
    player?.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.close();
    this.disposed = true;
    this.clearListeners();
  }
}
