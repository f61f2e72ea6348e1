import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { ScanProgress } from '@cast/protocol/channels/media_library';
import type { IndexDb, ItemRow } from './index_db';
import { extensionOf, type FileKind, kindOfName, type LibraryKind, VIDEO } from './kinds';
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
  /**
   * Folders (each inside one of the roots) to scan alone, with what lies under them: rows elsewhere
   * are left as they are. Absent: the whole of every root.
   */
  only?: string[];
  /** Filled with every folder the walk listed (hidden and .nomedia folders left out). */
  visitedDirs?: string[];
}

interface Found extends FileKind {
  path: string;
  root: string;
  dir: string;
  /** A subtitle file beside a video, with its name. */
  subtitle: string | null;
}

/**
 * Work between two turns of the event loop during a scan: short enough that a channel request
 * waiting behind a slice, a batch's write and a young-generation collection is answered within 20 ms.
 */
const SLICE_MS = 5;

/** Subtitle files a renderer reads beside a video, best understood first. */
const subtitleExts = ['srt', 'vtt', 'ass'];

function baseOf(name: string): string {
  const ext = extensionOf(name);
  return ext ? name.slice(0, -(ext.length + 1)) : name;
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
async function walk(
  root: string,
  start: string,
  found: Map<string, Found>,
  failed: string[],
  visited: string[] | undefined,
  progress: () => void,
  cancelled: () => boolean,
) {
  const stack = [start];
  while (stack.length > 0 && !cancelled()) {
    const dir = stack.pop()!;
    const subdirs: string[] = [];
    const files: Found[] = [];
    // base name → subtitle file name, the best-known extension kept
    const subtitles = new Map<string, string>();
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
          if (k) files.push({ ...k, path: join(dir, e.name), root, dir, subtitle: null });
          else {
            const rank = subtitleExts.indexOf(extensionOf(e.name).toLowerCase());
            const base = baseOf(e.name);
            const held = subtitles.get(base);
            if (rank >= 0 && (held === undefined || rank < subtitleExts.indexOf(extensionOf(held).toLowerCase()))) {
              subtitles.set(base, e.name);
            }
          }
        }
      }
    } catch {
      failed.push(dir);
      continue;
    }
    if (hidden) continue;
    visited?.push(dir);
    for (const f of files) {
      if (f.kind === VIDEO && subtitles.size > 0) {
        const sub = subtitles.get(baseOf(f.path.slice(dir.length + 1)));
        if (sub !== undefined) f.subtitle = join(dir, sub);
      }
      // nested folders list the same file twice
      if (!found.has(f.path)) found.set(f.path, f);
    }
    stack.push(...subdirs.reverse());
    progress();
  }
}

/** A folder below a hidden folder or one marked ".nomedia", between the root and it: never indexed. */
function isUnderHidden(root: string, dir: string): boolean {
  const parts = dir.slice(root.length).split(sep).filter(Boolean);
  let at = root;
  if (existsSync(join(at, '.nomedia'))) return true;
  for (const part of parts) {
    if (part.startsWith('.')) return true;
    at = join(at, part);
    if (existsSync(join(at, '.nomedia'))) return true;
  }
  return false;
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
  const batchSize = opts.batchSize ?? 100;
  const concurrency = opts.readConcurrency ?? 8;
  const readMeta = opts.readMeta ?? readMetadata;
  const cancelled = opts.isCancelled ?? (() => false);
  const p = emptyProgress();
  const report = () => opts.onProgress?.({ ...p, failedFolders: [...p.failedFolders] });
  const generation = db.nextGeneration();

  // walking
  const walked = new Map<string, Found>();
  let lastReported = 0;
  report();
  const starts: Array<{ root: string; start: string }> = [];
  for (const root of roots) {
    if (!root.readable) p.failedFolders.push(root.path);
    else if (!opts.only) starts.push({ root: root.path, start: root.path });
  }
  const gone: string[] = [];
  const only = [...new Set(opts.only ?? [])];
  for (const dir of only) {
    // a folder inside another one named is walked with it
    if (only.some((o) => o !== dir && dir.startsWith(`${o}${sep}`))) continue;
    const root = roots.find((r) => r.readable && (dir === r.path || dir.startsWith(`${r.path}${sep}`)));
    if (!root) continue;
    // a folder removed, or hidden since (".nomedia" written into it): nothing to walk, its rows go
    if (!existsSync(dir) || isUnderHidden(root.path, dir)) gone.push(dir);
    else starts.push({ root: root.path, start: dir });
  }
  for (const { root, start } of starts) {
    await walk(
      root,
      start,
      walked,
      p.failedFolders,
      opts.visitedDirs,
      () => {
        p.found = walked.size;
        if (p.found - lastReported >= 1000) {
          lastReported = p.found;
          report();
        }
      },
      cancelled,
    );
  }
  // one pass over a hundred thousand files at most: the list is not copied or spread again
  const found = [...walked.values()];
  walked.clear();
  p.found = found.length;
  p.phase = 'reading';
  report();

  // reading: an unchanged file costs one stat and one indexed lookup
  for (let i = 0; i < found.length && !cancelled(); i += batchSize) {
    const batch = found.slice(i, i + batchSize);
    const upserts: ItemRow[] = [];
    const unchanged: string[] = [];
    const changed: Array<{ f: Found; size: number; mtime: number; isNew: boolean }> = [];
    // A stat answered from the kernel's cache takes microseconds, far less than a thread-pool round
    // trip; the loop is given back every few milliseconds so the channel keeps answering.
    let slice = performance.now();
    for (const f of batch) {
      if (performance.now() - slice > SLICE_MS) {
        await yieldToLoop();
        slice = performance.now();
      }
      const st = statSync(f.path, { throwIfNoEntry: false });
      // an empty file is nothing to cast; its row, if any, goes with the scan's end
      if (!st?.isFile() || st.size === 0) continue;
      const mtime = Math.floor(st.mtimeMs);
      const old = db.stamp(f.path);
      if (old?.isCurrent && old.size === st.size && old.mtime_ms === mtime && old.subtitle === f.subtitle) {
        unchanged.push(f.path);
      } else changed.push({ f, size: st.size, mtime, isNew: old === undefined });
    }
    for (let j = 0; j < changed.length; j += concurrency) {
      if (performance.now() - slice > SLICE_MS) {
        await yieldToLoop();
        slice = performance.now();
      }
      await Promise.all(
        changed.slice(j, j + concurrency).map(async ({ f, size, mtime, isNew }) => {
          const meta = await readMeta(f.path, f.kind, size);
          // the bytes decide the list; bytes that are no media keep the file out of it
          const kind = meta.kind === undefined ? f.kind : meta.kind;
          if (kind === null) return;
          upserts.push({
            id: itemIdOf(f.path),
            path: f.path,
            root: f.root,
            dir: f.dir,
            dir_id: dirIdOf(f.dir),
            kind,
            title: meta.title,
            ext: extensionOf(f.path),
            mime: meta.mimeType,
            size,
            mtime_ms: mtime,
            duration: meta.duration,
            width: meta.width,
            height: meta.height,
            artist: meta.artist,
            album: meta.album,
            cover_type: meta.coverType,
            subtitle: f.subtitle,
          });
          if (isNew) p.added++;
          else p.updated++;
        }),
      );
    }
    db.writeBatch(generation, upserts, unchanged);
    p.processed += batch.length;
    report();
    await yieldToLoop();
  }
  if (cancelled()) return { ...p };
  p.removed = opts.only
    ? db.finishScanUnder(generation, [...starts.map((s) => s.start), ...gone], p.failedFolders)
    : db.finishScan(generation, p.failedFolders);
  p.phase = 'done';
  report();
  return { ...p, failedFolders: [...p.failedFolders] };
}
