import { type FSWatcher, watch } from 'node:fs';
import type { Disposable } from '@cast/protocol';

export interface FolderWatcherOptions {
  /** Called with the folders whose entries changed, once the changes have settled. */
  onChanged: (dirs: string[]) => void;
  /** Quiet time after the last change before `onChanged` (copying a file raises many events). */
  settleMs?: number;
  /** Longest wait from the first change, so a folder written without pause still shows up. */
  maxWaitMs?: number;
  /** Folders watched at most; past it the rest are left to a pull on the list or the app's return. */
  maxFolders?: number;
  /** Changed folders held at most between two calls; past it the whole library is named. */
  maxPending?: number;
}

/** Folders watched at most: one inotify watch each, well within the usual per-user limit. */
export const MAX_WATCHED_FOLDERS = 4096;
const MAX_PENDING = 256;
const WATCHES_PER_TURN = 500;

/**
 * Watches each folder of the library (one non-recursive watch per folder: a recursive watch reads
 * the whole tree again on every start) and reports the folders that changed, debounced. A new
 * subfolder is reported as a change of its parent, whose re-scan walks into it. The set of folders
 * is replaced after each scan with the folders that scan walked.
 */
export class FolderWatcher implements Disposable {
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly pending = new Set<string>();
  private overflowed = false;
  private settle: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private disposed = false;
  /** Each `setFolders` call's number: watches still being added for an older one stop. */
  private round = 0;
  private readonly settleMs: number;
  private readonly maxWaitMs: number;
  private readonly maxFolders: number;
  private readonly maxPending: number;

  constructor(
    private readonly roots: readonly string[],
    private readonly opts: FolderWatcherOptions,
  ) {
    this.settleMs = opts.settleMs ?? 400;
    this.maxWaitMs = opts.maxWaitMs ?? 3000;
    this.maxFolders = opts.maxFolders ?? MAX_WATCHED_FOLDERS;
    this.maxPending = opts.maxPending ?? MAX_PENDING;
  }

  get watchedCount(): number {
    return this.watchers.size;
  }

  /** Watches exactly these folders (the roots first), up to the cap; folders gone are let go. */
  setFolders(dirs: readonly string[]): void {
    if (this.disposed) return;
    const wanted = new Set<string>();
    for (const d of [...this.roots, ...dirs]) {
      if (wanted.size >= this.maxFolders) break;
      wanted.add(d);
    }
    for (const [d, w] of this.watchers) {
      if (!wanted.has(d)) {
        w.close();
        this.watchers.delete(d);
      }
    }
    // added a few hundred per turn of the loop: four thousand at once held it for 30 ms
    const toAdd = [...wanted].filter((d) => !this.watchers.has(d));
    const round = ++this.round;
    const addSome = (from: number) => {
      if (this.disposed || round !== this.round) return;
      for (const d of toAdd.slice(from, from + WATCHES_PER_TURN)) this.add(d);
      if (from + WATCHES_PER_TURN < toAdd.length) setImmediate(() => addSome(from + WATCHES_PER_TURN));
    };
    addSome(0);
  }

  private add(d: string): void {
    if (this.watchers.has(d)) return;
    try {
      const w = watch(d, { persistent: false }, (_event, name) => this.changed(d, name));
      // a folder removed under its watch: its parent's watch reports the removal
      w.on('error', () => {
        w.close();
        if (this.watchers.get(d) === w) this.watchers.delete(d);
      });
      this.watchers.set(d, w);
    } catch {
      // gone or unreadable since the walk; the next scan tells
    }
  }

  private changed(dir: string, name: string | Buffer | null): void {
    if (this.disposed) return;
    // the index's own files never live here, but an editor's hidden temporary files do
    if (typeof name === 'string' && name.startsWith('.') && name !== '.nomedia') return;
    if (this.pending.size >= this.maxPending) this.overflowed = true;
    else this.pending.add(dir);
    clearTimeout(this.settle);
    this.settle = setTimeout(() => this.flush(), this.settleMs);
    this.deadline ??= setTimeout(() => this.flush(), this.maxWaitMs);
  }

  private flush(): void {
    clearTimeout(this.settle);
    clearTimeout(this.deadline);
    this.settle = undefined;
    this.deadline = undefined;
    if (this.disposed || (this.pending.size === 0 && !this.overflowed)) return;
    const dirs = this.overflowed ? [...this.roots] : [...this.pending];
    this.pending.clear();
    this.overflowed = false;
    this.opts.onChanged(dirs);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.settle);
    clearTimeout(this.deadline);
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.pending.clear();
  }
}
