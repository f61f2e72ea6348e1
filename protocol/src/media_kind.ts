// Plain values, no schema library: the app reads them on every screen that lists media.

/** The media library's numeric type of an item, as the app and the host both number it. */
export const MediaKind = {
  other: 0,
  image: 1,
  video: 2,
  audio: 3,
} as const;

export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

/** The kinds the library holds, and so the only ones that reach a renderer; "other" is never indexed. */
export type LibraryKind = Exclude<MediaKind, typeof MediaKind.other>;
