import { basename } from 'node:path';
import { parseFile, parseFromTokenizer, selectCover } from 'music-metadata';
import sharp from 'sharp';
import { sniffMediaType } from '../http/mime';
import { FileHead } from './head';
import { AUDIO, extensionOf, IMAGE, type LibraryKind } from './kinds';
import { readMp3Head } from './mp3_head';
import { readMp4Info } from './mp4_box';
import { pictureSizeOfHead } from './picture_size';

export interface FileMetadata {
  title: string;
  /** Whole seconds, 0 when unknown. */
  duration: number;
  width: number | null;
  height: number | null;
  /** The registered type from the bytes, then the name; "" when the file cannot be told (never cast). */
  mimeType: string;
  artist: string | null;
  album: string | null;
  /** The type of a song's embedded picture, or null when it has none. */
  coverType: string | null;
  /**
   * The kind the bytes say, which decides the list the file is in (a picture named .mp4 is a
   * picture); null when they say it is no media a renderer plays, and the file is not listed.
   * Absent: the kind its name gives.
   */
  kind?: LibraryKind | null;
}

const mp4Family = new Set(['video/mp4', 'video/quicktime', 'video/3gpp', 'video/3gpp2', 'audio/mp4']);

export function titleFromName(path: string): string {
  const name = basename(path);
  const ext = extensionOf(name);
  return ext ? name.slice(0, -(ext.length + 1)) : name;
}

function isLength(seconds: number | undefined): seconds is number {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 && seconds < 1e9;
}

function dims(w: unknown, h: unknown): Pick<FileMetadata, 'width' | 'height'> {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
  return ok(w) && ok(h) ? { width: w, height: h } : { width: null, height: null };
}

function tag(v: string | undefined): string | null {
  const t = v?.trim();
  return t ? t.slice(0, 500) : null;
}

async function pictureSize(file: FileHead): Promise<Pick<FileMetadata, 'width' | 'height'>> {
  const fromHead = pictureSizeOfHead(file.head);
  if (fromHead) return fromHead;
  // Formats the header reader does not know (HEIF, AVIF, TIFF), or a huge EXIF block that pushes the
  // header past the head: the decoder reads it, from the head, then from the file.
  for (const source of file.isWhole ? [file.head] : [file.head, file.path]) {
    try {
      const m = await sharp(source, { failOn: 'none' }).metadata();
      // EXIF orientations 5-8 turn the picture on its side
      const turned = (m.orientation ?? 1) >= 5;
      const d = turned ? dims(m.height, m.width) : dims(m.width, m.height);
      if (d.width !== null) return d;
    } catch {
      // not decodable from here
    }
  }
  return { width: null, height: null };
}

/**
 * Title, duration, picture size, type, kind and tags of one media file, read from one read of its
 * head and as few reads past it as the format needs. Never fails. A song or video whose tags cannot
 * be read is still a file of the library, with its name as title and an unknown duration; a file
 * that cannot be opened, is empty, whose bytes are no media, or a picture whose size no header
 * tells, gets kind null (nothing a renderer could show).
 */
export async function readMetadata(path: string, _nameKind: LibraryKind, size: number): Promise<FileMetadata> {
  const meta: FileMetadata = {
    title: titleFromName(path),
    duration: 0,
    width: null,
    height: null,
    mimeType: '',
    artist: null,
    album: null,
    coverType: null,
    kind: null,
  };
  if (size <= 0) return meta;
  let file: FileHead;
  try {
    file = await FileHead.open(path, size);
  } catch {
    return meta;
  }
  try {
    const type = await sniffMediaType(file.head, path);
    if (!type) return meta;
    meta.mimeType = type.mime;
    const kind = type.kind;
    meta.kind = kind;
    if (kind === IMAGE) {
      Object.assign(meta, await pictureSize(file));
      if (meta.width === null) meta.kind = null;
      return meta;
    }
    if (kind === AUDIO && meta.mimeType === 'audio/mpeg') {
      const mp3 = readMp3Head(file.head, size);
      if (mp3 && isLength(mp3.durationSeconds)) {
        meta.duration = Math.round(mp3.durationSeconds);
        meta.title = mp3.title ?? meta.title;
        meta.artist = mp3.artist;
        meta.album = mp3.album;
        const coverType = mp3.cover ? await sniffMediaType(mp3.cover, '') : undefined;
        if (coverType?.kind === IMAGE) meta.coverType = coverType.mime;
        return meta;
      }
    }
    let seconds: number | undefined;
    if (mp4Family.has(meta.mimeType)) {
      try {
        const info = await readMp4Info(file, size);
        seconds = info.durationSeconds;
        Object.assign(meta, dims(info.width, info.height));
      } catch {
        // fall back to the metadata parser
      }
    }
    // The movie header already told a video's length and size; the parser would only repeat it, slowly.
    if (kind !== AUDIO && isLength(seconds) && meta.width !== null) {
      meta.duration = Math.round(seconds);
      return meta;
    }
    try {
      const m = await parseFromTokenizer(file.tokenizer(meta.mimeType || undefined), {
        duration: false,
        skipCovers: kind !== AUDIO,
      });
      seconds ??= m.format.duration;
      if (kind === AUDIO && tag(m.common.title)) meta.title = tag(m.common.title)!;
      meta.artist = tag(m.common.artist) ?? tag(m.common.albumartist);
      meta.album = tag(m.common.album);
      const cover = kind === AUDIO ? selectCover(m.common.picture) : null;
      const coverType = cover ? await sniffMediaType(cover.data, '') : undefined;
      if (coverType?.kind === IMAGE) meta.coverType = coverType.mime;
      if (meta.width === null) {
        const video = m.format.trackInfo?.find((t) => t.video)?.video;
        if (video) Object.assign(meta, dims(video.pixelWidth, video.pixelHeight));
      }
    } catch {
      // unsupported or damaged: duration stays unknown
    }
    if (kind === AUDIO && !isLength(seconds)) {
      // Some songs (longer Ogg Vorbis, VBR MP3 without a header) tell their length only to a read of
      // the whole file.
      try {
        const m = await parseFromTokenizer(file.tokenizer(meta.mimeType || undefined), {
          duration: true,
          skipCovers: true,
        });
        seconds = m.format.duration;
      } catch {
        // duration stays unknown
      }
    }
    if (isLength(seconds)) meta.duration = Math.round(seconds);
    return meta;
  } finally {
    await file.close();
  }
}

const COVER_LIMIT = 16 * 1024 * 1024;

/** A song's embedded picture with its type from its bytes, or null when it has none. */
export async function readCover(path: string): Promise<{ data: Buffer; mimeType: string } | null> {
  try {
    const m = await parseFile(path, { duration: false });
    const cover = selectCover(m.common.picture);
    if (!cover || cover.data.length > COVER_LIMIT) return null;
    const type = await sniffMediaType(cover.data, '');
    return type?.kind === IMAGE ? { data: Buffer.from(cover.data), mimeType: type.mime } : null;
  } catch {
    return null;
  }
}
