import type { CastSourceArg, ServerEntry } from '@cast/protocol/channels/dlna';
import type { MediaAssetData, mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import type { MediaKind } from '@cast/protocol/media_kind';
import { pluginClient } from '../plugin/transport';

const library = pluginClient<typeof mediaLibraryChannel>('media_library');

export interface LocalFile {
  /** Absolute path on the device. */
  path: string;
  /** Length in bytes. */
  size: number;
}

/** One item of the device's media library. Plain data plus three requests to the host. */
export class MediaAsset {
  readonly id: string;
  readonly type: MediaKind;
  readonly title: string | null;
  /** Whole seconds; 0 for pictures. */
  readonly duration: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly modifiedMs: number;
  /** The registered type the host read from the file; "" when it could not tell (never cast). */
  readonly mimeType: string;
  readonly artist: string | null;
  readonly album: string | null;
  /** A video with a subtitle file beside it. */
  readonly hasSubtitle: boolean;
  /** A song with an embedded picture. */
  readonly hasCover: boolean;
  private readonly thumbUrl: string;
  private readonly fileUrl: string;
  /** What a cast of it sends: a library item unless it is a LAN media server's. */
  readonly source: CastSourceArg;
  /** The size a media server gave for its item; a library item's is asked of the library. */
  private readonly knownSize: number | undefined;

  constructor(data: MediaAssetData, source?: CastSourceArg, knownSize?: number) {
    this.id = data.id;
    this.type = data.type;
    this.title = data.title;
    this.duration = data.duration;
    this.width = data.width;
    this.height = data.height;
    this.modifiedMs = data.modifiedMs;
    this.mimeType = data.mimeType;
    this.artist = data.artist;
    this.album = data.album;
    this.hasSubtitle = data.hasSubtitle;
    this.hasCover = data.hasCover;
    this.thumbUrl = data.thumbUrl;
    this.fileUrl = data.fileUrl;
    this.source = source ?? { type: 'library', itemId: data.id };
    this.knownSize = knownSize;
  }

  /**
   * An item of a LAN media server, named in the history by its server's UDN and its object id. Its
   * thumbnail and preview come from the server itself.
   */
  static fromServerEntry(serverUdn: string, entry: ServerEntry): MediaAsset {
    const type = entry.kind === 'image' ? 1 : entry.kind === 'audio' ? 3 : 2;
    return new MediaAsset(
      {
        id: serverAssetId(serverUdn, entry.id),
        type,
        title: entry.title,
        duration: entry.durationSeconds ?? 0,
        width: null,
        height: null,
        modifiedMs: 0,
        size: entry.size ?? 0,
        mimeType: entry.mimeType ?? '',
        artist: entry.artist ?? null,
        album: null,
        hasSubtitle: false,
        hasCover: entry.thumbnail !== undefined,
        thumbUrl: entry.thumbnail ?? '',
        fileUrl: '',
      },
      { type: 'server', serverUdn, objectId: entry.id },
      entry.size,
    );
  }

  get isServerItem(): boolean {
    return this.source.type === 'server';
  }

  /** The local file, asked again each time (it may have been deleted); null when the library has none. */
  file(): Promise<LocalFile | null> {
    // A server's item is no file here; its size is what the server said.
    if (this.source.type !== 'library') return Promise.resolve({ path: '', size: this.knownSize ?? 0 });
    return library.getFile({ id: this.id });
  }

  /** Address of the thumbnail fitted into width × height, on the host's port; "" when there is none. */
  thumbnailUrl(width: number, height: number): string {
    if (this.thumbUrl === '') return '';
    // A media server's cover is shown as the server gives it.
    if (this.source.type !== 'library') return this.thumbUrl;
    const url = new URL(this.thumbUrl);
    url.searchParams.set('w', String(Math.max(1, Math.round(width))));
    url.searchParams.set('h', String(Math.max(1, Math.round(height))));
    return url.toString();
  }

  /** Address of the file itself for the preview player (Range requests work). */
  get previewUrl(): string {
    return this.fileUrl;
  }
}

const SERVER_PREFIX = 'server:';

/** The history's name for a media server's item: the server's UDN and the object id, apart. */
export function serverAssetId(serverUdn: string, objectId: string): string {
  return `${SERVER_PREFIX}${JSON.stringify([serverUdn, objectId])}`;
}

/** The server's UDN and the object id of a name made by serverAssetId; undefined for any other id. */
export function parseServerAssetId(id: string): { serverUdn: string; objectId: string } | undefined {
  if (!id.startsWith(SERVER_PREFIX)) return undefined;
  try {
    const parsed: unknown = JSON.parse(id.slice(SERVER_PREFIX.length));
    if (Array.isArray(parsed) && parsed.length === 2 && parsed.every((p) => typeof p === 'string' && p !== '')) {
      return { serverUdn: parsed[0] as string, objectId: parsed[1] as string };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}
