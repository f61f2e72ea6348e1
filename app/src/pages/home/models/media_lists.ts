import type { Disposable } from '@cast/protocol';
import { MediaKind } from '@cast/protocol/media_kind';
import { scheduler } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import type { MediaAsset } from '../../../model/media_asset';
import { NaviType } from '../../../model/navi_model';
import { PhotoManager, type ScanProgress } from '../../../plugin/photo_manager';
import { LogUtil } from '../../../utils/log_util';
import { isGranted } from './wifi_model';

export const MAX_ITEMS_PER_KIND = 10000;
/** Items asked for first: a screen and a half of cards, shown before the rest of a long list arrives. */
export const FIRST_PAGE_ITEMS = 60;
/**
 * The rest of a long list is asked for this many at a time: the host builds, checks and encodes each
 * answer in one go, and ten thousand at once (about 50 MB of short-lived objects) outgrew its young
 * generation, so every opening of the tab pushed its memory up until a full collection.
 */
export const REST_CHUNK_ITEMS = 1000;

/** A pull waits this long at most for the library's scan before the lists are read again. */
export const MAX_REFRESH_WAIT_MS = 30_000;

/** State of the home media picker; `show`/`hide` come only from the eye button. */
export enum FileState {
  permissionGranted = 'permissionGranted',
  permissionDenied = 'permissionDenied',
  show = 'show',
  hide = 'hide',
}

/** The kinds a media tab holds. */
export type MediaTab = NaviType.video | NaviType.music | NaviType.picture;

export const MEDIA_TABS: readonly MediaTab[] = [NaviType.video, NaviType.music, NaviType.picture];

const KIND_OF_TAB: Record<MediaTab, MediaKind> = {
  [NaviType.video]: MediaKind.video,
  [NaviType.music]: MediaKind.audio,
  [NaviType.picture]: MediaKind.image,
};

export function isMediaTab(type: NaviType | undefined): type is MediaTab {
  return type === NaviType.video || type === NaviType.music || type === NaviType.picture;
}

export interface MediaListsState {
  readonly fileState: FileState;
  /** The library's scan as last reported; the picker shows it while a list is still empty. */
  readonly scanProgress: ScanProgress | undefined;
  /** Each kind's items as last loaded, newest first; each load replaces the array. */
  readonly lists: Readonly<Record<MediaTab, readonly MediaAsset[]>>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The media library's three lists and the storage permission state that gates them. */
export class MediaLists extends StateModel<MediaListsState> {
  private readonly loadedKinds = new Set<MediaTab>();
  private scanSubscription: Disposable | undefined;
  /** Loads after a scan, counted, so a pull does not load the same lists twice. */
  private reloads = 0;
  private disposed = false;

  constructor() {
    super({
      fileState: FileState.permissionDenied,
      scanProgress: undefined,
      lists: { [NaviType.video]: [], [NaviType.music]: [], [NaviType.picture]: [] },
    });
  }

  get isScanning(): boolean {
    const p = this.state.scanProgress;
    return p !== undefined && p.phase !== 'done';
  }

  /** Reads the storage permission once: granted or denied. */
  async checkPermission(): Promise<boolean> {
    const granted = await isGranted('storage');
    if (!this.disposed) {
      this.set({ fileState: granted ? FileState.permissionGranted : FileState.permissionDenied });
    }
    return granted;
  }

  /** The storage permission was found granted after it had been denied. */
  markGranted(): void {
    if (this.state.fileState === FileState.permissionDenied) this.set({ fileState: FileState.permissionGranted });
  }

  /** The eye button: hides or shows the lists; nothing while the permission is denied. */
  toggleHidden(): void {
    const { fileState } = this.state;
    if (fileState === FileState.permissionDenied) return;
    this.set({ fileState: fileState === FileState.show ? FileState.hide : FileState.show });
  }

  /**
   * Loads one kind from the all-items album (the permission must have been granted). A long album
   * comes in two steps: its first items are shown at once, the rest (asked for in parts) replace
   * them when all have arrived.
   * Resolves with the whole list.
   */
  async load(type: MediaTab): Promise<MediaAsset[]> {
    const kind = KIND_OF_TAB[type];
    this.loadedKinds.add(type);
    const albums = await PhotoManager.getAssetPathList(kind, true);
    const first = albums[0];
    if (!first) return [];
    const end = Math.min(MAX_ITEMS_PER_KIND, first.assetCount);
    const ofKind = (items: MediaAsset[]) => items.filter((a) => a.type === kind);
    if (end > FIRST_PAGE_ITEMS) {
      const head = ofKind(await first.getAssetListRange(0, FIRST_PAGE_ITEMS));
      this.show(type, head);
      // The first cards are painted before the rest is read and laid out.
      await new Promise<void>((resolve) => scheduler().afterFrame(resolve));
      const list = [...head];
      // A scan that adds or removes files between two asks shifts the places; an item seen twice is kept once.
      const seen = new Set(head.map((a) => a.id));
      for (let at = FIRST_PAGE_ITEMS; at < end; at += REST_CHUNK_ITEMS) {
        for (const a of ofKind(await first.getAssetListRange(at, Math.min(end, at + REST_CHUNK_ITEMS)))) {
          if (!seen.has(a.id)) {
            seen.add(a.id);
            list.push(a);
          }
        }
      }
      this.show(type, list);
      return list;
    }
    const list = ofKind(await first.getAssetListRange(0, end));
    this.show(type, list);
    return list;
  }

  private show(type: MediaTab, list: MediaAsset[]): void {
    if (!this.disposed) this.set({ lists: { ...this.state.lists, [type]: list } });
  }

  /**
   * A pull on a list: the library scans its folders again (or goes on with the scan under way) and
   * the lists are loaded again once it is done. Waits `MAX_REFRESH_WAIT_MS` at most for the scan.
   */
  async refresh(): Promise<void> {
    if (this.state.fileState === FileState.permissionDenied) return;
    try {
      await PhotoManager.rescan();
    } catch (error) {
      LogUtil.d(`rescan: ${reason(error)}`);
    }
    // The host reports the scan's start before it answers, so a scan under way shows here already.
    const reloadsBefore = this.reloads;
    if (this.isScanning) {
      await new Promise<void>((resolve) => {
        const limit = setTimeout(settle, MAX_REFRESH_WAIT_MS);
        const off = this.subscribe(() => {
          if (!this.isScanning) settle();
        });
        function settle() {
          clearTimeout(limit);
          off();
          resolve();
        }
      });
    }
    // a scan that changed something has had its lists loaded again already
    if (this.reloads !== reloadsBefore || this.disposed) return;
    await Promise.all(
      [...this.loadedKinds].map((type) =>
        this.load(type).catch((error: unknown) => LogUtil.d(`reloading after a pull: ${reason(error)}`)),
      ),
    );
  }

  // The library may still be reading the folders on first start, and it scans again what changes in
  // them later: show how far a scan got, and load again once one that changed something is done.
  watchScan(): void {
    const onProgress = (p: ScanProgress) => {
      if (this.disposed) return;
      const wasScanning = this.isScanning;
      this.set({ scanProgress: p });
      if (wasScanning && p.phase === 'done' && p.added + p.updated + p.removed > 0) this.reloadAfterScan();
    };
    try {
      this.scanSubscription = PhotoManager.onScanProgress(onProgress);
    } catch (error) {
      LogUtil.d(`scan progress: ${reason(error)}`);
      return;
    }
    PhotoManager.getScanState().then(
      (p) => {
        if (this.state.scanProgress === undefined) onProgress(p);
      },
      (error: unknown) => LogUtil.d(`scan state: ${reason(error)}`),
    );
  }

  private reloadAfterScan(): void {
    if (this.state.fileState === FileState.permissionDenied) return;
    this.reloads++;
    for (const type of this.loadedKinds) {
      this.load(type).catch((error: unknown) => LogUtil.d(`reloading after the scan: ${reason(error)}`));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scanSubscription?.dispose();
    this.scanSubscription = undefined;
    this.clearListeners();
  }
}
