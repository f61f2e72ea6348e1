import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { parseFile, selectCover } from 'music-metadata';
import sharp from 'sharp';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../system/atomic_file';
import type { ItemRow } from './index_db';
import { AUDIO, IMAGE, type LibraryKind, VIDEO } from './kinds';

export interface Thumbnail {
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
  /** True when the file gave no picture and a drawn stand-in is sent instead. */
  placeholder: boolean;
}

/** An executable named `name` on PATH, looked up without a shell, or null. */
export function findExecutable(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const FRAME_LIMIT = 32 * 1024 * 1024;
const FFMPEG_TIMEOUT_MS = 20000;

/** One still frame as PNG bytes, or null. The path goes to ffmpeg as one argument, no shell involved. */
function grabFrame(ffmpeg: string, path: string, atSeconds: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn(
      ffmpeg,
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-ss',
        String(atSeconds),
        // "file:" keeps a name that looks like a protocol ("concat:...", "http:...") a plain file
        '-i',
        `file:${path}`,
        '-frames:v',
        '1',
        '-an',
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > FRAME_LIMIT) child.kill('SIGKILL');
      else chunks.push(c);
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size > 0 && size <= FRAME_LIMIT ? Buffer.concat(chunks) : null);
    });
  });
}

const glyphs: Record<LibraryKind, string> = {
  [VIDEO]: '<path d="M40 30 L75 50 L40 70 Z" fill="#ffffff" fill-opacity="0.85"/>',
  [AUDIO]:
    '<path d="M45 28 L72 22 L72 62 A8 7 0 1 1 66 56 L66 34 L51 37 L51 68 A8 7 0 1 1 45 62 Z" fill="#ffffff" fill-opacity="0.85"/>',
  [IMAGE]:
    '<path d="M22 72 L42 46 L56 62 L64 54 L78 72 Z" fill="#ffffff" fill-opacity="0.85"/><circle cx="66" cy="34" r="7" fill="#ffffff" fill-opacity="0.85"/>',
};

function placeholderSvg(kind: LibraryKind, w: number, h: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice">` +
      `<rect width="100" height="100" fill="#3a3550"/>${glyphs[kind]}</svg>`,
  );
}

/** A small pool: the grid asks for dozens of thumbnails at once, and each decode is heavy. */
class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export interface ThumbnailerOptions {
  cacheDir: string;
  /** The ffmpeg executable for video frames; null when the machine has none. */
  ffmpeg: string | null;
  concurrency?: number;
}

/**
 * Thumbnails fitted inside w × h (never enlarged), kept on disk under a name that carries the file's
 * size and modification time, so a changed file gets a new one.
 */
export class Thumbnailer {
  private readonly gate: Gate;
  private readonly inFlight = new Map<string, Promise<Thumbnail>>();
  private readonly placeholders = new Map<string, Buffer>();

  constructor(private readonly opts: ThumbnailerOptions) {
    this.gate = new Gate(opts.concurrency ?? 4);
  }

  get(item: ItemRow, w: number, h: number): Promise<Thumbnail> {
    const key = `${item.id}-${w}x${h}-${item.size}-${item.mtime_ms}.jpg`;
    let p = this.inFlight.get(key);
    if (!p) {
      p = this.make(item, w, h, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    return p;
  }

  private async make(item: ItemRow, w: number, h: number, key: string): Promise<Thumbnail> {
    const file = join(this.opts.cacheDir, key);
    const cached = await readFile(file).catch(() => null);
    if (cached) return { data: cached, type: 'image/jpeg', placeholder: false };
    const source = await this.gate.run(() => this.sourcePicture(item));
    if (source) {
      try {
        const data = await sharp(source, { failOn: 'none' })
          .rotate()
          .resize(w, h, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toBuffer();
        await mkdir(this.opts.cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
        const tmp = `${file}.${process.pid}.tmp`;
        // Pictures of the user's files: theirs alone, as the rest of the data folder.
        await writeFile(tmp, data, { mode: PRIVATE_FILE_MODE });
        await rename(tmp, file);
        return { data, type: 'image/jpeg', placeholder: false };
      } catch {
        // undecodable: fall through to the placeholder
      }
    }
    return { data: await this.placeholder(item.kind, w, h), type: 'image/png', placeholder: true };
  }

  /** The full-size picture to shrink: the image itself, a video frame, or a song's embedded cover. */
  private async sourcePicture(item: ItemRow): Promise<Buffer | string | null> {
    if (item.kind === IMAGE) return item.path;
    if (item.kind === VIDEO) {
      if (!this.opts.ffmpeg) return null;
      // one second in skips a black first frame; very short clips only have frames before it
      return (await grabFrame(this.opts.ffmpeg, item.path, 1)) ?? (await grabFrame(this.opts.ffmpeg, item.path, 0));
    }
    try {
      const m = await parseFile(item.path, { duration: false });
      const cover = selectCover(m.common.picture);
      return cover ? Buffer.from(cover.data) : null;
    } catch {
      return null;
    }
  }

  private async placeholder(kind: LibraryKind, w: number, h: number): Promise<Buffer> {
    const key = `${kind}-${w}x${h}`;
    let png = this.placeholders.get(key);
    if (!png) {
      png = await sharp(placeholderSvg(kind, w, h))
        .png()
        .toBuffer();
      if (this.placeholders.size < 64) this.placeholders.set(key, png);
    }
    return png;
  }
}
