/*
 * Makes changes in real directories and polls until the library's listing or the watcher's
 * callback reflects them. The library tests go through watched(), which scans once and then starts
 * watching, so later differences in the listing come without another scan. The watcher tests build
 * FolderWatcher directly, with small limits that a few folders can reach. Whatever a test opens
 * goes into one shared list that is closed after it, before the temporary root is removed at the
 * end.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MediaLibrary } from '../../src/media-library/library';
import { readMetadata } from '../../src/media-library/metadata';
import type { ReadMetadata } from '../../src/media-library/scanner';
import { FolderWatcher } from '../../src/media-library/watcher';
import { png } from './fixtures';

const root = mkdtempSync(join(tmpdir(), 'media-watch-'));
const open: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so nothing is closed a second time
  // after a later test.
  await Promise.all(open.splice(0).map((l) => l.close()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function watched(folder: string, read: string[]) {
  // Records the name of each file whose metadata is read, then passes the call on to the real
  // reader. This is how a test tells a file that was read again from one that was left alone.
  const readMeta: ReadMetadata = (path, kind, size) => {
    read.push(basename(path));
    return readMetadata(path, kind, size);
  };
  const lib = await MediaLibrary.open({
    dataDir: mkdtempSync(join(root, 'data-')),
    folders: [folder],
    ffmpeg: null,
    readMeta,
  });
  open.push(lib);
  await lib.scan();
  lib.watch({ settleMs: 50, maxWaitMs: 500 });
  return lib;
}

/**
 * Sorted by name, so the comparisons do not depend on the order the library lists its items in.
 */
const names = (lib: MediaLibrary) =>
  lib
    .range('1.all', 0, 100)
    .map((r) => basename(r.path))
    .sort();

describe('watching the folders', () => {
  it('lists a picture added, moved in a new folder or removed without a scan being asked for, reading only it', async () => {
    const folder = mkdtempSync(join(root, 'pics-'));
    await png(join(folder, 'a', 'one.png'), 8, 8);
    await png(join(folder, 'b', 'two.png'), 8, 8);
    const read: string[] = [];
    const lib = await watched(folder, read);
    // Drops the names recorded by the first scan; what is in the list afterwards was read because
    // of the watching.
    read.length = 0;

    await png(join(folder, 'a', 'added.png'), 8, 8);
    await expect.poll(() => names(lib), { timeout: 5000 }).toEqual(['added.png', 'one.png', 'two.png']);
    // only the folder that changed was read again
    expect(read).toEqual(['added.png']);

    // a folder made after the scan, with a picture in it
    const made = join(root, `staged-${Date.now()}`);
    await png(join(made, 'three.png'), 8, 8);
    // The folder is filled outside the watched tree and then renamed into it, so it arrives with
    // its picture already inside and no later write announces three.png.
    renameSync(made, join(folder, 'c'));
    await expect.poll(() => names(lib), { timeout: 5000 }).toEqual(['added.png', 'one.png', 'three.png', 'two.png']);
    // and that new folder is watched too
    await png(join(folder, 'c', 'four.png'), 8, 8);
    await expect.poll(() => names(lib), { timeout: 5000 }).toContain('four.png');

    unlinkSync(join(folder, 'b', 'two.png'));
    rmSync(join(folder, 'c'), { recursive: true });
    await expect.poll(() => names(lib), { timeout: 5000 }).toEqual(['added.png', 'one.png']);
  });

  it('drops a folder marked ".nomedia" after the scan', async () => {
    const folder = mkdtempSync(join(root, 'nomedia-'));
    await png(join(folder, 'shown.png'), 8, 8);
    await png(join(folder, 'private', 'secret.png'), 8, 8);
    const lib = await watched(folder, []);
    expect(names(lib)).toEqual(['secret.png', 'shown.png']);
    // The marker is an empty file and secret.png stays on disk, so the picture can leave the
    // listing only because of the marker.
    writeFileSync(join(folder, 'private', '.nomedia'), '');
    await expect.poll(() => names(lib), { timeout: 5000 }).toEqual(['shown.png']);
  });
});

describe('the folder watcher', () => {
  it('reports a burst of changes once, debounced, and at most the cap of folders', async () => {
    const folder = mkdtempSync(join(root, 'burst-'));
    const dirs = Array.from({ length: 6 }, (_, i) => join(folder, `d${i}`));
    for (const d of dirs) mkdirSync(d);
    const calls: string[][] = [];
    // The callback sorts its folders because the order they are reported in is not part of the
    // check.
    const w = new FolderWatcher([folder], { onChanged: (d) => calls.push(d.sort()), settleMs: 100, maxFolders: 4 });
    open.push({ close: () => w.dispose() });
    w.setFolders(dirs);
    // the root and the first three folders: four watches
    expect(w.watchedCount).toBe(4);
    // i % 3 spreads the 20 files over d0, d1 and d2, the folders that got a watch under the cap of
    // 4. One call naming three folders is expected, not one per file.
    for (let i = 0; i < 20; i++) writeFileSync(join(dirs[i % 3]!, `f${i}.png`), 'x');
    await expect.poll(() => calls.length, { timeout: 5000 }).toBe(1);
    expect(calls[0]).toEqual(dirs.slice(0, 3).sort());
  });

  it('watches a thousand folders a few hundred per turn, and a later set replaces the earlier', async () => {
    const folder = mkdtempSync(join(root, 'wide-'));
    const dirs = Array.from({ length: 1200 }, (_, i) => join(folder, `d${i}`));
    for (const d of dirs) mkdirSync(d);
    const w = new FolderWatcher([folder], { onChanged: () => {} });
    open.push({ close: () => w.dispose() });
    w.setFolders(dirs);
    // Read in the same turn as setFolders, when only part of the watches may exist. The full count
    // is 1200 folders plus the root, 1201.
    expect(w.watchedCount).toBeLessThan(1201);
    await expect.poll(() => w.watchedCount).toBe(1201);
    w.setFolders(dirs.slice(0, 10));
    // Ten folders and the root make 11, and this is read without polling: the watches that are no
    // longer wanted must be gone when setFolders returns.
    expect(w.watchedCount).toBe(11);
  });

  it('names the whole library once more folders changed than it holds', async () => {
    const folder = mkdtempSync(join(root, 'many-'));
    const dirs = Array.from({ length: 5 }, (_, i) => join(folder, `d${i}`));
    for (const d of dirs) mkdirSync(d);
    const calls: string[][] = [];
    const w = new FolderWatcher([folder], { onChanged: (d) => calls.push(d), settleMs: 100, maxPending: 2 });
    open.push({ close: () => w.dispose() });
    w.setFolders(dirs);
    for (const d of dirs) writeFileSync(join(d, 'x.png'), 'x');
    // Five changed folders exceed maxPending of 2, so the single report names the root in place of
    // the separate folders.
    await expect.poll(() => calls, { timeout: 5000 }).toEqual([[folder]]);
  });
});
