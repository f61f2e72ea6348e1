import { chmodSync, existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../system/atomic_file';
import type { LibraryKind } from './kinds';

export interface ItemRow {
  id: string;
  path: string;
  root: string;
  dir: string;
  dir_id: string;
  kind: LibraryKind;
  title: string;
  ext: string;
  /** The registered type read from the bytes, then the name; "" when it cannot be told. */
  mime: string;
  size: number;
  mtime_ms: number;
  duration: number;
  width: number | null;
  height: number | null;
  artist: string | null;
  album: string | null;
  /** The type of a song's embedded picture, or null. */
  cover_type: string | null;
  /** A subtitle file beside a video, with the video's name, or null. */
  subtitle: string | null;
}

export interface AlbumRow {
  dir: string;
  dir_id: string;
  count: number;
}

/** What tells a scan whether a file must be read again. */
export interface Stamp {
  size: number;
  mtime_ms: number;
  subtitle: string | null;
  /** Rows read by an older reader lack fields; they are read again by the next scan. */
  isCurrent: boolean;
}

const SCHEMA_VERSION = 2;
/**
 * Bumped when the reader learns a new field or judges files differently, so the next scan reads
 * every file once more: 3 lists a file under the kind its bytes say and drops empty files and files
 * that are no media, which rows of 2 still held under their names' kinds.
 */
const READER_VERSION = 3;

const createItems = `
  CREATE TABLE IF NOT EXISTS items (
    id TEXT PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    root TEXT NOT NULL,
    dir TEXT NOT NULL,
    dir_id TEXT NOT NULL,
    kind INTEGER NOT NULL,
    title TEXT NOT NULL,
    ext TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime_ms INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    width INTEGER,
    height INTEGER,
    seen INTEGER NOT NULL,
    artist TEXT,
    album TEXT,
    cover_type TEXT,
    subtitle TEXT,
    reader INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX IF NOT EXISTS items_by_kind ON items (kind, mtime_ms DESC, id);
  CREATE INDEX IF NOT EXISTS items_by_dir ON items (kind, dir_id, mtime_ms DESC, id);
`;

/**
 * What ffprobe told of a video or song, apart from the scan's rows: probing is slower than the scan
 * and runs after it. A row holds for the size and modification time it was read at; the JSON is
 * the probe module's own shape, parsed and checked there.
 */
const createProbes = `
  CREATE TABLE IF NOT EXISTS probes (
    id TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime_ms INTEGER NOT NULL,
    probe TEXT
  );
`;

export interface ProbeRow {
  id: string;
  size: number;
  mtime_ms: number;
  /** The probe as JSON; null when ffprobe could not read the file (it is not tried again until it changes). */
  probe: string | null;
}

/** Layout changes from one version to the next; each keeps the rows. */
const migrations: Record<number, string> = {
  1: `ALTER TABLE items ADD COLUMN artist TEXT;
      ALTER TABLE items ADD COLUMN album TEXT;
      ALTER TABLE items ADD COLUMN cover_type TEXT;
      ALTER TABLE items ADD COLUMN subtitle TEXT;
      ALTER TABLE items ADD COLUMN reader INTEGER NOT NULL DEFAULT 1;`,
};

function isDamaged(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (e as Error).name === 'IndexDamagedError';
}

/**
 * The index names every media file of the user's: it is theirs alone, like the other files of the
 * data folder. SQLite gives the journal files it makes the database file's mode; the chmod of ones
 * already there closes an index an earlier version wrote with the usual umask.
 */
function makePrivate(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      chmodSync(file + suffix, PRIVATE_FILE_MODE);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    makePrivate(file);
    // The index is a cache of the folders (a damaged one is found at open and built again), so it
    // is not synced to disk: each sync ran on the loop's thread, and on a slow disk one checkpoint's
    // sync held the loop (and every channel answer) for 80-130 ms in the middle of a scan. A crash of
    // the host loses nothing (the system still writes the file); a power cut may cost a re-scan.
    db.pragma('synchronous = OFF');
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      const e = new Error(`quick_check: ${String(check)}`);
      e.name = 'IndexDamagedError';
      throw e;
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    db.transaction(() => {
      if (version !== SCHEMA_VERSION && !(version in migrations && version < SCHEMA_VERSION)) {
        // A layout this code never wrote (newer, or older than any migration): the index is a cache
        // of the folders and ids come from the path, so dropping it loses nothing the history needs.
        db.exec('DROP TABLE IF EXISTS items');
      }
      const hadItems = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'items'").get();
      if (hadItems) for (let v = version; v < SCHEMA_VERSION; v++) db.exec(migrations[v]!);
      db.exec(createItems);
      db.exec(createProbes);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The library's index in one SQLite file. All statements bind their values; nothing from a file
 * name or from the app is ever written into SQL text. The index is only a cache of the folders: a
 * damaged file is moved aside (named in the log) and a new one built, never a reason not to start.
 */
export class IndexDb {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string, log: (message: string) => void = () => {}) {
    let db: Database.Database;
    try {
      db = openChecked(file);
    } catch (e) {
      if (!isDamaged(e)) throw e;
      const aside = `${file}.damaged-${Date.now()}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
      log(`media index ${file} is damaged (${(e as Error).message}); moved it to ${aside} and rebuilding it`);
      db = openChecked(file);
    }
    this.db = db;
    const cols =
      'id, path, root, dir, dir_id, kind, title, ext, mime, size, mtime_ms, duration, width, height, artist, album, cover_type, subtitle';
    this.stmts = {
      byId: this.db.prepare(`SELECT ${cols} FROM items WHERE id = ?`),
      byPath: this.db.prepare(`SELECT ${cols} FROM items WHERE path = ?`),
      stamp: this.db.prepare('SELECT size, mtime_ms, subtitle, reader FROM items WHERE path = ?'),
      upsert: this.db.prepare(`
        INSERT INTO items (${cols}, seen, reader)
        VALUES (@id, @path, @root, @dir, @dir_id, @kind, @title, @ext, @mime, @size, @mtime_ms, @duration, @width,
          @height, @artist, @album, @cover_type, @subtitle, @seen, ${READER_VERSION})
        ON CONFLICT (id) DO UPDATE SET path = excluded.path, root = excluded.root, dir = excluded.dir,
          dir_id = excluded.dir_id, kind = excluded.kind, title = excluded.title, ext = excluded.ext,
          mime = excluded.mime, size = excluded.size, mtime_ms = excluded.mtime_ms, duration = excluded.duration,
          width = excluded.width, height = excluded.height, artist = excluded.artist, album = excluded.album,
          cover_type = excluded.cover_type, subtitle = excluded.subtitle, seen = excluded.seen,
          reader = excluded.reader`),
      touch: this.db.prepare('UPDATE items SET seen = ? WHERE path = ?'),
      // SQLite counts the prefix's length itself: it counts characters, JavaScript UTF-16 units.
      keepUnder: this.db.prepare('UPDATE items SET seen = ?1 WHERE substr(path, 1, length(?2)) = ?2'),
      dropUnseen: this.db.prepare('DELETE FROM items WHERE seen <> ?'),
      dropUnseenUnder: this.db.prepare('DELETE FROM items WHERE seen <> ?1 AND substr(path, 1, length(?2)) = ?2'),
      countKind: this.db.prepare('SELECT count(*) AS n FROM items WHERE kind = ?'),
      albums: this.db.prepare(
        'SELECT dir, dir_id, count(*) AS count FROM items WHERE kind = ? GROUP BY dir_id ORDER BY dir',
      ),
      rangeAll: this.db.prepare(`SELECT ${cols} FROM items WHERE kind = ? ORDER BY mtime_ms DESC, id LIMIT ? OFFSET ?`),
      rangeDir: this.db.prepare(
        `SELECT ${cols} FROM items WHERE kind = ? AND dir_id = ? ORDER BY mtime_ms DESC, id LIMIT ? OFFSET ?`,
      ),
      maxSeen: this.db.prepare('SELECT coalesce(max(seen), 0) AS n FROM items'),
      probeOf: this.db.prepare('SELECT id, size, mtime_ms, probe FROM probes WHERE id = ?'),
      writeProbe: this.db.prepare(`
        INSERT INTO probes (id, size, mtime_ms, probe) VALUES (@id, @size, @mtime_ms, @probe)
        ON CONFLICT (id) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, probe = excluded.probe`),
      unprobed: this.db.prepare(`
        SELECT i.id FROM items i LEFT JOIN probes p ON p.id = i.id
        WHERE i.kind IN (2, 3) AND (p.id IS NULL OR p.size <> i.size OR p.mtime_ms <> i.mtime_ms)
        ORDER BY i.mtime_ms DESC, i.id LIMIT ?`),
      dropOrphanProbes: this.db.prepare('DELETE FROM probes WHERE id NOT IN (SELECT id FROM items)'),
    };
  }

  byId(id: string): ItemRow | undefined {
    return this.stmts.byId.get(id) as ItemRow | undefined;
  }

  byPath(path: string): ItemRow | undefined {
    return this.stmts.byPath.get(path) as ItemRow | undefined;
  }

  /** Size, modification time and subtitle as last indexed, to tell whether a file changed. */
  stamp(path: string): Stamp | undefined {
    const r = this.stmts.stamp.get(path) as
      | { size: number; mtime_ms: number; subtitle: string | null; reader: number }
      | undefined;
    return r && { size: r.size, mtime_ms: r.mtime_ms, subtitle: r.subtitle, isCurrent: r.reader >= READER_VERSION };
  }

  /** One transaction for a batch of a scan: changed rows written, unchanged ones marked as seen. */
  writeBatch(generation: number, upserts: ItemRow[], unchanged: string[]): void {
    this.db.transaction(() => {
      for (const row of upserts) this.stmts.upsert.run({ ...row, seen: generation });
      for (const path of unchanged) this.stmts.touch.run(generation, path);
    })();
  }

  /**
   * Ends a scan: rows not seen in it are removed, except under folders that could not be read, whose
   * rows stay as they were. Gives the number removed.
   */
  finishScan(generation: number, keptFolders: string[]): number {
    return this.db.transaction(() => {
      for (const f of keptFolders) {
        const prefix = f.endsWith('/') ? f : `${f}/`;
        this.stmts.keepUnder.run({ 1: generation, 2: prefix });
      }
      return this.stmts.dropUnseen.run(generation).changes;
    })();
  }

  /**
   * Ends a scan of some folders alone: rows under them not seen in it are removed (except under
   * folders that could not be read); rows elsewhere stay. Gives the number removed.
   */
  finishScanUnder(generation: number, scanned: string[], keptFolders: string[]): number {
    return this.db.transaction(() => {
      for (const f of keptFolders) this.stmts.keepUnder.run({ 1: generation, 2: f.endsWith('/') ? f : `${f}/` });
      let removed = 0;
      for (const f of scanned) {
        removed += this.stmts.dropUnseenUnder.run({ 1: generation, 2: f.endsWith('/') ? f : `${f}/` }).changes;
      }
      return removed;
    })();
  }

  /** A generation number larger than any row's, for the next scan. */
  nextGeneration(): number {
    return (this.stmts.maxSeen.get() as { n: number }).n + 1;
  }

  countKind(kind: LibraryKind): number {
    return (this.stmts.countKind.get(kind) as { n: number }).n;
  }

  albums(kind: LibraryKind): AlbumRow[] {
    return this.stmts.albums.all(kind) as AlbumRow[];
  }

  range(kind: LibraryKind, dirId: string | null, start: number, end: number): ItemRow[] {
    const limit = Math.max(0, end - start);
    if (limit === 0) return [];
    return (
      dirId === null ? this.stmts.rangeAll.all(kind, limit, start) : this.stmts.rangeDir.all(kind, dirId, limit, start)
    ) as ItemRow[];
  }

  /** The probe kept for an item, whatever file it was read from (the caller compares the stamp). */
  probeOf(id: string): ProbeRow | undefined {
    return this.stmts.probeOf.get(id) as ProbeRow | undefined;
  }

  writeProbe(row: ProbeRow): void {
    this.stmts.writeProbe.run(row);
  }

  /** Videos and songs with no probe for their present size and time, newest first, at most `limit`. */
  unprobed(limit: number): string[] {
    return (this.stmts.unprobed.all(limit) as Array<{ id: string }>).map((r) => r.id);
  }

  /** Removes the probes of items the scans removed; gives the number removed. */
  dropOrphanProbes(): number {
    return this.stmts.dropOrphanProbes.run().changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
