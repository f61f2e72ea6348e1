import { MediaKind } from '@cast/protocol/media_kind';
import { extensionOf, type MediaType, mediaTypeOfName } from '../http/mime';

export type { LibraryKind } from '@cast/protocol/media_kind';
export const IMAGE = MediaKind.image;
export const VIDEO = MediaKind.video;
export const AUDIO = MediaKind.audio;

export type FileKind = MediaType;

export { extensionOf };

/** A media file is known by its extension, in any letter case; anything else is not indexed. */
export function kindOfName(name: string): FileKind | undefined {
  return mediaTypeOfName(name);
}
