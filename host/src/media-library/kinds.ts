import { extensionOf, type MediaType, mediaTypeOfName } from '../http/mime';

/** other 0, image 1, video 2, audio 3, as the app numbers them. */
export type LibraryKind = 1 | 2 | 3;
export const IMAGE = 1 as const;
export const VIDEO = 2 as const;
export const AUDIO = 3 as const;

export type FileKind = MediaType;

export { extensionOf };

/** A media file is known by its extension, in any letter case; anything else is not indexed. */
export function kindOfName(name: string): FileKind | undefined {
  return mediaTypeOfName(name);
}
