/** other 0, image 1, video 2, audio 3, as the app numbers them. */
export type LibraryKind = 1 | 2 | 3;
export const IMAGE = 1 as const;
export const VIDEO = 2 as const;
export const AUDIO = 3 as const;

export interface FileKind {
  kind: LibraryKind;
  /** The standard media type, for the host's own preview endpoint. */
  mime: string;
}

const table: Record<string, FileKind> = {};
function add(kind: LibraryKind, entries: Record<string, string>): void {
  for (const [ext, mime] of Object.entries(entries)) table[ext] = { kind, mime };
}
add(VIDEO, {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  ts: 'video/mp2t',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
});
add(AUDIO, {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  wma: 'audio/x-ms-wma',
  amr: 'audio/amr',
});
add(IMAGE, {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
});

/** The extension as written in the name (text after the last dot), or "" when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1);
}

/** A media file is known by its extension, in any letter case; anything else is not indexed. */
export function kindOfName(name: string): FileKind | undefined {
  const ext = extensionOf(name).toLowerCase();
  return Object.hasOwn(table, ext) ? table[ext] : undefined;
}
