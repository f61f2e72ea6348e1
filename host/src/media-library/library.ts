import { mkdirSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import type { ScanProgress } from '@cast/protocol/channels/media_library';
import { typeOfName } from '../http/mime';
import type { ServableItem } from '../media-server/module';
import { PRIVATE_DIR_MODE } from '../system/atomic_file';
import { IndexDb, type ItemRow } from './index_db';
import type { LibraryKind } from './kinds';
import { readCover } from './metadata';
import { type MediaProbe, Prober } from './probe';
import { type ReadMetadata, scanFolders } from './scanner';
import { findExecutable, type Thumbnail, Thumbnailer } from './thumbnails';
import { FolderWatcher, type FolderWatcherOptions } from './watcher';

export interface MediaLibraryOptions {
  /** Where the index and the thumbnail cache live. */
  dataDir: string;
  folders: string[];
  /** The ffmpeg executable; undefined looks it up on PATH, null means none. */
  ffmpeg?: string | null;
  /** The ffprobe executable; undefined looks it up on PATH, null means none (nothing is probed). */
  ffprobe?: string | null;
  batchSize?: number;
  readMeta?: ReadMetadata;
  onProgress?: (p: ScanProgress) => void;
  log?: (message: string) => void;
}

export interface Album {
  id: string;
  name: string;
  type: LibraryKind;
  isAll: boolean;
  assetCount: number;
}

/** An indexed item with its checked file: the shape the media server asks for. */
export type LibraryServable = ServableItem;

const ALL_ALBUM_NAME = '全部';
const albumIdPattern = /^([123])\.(all|[0-9a-f]{16})$/;

function isInside(path: string, root: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The desktop stand-in for the phone's media library: an index of the given folders in SQLite, with
 * albums per kind (the all-items album and one per folder), items by position and by id, and
 * thumbnails. Only files found inside the folders are ever handed out.
 */
/** A file named by its exact path or by its item id. */
export type FileRef = { filePath: string } | { itemId: string };

export class MediaLibrary {
  private readonly db: IndexDb;
  private readonly thumbs: Thumbnailer;
  private readonly prober: Prober;
  private scanning: Promise<ScanProgress> | undefined;
  private queued: Promise<ScanProgress> | undefined;
  private readonly pendingDirs = new Set<string>();
  /** Folders the scans walked; the watcher watches them. */
  private knownDirs = new Set<string>();
  private watcher: FolderWatcher | undefined;
  private cancelled = false;
  private last: ScanProgress = {
    phase: 'done',
    found: 0,
    processed: 0,
    added: 0,
    updated: 0,
    removed: 0,
    failedFolders: [],
  };

  private constructor(
    private readonly opts: MediaLibraryOptions,
    private readonly roots: Array<{ path: string; readable: boolean }>,
  ) {
    mkdirSync(opts.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.db = new IndexDb(join(opts.dataDir, 'media_index.sqlite'), (m) => opts.log?.(m));
    this.thumbs = new Thumbnailer({
      cacheDir: join(opts.dataDir, 'thumbnails'),
      ffmpeg: opts.ffmpeg === undefined ? findExecutable('ffmpeg') : opts.ffmpeg,
    });
    this.prober = new Prober({
      db: this.db,
      ffprobe: opts.ffprobe === undefined ? findExecutable('ffprobe') : opts.ffprobe,
    });
  }

  static async open(opts: MediaLibraryOptions): Promise<MediaLibrary> {
    const roots: Array<{ path: string; readable: boolean }> = [];
    for (const f of opts.folders) {
      try {
        roots.push({ path: await realpath(f), readable: true });
      } catch {
        opts.log?.(`media folder ${f} cannot be read; its indexed items are kept`);
        roots.push({ path: resolve(f), readable: false });
      }
    }
    return new MediaLibrary(opts, roots);
  }

  get folders(): string[] {
    return this.roots.map((r) => r.path);
  }

  get progress(): ScanProgress {
    return { ...this.last, failedFolders: [...this.last.failedFolders] };
  }

  get isScanning(): boolean {
    return this.scanning !== undefined;
  }

  /** Runs a scan of every folder, or joins the one under way. */
  scan(): Promise<ScanProgress> {
    if (!this.scanning) this.scanning = this.run(undefined);
    return this.scanning;
  }

  /**
   * Scans these folders alone (with what lies under them), after a scan under way; folders asked
   * for meanwhile are scanned together in one more pass.
   */
  scanFolders(dirs: string[]): Promise<ScanProgress> {
    for (const d of dirs) this.pendingDirs.add(d);
    this.queued ??= (async () => {
      // from a later turn, so `queued` is set before it is cleared below
      await Promise.resolve();
      // a whole scan may start while this one waits; it waits for that one too
      for (let i = 0; i < 100 && this.scanning; i++) await this.scanning.catch(() => {});
      this.queued = undefined;
      const only = [...this.pendingDirs];
      this.pendingDirs.clear();
      if (this.cancelled || only.length === 0) return this.progress;
      this.scanning = this.run(only);
      return this.scanning;
    })();
    return this.queued;
  }

  private run(only: string[] | undefined): Promise<ScanProgress> {
    const visitedDirs: string[] = [];
    return scanFolders(this.db, this.roots, {
      batchSize: this.opts.batchSize,
      readMeta: this.opts.readMeta,
      isCancelled: () => this.cancelled,
      only,
      visitedDirs,
      onProgress: (p) => {
        this.last = p;
        this.opts.onProgress?.(p);
      },
    })
      .then((p) => {
        if (p.phase === 'done') {
          this.noteFolders(only, visitedDirs);
          // Probing is slower than the scan: it follows it in the background, one file at a time.
          this.prober.backfill().catch((e: unknown) => this.opts.log?.(`media probe failed: ${String(e)}`));
        }
        return p;
      })
      .finally(() => {
        this.scanning = undefined;
      });
  }

  /** The folders a scan walked, for the watcher: a partial scan replaces only those under its folders. */
  private noteFolders(only: string[] | undefined, visited: string[]): void {
    if (!only) this.knownDirs = new Set(visited);
    else {
      for (const d of [...this.knownDirs]) {
        if (only.some((o) => d === o || d.startsWith(o + sep))) this.knownDirs.delete(d);
      }
      for (const d of visited) this.knownDirs.add(d);
    }
    this.watcher?.setFolders([...this.knownDirs]);
  }

  /**
   * Watches the folders and scans those that change, a short while after the changes settle; the
   * folders watched follow each scan. Disposed with the library.
   */
  watch(options: Omit<FolderWatcherOptions, 'onChanged'> = {}): void {
    if (this.watcher) return;
    this.watcher = new FolderWatcher(
      this.roots.filter((r) => r.readable).map((r) => r.path),
      {
        ...options,
        onChanged: (dirs) => {
          void this.scanFolders(dirs).catch((e: unknown) => this.opts.log?.(`media scan failed: ${String(e)}`));
        },
      },
    );
    this.watcher.setFolders([...this.knownDirs]);
  }

  /** Container, tracks and length of a video or song, probed now when not yet; null when it cannot be. */
  probe(id: string): Promise<MediaProbe | null> {
    return this.prober.probe(id);
  }

  /** Waits for the background probing that follows a scan (for tests and benches). */
  probed(): Promise<number> {
    return this.prober.backfill();
  }

  albums(kind: LibraryKind, hasAll: boolean, onlyAll: boolean): Album[] {
    const count = this.db.countKind(kind);
    if (count === 0) return [];
    const out: Album[] = [];
    if (hasAll || onlyAll)
      out.push({ id: `${kind}.all`, name: ALL_ALBUM_NAME, type: kind, isAll: true, assetCount: count });
    if (!onlyAll) {
      for (const a of this.db.albums(kind)) {
        out.push({
          id: `${kind}.${a.dir_id}`,
          name: basename(a.dir) || a.dir,
          type: kind,
          isAll: false,
          assetCount: a.count,
        });
      }
    }
    return out;
  }

  /** Items [start, end) of an album, newest first. Throws for an album id this library never gave. */
  range(albumId: string, start: number, end: number): ItemRow[] {
    const m = albumIdPattern.exec(albumId);
    if (!m) throw new Error(`no album "${albumId}"`);
    const kind = Number(m[1]) as LibraryKind;
    return this.db.range(kind, m[2] === 'all' ? null : m[2]!, start, end);
  }

  item(id: string): ItemRow | null {
    return this.db.byId(id) ?? null;
  }

  /**
   * The item's file when it is still a regular file inside one of the folders (a folder swapped for
   * a link since the scan does not lead outside), or null.
   */
  async file(id: string): Promise<{ path: string; size: number; row: ItemRow } | null> {
    const row = this.db.byId(id);
    return row ? this.checked(row) : null;
  }

  private async checked(row: ItemRow): Promise<{ path: string; size: number; row: ItemRow } | null> {
    try {
      const st = await lstat(row.path);
      if (!st.isFile()) return null;
      const real = await realpath(row.path);
      if (!this.roots.some((r) => r.readable && isInside(real, r.path))) return null;
      return { path: row.path, size: st.size, row };
    } catch {
      return null;
    }
  }

  /** Whether a path, links resolved, is a regular file inside one of the readable folders now. */
  async isInsideFolders(path: string): Promise<boolean> {
    try {
      const st = await lstat(path);
      if (!st.isFile()) return false;
      const real = await realpath(path);
      return this.roots.some((r) => r.readable && isInside(real, r.path));
    } catch {
      return false;
    }
  }

  /** For the media server: an indexed file named by its exact path or by its item id. */
  async resolve(ref: FileRef): Promise<string | null> {
    const row = 'itemId' in ref ? this.db.byId(ref.itemId) : this.db.byPath(ref.filePath);
    if (!row) return null;
    return (await this.checked(row))?.path ?? null;
  }

  /** For the media server: the item with its checked file, as the server and the renderer's metadata read it. */
  async servable(id: string): Promise<LibraryServable | null> {
    const f = await this.file(id);
    if (!f) return null;
    const { row } = f;
    let subtitle: LibraryServable['subtitle'];
    if (row.subtitle !== null) {
      // the subtitle obeys the same rule as the video: a regular file inside the folders
      const s = await this.checked({ ...row, path: row.subtitle });
      if (s) subtitle = { path: s.path, mimeType: typeOfName(s.path) };
    }
    return {
      id: row.id,
      path: f.path,
      size: f.size,
      kind: row.kind,
      title: row.title,
      mimeType: row.mime,
      durationSeconds: row.duration,
      width: row.width,
      height: row.height,
      artist: row.artist ?? undefined,
      album: row.album ?? undefined,
      subtitle,
      cover: row.cover_type ? { mimeType: row.cover_type, load: () => this.cover(id) } : undefined,
    };
  }

  /** A song's embedded picture, or null when it has none (or the file is gone). */
  async cover(id: string): Promise<Buffer | null> {
    const f = await this.file(id);
    return f ? ((await readCover(f.path))?.data ?? null) : null;
  }

  /** Null when the item is unknown or its file is gone. */
  async thumbnail(id: string, w: number, h: number): Promise<Thumbnail | null> {
    const f = await this.file(id);
    return f ? this.thumbs.get(f.row, w, h) : null;
  }

  /** Stops the watch and a scan under way (at its next batch), and closes the index. */
  async close(): Promise<void> {
    this.cancelled = true;
    this.watcher?.dispose();
    this.watcher = undefined;
    await this.queued?.catch(() => {});
    await this.scanning?.catch(() => {});
    await this.prober.close();
    this.db.close();
  }
}
