import { type LibraryKind, MediaKind } from '@cast/protocol/media_kind';
import { fileTypeFromBuffer } from 'file-type';

export interface MediaType {
  kind: LibraryKind;
  /** The registered media type a renderer is told and served. */
  mime: string;
}

/**
 * The one table of types the host sends, keyed by extension (of a name, or the one `file-type` gives
 * for the bytes). Media types are the registered names renderers accept ("audio/mpeg", never
 * "audio/mp3"; "image/jpeg", never "image/jpg"); m4v and f4v are MP4 files under another name.
 */
const media: Record<string, MediaType> = {};
function add(kind: LibraryKind, entries: Record<string, string>): void {
  for (const [ext, mime] of Object.entries(entries)) media[ext] = { kind, mime };
}
add(MediaKind.video, {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  f4v: 'video/mp4',
  m4p: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  ts: 'video/mp2t',
  mts: 'video/mp2t',
  m2ts: 'video/mp2t',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  ogv: 'video/ogg',
});
add(MediaKind.audio, {
  mp3: 'audio/mpeg',
  mp2: 'audio/mpeg',
  m4a: 'audio/mp4',
  m4b: 'audio/mp4',
  f4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  spx: 'audio/ogg',
  wav: 'audio/wav',
  wma: 'audio/x-ms-wma',
  amr: 'audio/amr',
});
add(MediaKind.image, {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  apng: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
});

/** Names the library lists; the other entries only name what bytes turn out to be. */
const listed = new Set([
  ...['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', '3gp', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg', 'wmv', 'flv'],
  ...['mp3', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'wav', 'wma', 'amr'],
  ...['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'tif', 'tiff'],
]);

const web: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  srt: 'text/srt',
  vtt: 'text/vtt',
  ass: 'text/x-ssa',
  ssa: 'text/x-ssa',
};

/** The extension as written in the name (text after the last dot), or "" when there is none. */
export function extensionOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return dot <= slash + 1 || dot === name.length - 1 ? '' : name.slice(dot + 1);
}

/** The kind and type a file of the library is listed with by its name alone, in any letter case. */
export function mediaTypeOfName(name: string): MediaType | undefined {
  const ext = extensionOf(name).toLowerCase();
  return listed.has(ext) ? media[ext] : undefined;
}

/** Any file the host serves, by name: media types first, then web and subtitle types, else octet-stream. */
export function typeOfName(name: string): string {
  const ext = extensionOf(name).toLowerCase();
  if (Object.hasOwn(media, ext)) return media[ext]!.mime;
  if (Object.hasOwn(web, ext)) return web[ext]!;
  return 'application/octet-stream';
}

/**
 * A media file's type from its first bytes, then from its name. Gives undefined when the bytes say it
 * is something no renderer plays (a ZIP named .mp4, a PDF named .jpg): such a file is never cast.
 * Bytes that tell nothing (a raw stream without a signature) leave the name to decide.
 */
export async function sniffMediaType(head: Uint8Array, name: string): Promise<MediaType | undefined> {
  const byName = mediaTypeOfName(name);
  let found: Awaited<ReturnType<typeof fileTypeFromBuffer>>;
  try {
    found = head.length > 0 ? await fileTypeFromBuffer(head) : undefined;
  } catch {
    found = undefined;
  }
  if (!found) return head.length > 0 ? byName : undefined;
  if (found.ext === 'asf') {
    // One container for both: the stream header says which, else the name.
    if (found.mime.startsWith('video/')) return media.wmv;
    if (found.mime.startsWith('audio/')) return media.wma;
    return byName?.mime === media.wmv!.mime || byName?.mime === media.wma!.mime ? byName : media.wmv;
  }
  if (found.ext === 'heic') return found.mime.startsWith('image/heif') ? media.heif : media.heic;
  return Object.hasOwn(media, found.ext) ? media[found.ext] : undefined;
}

/** The rows of the type table, for the README and the tests. */
export function mediaTypeTable(): Array<{ ext: string } & MediaType> {
  return Object.entries(media).map(([ext, t]) => ({ ext, ...t }));
}
