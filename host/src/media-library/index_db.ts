import Database from 'better-sqlite3';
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
  mime: string;
  size: number;
  mtime_ms: number;
  duration: number;
  width: number | null;
  height: number | null;
}

export interface AlbumRow {
  dir: string;
  dir_id: string;
  count: number;
}

const SCHEMA_VERSION = 1;

/**
 * The library's index in one SQLite file. All statements bind their values; nothing from a file
 * name or from the app is ever written into SQL text.
 */
export class IndexDb {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      // The index is a cache of the folders; an unknown layout is rebuilt rather than migrated.
      // Ids do not depend on it (they come from the path), so the history keeps pointing at them.
      this.db.exec('DROP TABLE IF EXISTS items');
    }
    this.db.exec(`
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
        seen INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS items_by_kind ON items (kind, mtime_ms DESC, id);
      CREATE INDEX IF NOT EXISTS items_by_dir ON items (kind, dir_id, mtime_ms DESC, id);
    `);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const cols = 'id, path, root, dir, dir_id, kind, title, ext, mime, size, mtime_ms, duration, width, height';
    this.stmts = {
      byId: this.db.prepare(`SELECT ${cols} FROM items WHERE id = ?`),
      byPath: this.db.prepare(`SELECT ${cols} FROM items WHERE path = ?`),
      stamp: this.db.prepare('SELECT size, mtime_ms FROM items WHERE path = ?'),
      upsert: this.db.prepare(`
        INSERT INTO items (${cols}, seen)
        VALUES (@id, @path, @root, @dir, @dir_id, @kind, @title, @ext, @mime, @size, @mtime_ms, @duration, @width, @height, @seen)
        ON CONFLICT (id) DO UPDATE SET path = excluded.path, root = excluded.root, dir = excluded.dir,
          dir_id = excluded.dir_id, kind = excluded.kind, title = excluded.title, ext = excluded.ext,
          mime = excluded.mime, size = excluded.size, mtime_ms = excluded.mtime_ms, duration = excluded.duration,
          width = excluded.width, height = excluded.height, seen = excluded.seen`),
      touch: this.db.prepare('UPDATE items SET seen = ? WHERE path = ?'),
      // SQLite counts the prefix's length itself: it counts characters, JavaScript UTF-16 units.
      keepUnder: this.db.prepare('UPDATE items SET seen = ?1 WHERE substr(path, 1, length(?2)) = ?2'),
      dropUnseen: this.db.prepare('DELETE FROM items WHERE seen <> ?'),
      countKind: this.db.prepare('SELECT count(*) AS n FROM items WHERE kind = ?'),
      albums: this.db.prepare(
        'SELECT dir, dir_id, count(*) AS count FROM items WHERE kind = ? GROUP BY dir_id ORDER BY dir',
      ),
      dirCount: this.db.prepare('SELECT dir, count(*) AS count FROM items WHERE kind = ? AND dir_id = ?'),
      rangeAll: this.db.prepare(`SELECT ${cols} FROM items WHERE kind = ? ORDER BY mtime_ms DESC, id LIMIT ? OFFSET ?`),
      rangeDir: this.db.prepare(
        `SELECT ${cols} FROM items WHERE kind = ? AND dir_id = ? ORDER BY mtime_ms DESC, id LIMIT ? OFFSET ?`,
      ),
      total: this.db.prepare('SELECT count(*) AS n FROM items'),
      maxSeen: this.db.prepare('SELECT coalesce(max(seen), 0) AS n FROM items'),
    };
  }

  byId(id: string): ItemRow | undefined {
    return this.stmts.byId.get(id) as ItemRow | undefined;
  }

  byPath(path: string): ItemRow | undefined {
    return this.stmts.byPath.get(path) as ItemRow | undefined;
  }

  /** Size and modification time as last indexed, to tell whether a file changed. */
  stamp(path: string): { size: number; mtime_ms: number } | undefined {
    return this.stmts.stamp.get(path) as { size: number; mtime_ms: number } | undefined;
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

  /** A generation number larger than any row's, for the next scan. */
  nextGeneration(): number {
    return (this.stmts.maxSeen.get() as { n: number }).n + 1;
  }

  countKind(kind: LibraryKind): number {
    return (this.stmts.countKind.get(kind) as { n: number }).n;
  }

  total(): number {
    return (this.stmts.total.get() as { n: number }).n;
  }

  albums(kind: LibraryKind): AlbumRow[] {
    return this.stmts.albums.all(kind) as AlbumRow[];
  }

  dirCount(kind: LibraryKind, dirId: string): { dir: string; count: number } | undefined {
    const row = this.stmts.dirCount.get(kind, dirId) as { dir: string | null; count: number };
    return row.count > 0 && row.dir !== null ? { dir: row.dir, count: row.count } : undefined;
  }

  range(kind: LibraryKind, dirId: string | null, start: number, end: number): ItemRow[] {
    const limit = Math.max(0, end - start);
    if (limit === 0) return [];
    return (
      dirId === null ? this.stmts.rangeAll.all(kind, limit, start) : this.stmts.rangeDir.all(kind, dirId, limit, start)
    ) as ItemRow[];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
