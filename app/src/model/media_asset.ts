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

  constructor(data: MediaAssetData) {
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
  }

  /** The local file, asked again each time (it may have been deleted); null when the library has none. */
  file(): Promise<LocalFile | null> {
    return library.getFile({ id: this.id });
  }

  /** Address of the thumbnail fitted into width × height, on the host's port. */
  thumbnailUrl(width: number, height: number): string {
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
