/** The media library's numeric item type. Only image, video and audio items are ever cast. */
export const MediaKind = {
  other: 0,
  image: 1,
  video: 2,
  audio: 3,
} as const;

export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
