import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import { AUDIO, extensionOf, IMAGE, type LibraryKind } from './kinds';
import { readMp4Info } from './mp4_box';

export interface FileMetadata {
  title: string;
  /** Whole seconds, 0 when unknown. */
  duration: number;
  width: number | null;
  height: number | null;
}

const mp4Family = new Set(['mp4', 'm4v', 'mov', '3gp']);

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

/**
 * Title, duration and picture size of one media file. Never fails: a file whose metadata cannot be
 * read is still a file of the library, with its name as title and an unknown duration.
 */
export async function readMetadata(path: string, kind: LibraryKind, size: number): Promise<FileMetadata> {
  const meta: FileMetadata = { title: titleFromName(path), duration: 0, width: null, height: null };
  if (kind === IMAGE) {
    try {
      const m = await sharp(path, { failOn: 'none' }).metadata();
      // EXIF orientations 5-8 turn the picture on its side
      const turned = (m.orientation ?? 1) >= 5;
      Object.assign(meta, turned ? dims(m.height, m.width) : dims(m.width, m.height));
    } catch {
      // not decodable: size unknown
    }
    return meta;
  }
  let seconds: number | undefined;
  if (mp4Family.has(extensionOf(path).toLowerCase())) {
    const fh = await open(path, 'r').catch(() => undefined);
    if (fh) {
      try {
        const info = await readMp4Info(fh, size);
        seconds = info.durationSeconds;
        Object.assign(meta, dims(info.width, info.height));
      } catch {
        // fall back to the metadata parser
      } finally {
        await fh.close();
      }
    }
  }
  // The movie header already told a video's length and size; the parser would only repeat it, slowly.
  if (kind !== AUDIO && isLength(seconds) && meta.width !== null) {
    meta.duration = Math.round(seconds);
    return meta;
  }
  try {
    const m = await parseFile(path, { duration: false, skipCovers: true });
    seconds ??= m.format.duration;
    if (kind === AUDIO && m.common.title?.trim()) meta.title = m.common.title.trim();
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
      seconds = (await parseFile(path, { duration: true, skipCovers: true })).format.duration;
    } catch {
      // duration stays unknown
    }
  }
  if (isLength(seconds)) meta.duration = Math.round(seconds);
  return meta;
}
