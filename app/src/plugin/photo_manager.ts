import type { Disposable } from '@cast/protocol';
import type { dlnaChannel } from '@cast/protocol/channels/dlna';
import type { AlbumData, mediaLibraryChannel, ScanProgress } from '@cast/protocol/channels/media_library';
import type { MediaKind } from '@cast/protocol/media_kind';
import { MediaAsset, parseServerAssetId } from '../model/media_asset';
import { pluginClient } from './transport';

export type { ScanProgress } from '@cast/protocol/channels/media_library';

const library = pluginClient<typeof mediaLibraryChannel>('media_library');
/** The channel's cap on ids per look-up. */
const MAX_IDS_PER_CALL = 1000;
const dlna = pluginClient<typeof dlnaChannel>('dlna');

/** One album of the library: the all-items album of a kind, or one folder. */
export class AssetPathEntity {
  readonly id: string;
  readonly name: string;
  readonly type: MediaKind;
  readonly isAll: boolean;
  readonly assetCount: number;

  constructor(data: AlbumData) {
    this.id = data.id;
    this.name = data.name;
    this.type = data.type;
    this.isAll = data.isAll;
    this.assetCount = data.assetCount;
  }

  /** The items at positions [start, end), newest first; fewer when the album is shorter. */
  async getAssetListRange(start: number, end: number): Promise<MediaAsset[]> {
    const items = await library.getAssetRange({ albumId: this.id, start, end });
    return items.map((d) => new MediaAsset(d));
  }
}

export const PhotoManager = {
  /**
   * The albums holding items of `type`; with `hasAll` the all-items album comes first, with
   * `onlyAll` it comes alone. No album when the kind has no item. The library holds no "other" items.
   */
  async getAssetPathList(type: MediaKind, hasAll = true, onlyAll = false): Promise<AssetPathEntity[]> {
    if (type === 0) return [];
    const albums = await library.getAlbums({ type, hasAll, onlyAll });
    return albums.map((a) => new AssetPathEntity(a));
  },

  /** Progress of the library's scan of the device's folders, as it goes. */
  onScanProgress(listener: (p: ScanProgress) => void): Disposable {
    return library.on('scanProgress', listener);
  },

  getScanState(): Promise<ScanProgress> {
    return library.getScanState();
  },

  /** Asks the library to look at the folders again; false when a scan is already running. */
  async rescan(): Promise<boolean> {
    return (await library.rescan()).started;
  },
};

export const AssetEntity = {
  /** The item with this id, or null when the library has no such item (deleted since). */
  async fromId(id: string): Promise<MediaAsset | null> {
    if (id === '') return null;
    const onServer = parseServerAssetId(id);
    if (onServer) {
      // Listed while its server describes it; a server away or an item gone leaves it out.
      const got = await dlna.serverEntry(onServer).catch(() => undefined);
      return got?.ok ? MediaAsset.fromServerEntry(onServer.serverUdn, got.entry) : null;
    }
    const data = await library.getAsset({ id });
    return data ? new MediaAsset(data) : null;
  },
  /** Items by id in the order given, one call per thousand; null for each id the library does not hold. */
  async fromIds(ids: readonly string[]): Promise<Array<MediaAsset | null>> {
    const out: Array<MediaAsset | null> = [];
    for (let at = 0; at < ids.length; at += MAX_IDS_PER_CALL) {
      const part = ids.slice(at, at + MAX_IDS_PER_CALL);
      // an empty id names nothing and is not a valid argument
      const asked = part.filter((id) => id !== '');
      const found = new Map<string, MediaAsset>();
      for (const [i, d] of (await library.getAssets({ ids: asked })).entries()) {
        if (d) found.set(asked[i]!, new MediaAsset(d));
      }
      for (const id of part) out.push(found.get(id) ?? null);
    }
    return out;
  },
};
