import { createHash } from 'node:crypto';
import { opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { ScanProgress } from '@cast/protocol/channels/media_library';
import type { IndexDb, ItemRow } from './index_db';
import { extensionOf, type FileKind, kindOfName, type LibraryKind } from './kinds';
import { type FileMetadata, readMetadata } from './metadata';

export type ReadMetadata = (path: string, kind: LibraryKind, size: number) => Promise<FileMetadata>;

export interface ScanOptions {
  /** Rows written per transaction; between batches the event loop answers everything else. */
  batchSize?: number;
  /** How many changed files are read at once. */
  readConcurrency?: number;
  readMeta?: ReadMetadata;
  onProgress?: (p: ScanProgress) => void;
  isCancelled?: () => boolean;
}

interface Found extends FileKind {
  path: string;
  root: string;
  dir: string;
}

/** Ids come from the absolute path alone, so the same file keeps its id across re-scans, restarts and a rebuilt index. */
export function itemIdOf(path: string): string {
  return createHash('sha256').update(path).digest('hex').slice(0, 24);
}

export function dirIdOf(dir: string): string {
  return createHash('sha256').update(dir).digest('hex').slice(0, 16);
}

/**
 * Lists the media files under `root` without following symbolic links (so nothing outside the
 * folder is ever indexed), skipping hidden folders and folders marked with ".nomedia".
 */
async function walk(root: string, found: Found[], failed: string[], progress: () => void, cancelled: () => boolean) {
  const stack = [root];
  while (stack.length > 0 && !cancelled()) {
    const dir = stack.pop()!;
    const subdirs: string[] = [];
    const files: Found[] = [];
    let hidden = false;
    try {
      const d = await opendir(dir, { bufferSize: 256 });
      for await (const e of d) {
        if (e.name.startsWith('.')) {
          if (e.name === '.nomedia') hidden = true;
          continue;
        }
        if (e.isDirectory()) subdirs.push(join(dir, e.name));
        else if (e.isFile()) {
          const k = kindOfName(e.name);
          if (k) files.push({ ...k, path: join(dir, e.name), root, dir });
        }
      }
    } catch {
      failed.push(dir);
      continue;
    }
    if (hidden) continue;
    for (const f of files) found.push(f);
    stack.push(...subdirs.reverse());
    progress();
  }
}

function emptyProgress(): ScanProgress {
  return { phase: 'walking', found: 0, processed: 0, added: 0, updated: 0, removed: 0, failedFolders: [] };
}

/**
 * Brings the index in line with the folders: reads only files that are new or whose size or
 * modification time changed, and removes rows of files that are gone (but not of folders that could
 * not be read). Missing roots count as unreadable, so an unplugged disk keeps its items.
 */
export async function scanFolders(
  db: IndexDb,
  roots: Array<{ path: string; readable: boolean }>,
  opts: ScanOptions = {},
): Promise<ScanProgress> {
  const batchSize = opts.batchSize ?? 250;
  const concurrency = opts.readConcurrency ?? 16;
  const readMeta = opts.readMeta ?? readMetadata;
  const cancelled = opts.isCancelled ?? (() => false);
  const p = emptyProgress();
  const report = () => opts.onProgress?.({ ...p, failedFolders: [...p.failedFolders] });
  const generation = db.nextGeneration();

  // walking
  const found: Found[] = [];
  let lastReported = 0;
  report();
  for (const root of roots) {
    if (!root.readable) {
      p.failedFolders.push(root.path);
      continue;
    }
    await walk(
      root.path,
      found,
      p.failedFolders,
      () => {
        p.found = found.length;
        if (p.found - lastReported >= 1000) {
          lastReported = p.found;
          report();
        }
      },
      cancelled,
    );
  }
  // nested folders list the same file twice
  const unique = new Map(found.map((f) => [f.path, f]));
  found.length = 0;
  found.push(...unique.values());
  p.found = found.length;
  p.phase = 'reading';
  report();

  // reading
  for (let i = 0; i < found.length && !cancelled(); i += batchSize) {
    const batch = found.slice(i, i + batchSize);
    const upserts: ItemRow[] = [];
    const unchanged: string[] = [];
    for (let j = 0; j < batch.length; j += concurrency) {
      await Promise.all(
        batch.slice(j, j + concurrency).map(async (f) => {
          const st = await stat(f.path).catch(() => undefined);
          if (!st?.isFile()) return;
          const mtime = Math.floor(st.mtimeMs);
          const old = db.stamp(f.path);
          if (old && old.size === st.size && old.mtime_ms === mtime) {
            unchanged.push(f.path);
            return;
          }
          const meta = await readMeta(f.path, f.kind, st.size);
          upserts.push({
            id: itemIdOf(f.path),
            path: f.path,
            root: f.root,
            dir: f.dir,
            dir_id: dirIdOf(f.dir),
            kind: f.kind,
            title: meta.title,
            ext: extensionOf(f.path),
            mime: f.mime,
            size: st.size,
            mtime_ms: mtime,
            duration: meta.duration,
            width: meta.width,
            height: meta.height,
          });
          if (old) p.updated++;
          else p.added++;
        }),
      );
    }
    db.writeBatch(generation, upserts, unchanged);
    p.processed += batch.length;
    report();
    await yieldToLoop();
  }
  if (cancelled()) return { ...p };
  p.removed = db.finishScan(generation, p.failedFolders);
  p.phase = 'done';
  report();
  return { ...p, failedFolders: [...p.failedFolders] };
}
