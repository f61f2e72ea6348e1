// First scan and re-scans of a generated library of 10,000 files (videos, songs and pictures in
// 100 folders), in milliseconds per 1,000 files, with the longest event-loop stall during each scan
// (the channel answers nothing while the loop is stalled), each as a ratio against a bare walk of
// the same folders measured in the same run: walk + stat for a re-scan, walk + stat + one 64 KiB
// read per file for a first scan.
// MEDIA_LIBRARY_BEFORE=<path of another library.ts> measures that one too, interleaved, and prints
// the ratio of this tree's figures to its.
// Then a first scan of 100,000 files (mp4, mp3, png, jpg) through the channel's module, beside the
// bare walk + stat + 64 KiB read of the same folders, with the slowest channel answer during it
// (a request every 5 ms); aims: at most 10 s and no answer later than 20 ms.
// MEDIA_LIBRARY_BIG=<count> changes that count (0 leaves the part out).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open, opendir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import sharp from 'sharp';
import { MediaLibrary } from '../src/media-library/library';
import { mediaLibraryModule } from '../src/media-library/module';
import { findExecutable } from '../src/media-library/thumbnails';
import { EVERY_PERMISSION, standaloneContext } from '../src/module';

const FILES = 10_000;
const FOLDERS = 100;
const dir = mkdtempSync(join(tmpdir(), 'media-library-bench-'));
const media = join(dir, 'media');
const seeds = join(dir, 'seeds');
// The seeds lie beside the media folder, not in it, so the scans do not count them.
mkdirSync(seeds);

async function makeSeeds(): Promise<Array<[string, string]>> {
  const png = join(seeds, 'seed.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
    .png()
    .toFile(png);
  const ffmpeg = findExecutable('ffmpeg');
  if (!ffmpeg) {
    // without ffmpeg the songs and clips are not decodable; the scan still reads and indexes them
    writeFileSync(join(seeds, 'seed.mp3'), Buffer.alloc(4096));
    writeFileSync(join(seeds, 'seed.mp4'), Buffer.alloc(4096));
  } else {
    const run = (args: string[]) => execFileSync(ffmpeg, ['-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    run(['-f', 'lavfi', '-i', 'sine=duration=2', join(seeds, 'seed.mp3')]);
    run(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', join(seeds, 'seed.mp4')]);
  }
  // The order matters: the file loop picks by index modulo 3, and the pictures part at the end
  // takes entry 2 as the PNG.
  return [
    [join(seeds, 'seed.mp4'), 'mp4'],
    [join(seeds, 'seed.mp3'), 'mp3'],
    [png, 'png'],
  ];
}

async function jpegSeed(): Promise<[string, string]> {
  const jpg = join(seeds, 'seed.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#993366' } })
    .jpeg()
    .toFile(jpg);
  return [jpg, 'jpg'];
}

/** The first scan of `count` files through the module, with a channel request every 5 ms timed meanwhile. */
async function bigFirstScan(count: number, kinds: Array<[string, string]>): Promise<void> {
  const folders = 100;
  const bigMedia = join(dir, 'big');
  for (let i = 0; i < count; i++) {
    const folder = join(bigMedia, `folder${i % folders}`);
    if (i < folders) mkdirSync(folder, { recursive: true });
    const [seed, ext] = kinds[i % kinds.length]!;
    copyFileSync(seed, join(folder, `item${i}.${ext}`));
  }
  const reference = await bareWalk(bigMedia, true);
  const mod = mediaLibraryModule({ folders: [bigMedia], ffmpeg: null, scanOnStart: false });
  const dispatcher = new Dispatcher();
  await mod.start(
    standaloneContext({
      dataDir: join(dir, 'data-big'),
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:7878',
      token: 't',
      log: () => {},
      permissions: EVERY_PERMISSION,
    }),
  );
  const transport = inProcessTransport(dispatcher);
  const client = channelClient(mediaLibraryChannel, transport);
  let slowest = 0;
  let asked = 0;
  let scanning = true;
  // A request that arrives while the loop is held waits for it: each answer is timed from when its
  // request was due (5 ms after the last answer), not from when a late timer got to send it.
  const probe = (async () => {
    while (scanning && asked < 1_000_000) {
      const due = performance.now() + 5;
      await new Promise((r) => setTimeout(r, 5));
      await client.getScanState({});
      slowest = Math.max(slowest, performance.now() - due);
      asked++;
    }
  })();
  const t0 = performance.now();
  const p = await mod.library()!.scan();
  const ms = performance.now() - t0;
  scanning = false;
  await probe;
  console.log(
    `first scan of ${count} files (mp4, mp3, png, jpg) ${ms.toFixed(0)} ms (aim ≤ 10000), ` +
      `${((ms / count) * 1000).toFixed(0)} ms per 1,000 files, ${(ms / reference).toFixed(2)}x walk + stat + 64 KiB read ` +
      `(${reference.toFixed(0)} ms), read ${p.added}; slowest of ${asked} channel answers meanwhile ` +
      `${slowest.toFixed(1)} ms (aim ≤ 20)`,
  );
  transport.dispose();
  await mod.close?.();
}

/**
 * Just the members this benchmark calls, so another library.ts has to match these and no more.
 */
type Library = Pick<MediaLibrary, 'scan' | 'close' | 'range' | 'albums'>;
type Opener = (opts: { dataDir: string; folders: string[]; ffmpeg: null }) => Promise<Library>;

/** The reference: every folder listed, every media file stat'ed (and, for a first scan, its head read). */
async function bareWalk(root: string, readHead: boolean): Promise<number> {
  const t0 = performance.now();
  // One buffer serves all the reads because the bytes are thrown away. Files shorter than 64 KiB
  // fill part of it.
  const head = Buffer.allocUnsafe(64 * 1024);
  const stack = [root];
  // An explicit stack replaces recursion. Here it handles 101 folders, the root and its 100
  // children; the guard bounds the walk at a million.
  for (let guard = 0; stack.length > 0 && guard < 1_000_000; guard++) {
    const folder = stack.pop()!;
    for await (const e of await opendir(folder)) {
      const path = join(folder, e.name);
      if (e.isDirectory()) stack.push(path);
      else if (e.isFile()) {
        statSync(path);
        if (readHead) {
          const fh = await open(path, 'r');
          await fh.read(head, 0, head.length, 0);
          await fh.close();
        }
      }
    }
  }
  return performance.now() - t0;
}

async function timed(lib: Library): Promise<{ ms: number; stallMs: number; added: number; updated: number }> {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const t0 = performance.now();
  const p = await lib.scan();
  const ms = performance.now() - t0;
  h.disable();
  // The histogram counts in nanoseconds, so a maximum of 25,000,000 is reported as 25 ms.
  return { ms, stallMs: h.max / 1e6, added: p.added, updated: p.updated };
}

try {
  const kinds = await makeSeeds();
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const folder = join(media, `folder${i % FOLDERS}`);
    // The first 100 indexes visit each folder once, so a folder exists before a later file needs
    // it. Item 250, for example, becomes folder50/item250.mp3: 250 % 100 is 50 and 250 % 3 is 1.
    if (i < FOLDERS) mkdirSync(folder, { recursive: true });
    const [seed, ext] = kinds[i % kinds.length]!;
    const path = join(folder, `item${i}.${ext}`);
    copyFileSync(seed, path);
    paths.push(path);
  }
  const before = process.env.MEDIA_LIBRARY_BEFORE;
  const openers: Array<[string, Opener]> = [['this tree', (o) => MediaLibrary.open(o)]];
  if (before) {
    // A bare relative path would be resolved against this module by import(); pathToFileURL
    // resolves it against the working directory.
    const mod = (await import(pathToFileURL(before).href)) as { MediaLibrary: { open: Opener } };
    openers.push(['before', (o) => mod.MediaLibrary.open(o)]);
  }
  const walkStat = await bareWalk(media, false);
  const walkRead = await bareWalk(media, true);
  // 2,500 ms for the 10,000 files gives 250.
  const per1000 = (ms: number) => ((ms / FILES) * 1000).toFixed(0);
  const line = (name: string, r: Awaited<ReturnType<typeof timed>>, reference: number, refName: string) =>
    console.log(
      `${name.padEnd(34)} ${r.ms.toFixed(0).padStart(6)} ms, ${per1000(r.ms).padStart(4)} ms per 1,000 files, ` +
        `${(r.ms / reference).toFixed(1)}x ${refName}, read ${r.added + r.updated}, longest event-loop stall ${r.stallMs.toFixed(0)} ms`,
    );
  console.log(
    `${FILES} files (mp4, mp3, png) in ${FOLDERS} folders; walk + stat ${walkStat.toFixed(0)} ms, ` +
      `walk + stat + 64 KiB read ${walkRead.toFixed(0)} ms`,
  );
  const libs = new Map<string, Library>();
  const results = new Map<string, Map<string, number>>();
  // Runs one phase for each library in turn, so that both meet the same state of the files. Times
  // are stored by phase name and then label, which the closing comparison reads back.
  const phase = async (
    name: string,
    run: (label: string) => Promise<Awaited<ReturnType<typeof timed>>>,
    ref: number,
    refName: string,
  ) => {
    for (const [label] of openers) {
      const r = await run(label);
      line(`${name}${openers.length > 1 ? ` (${label})` : ''}`, r, ref, refName);
      if (!results.has(name)) results.set(name, new Map());
      results.get(name)!.set(label, r.ms);
    }
  };
  // Each library has a data folder of its own, named from its label: 'this tree' gives
  // data-thistree. The media folder is shared.
  for (const [label, openLib] of openers) {
    libs.set(
      label,
      await openLib({ dataDir: join(dir, `data-${label.replace(/\W/g, '')}`), folders: [media], ffmpeg: null }),
    );
  }
  await phase('first scan', (l) => timed(libs.get(l)!), walkRead, 'walk + stat + 64 KiB read');
  await phase('re-scan, nothing changed', (l) => timed(libs.get(l)!), walkStat, 'walk + stat');
  const now = Date.now() / 1000;
  // Steps of 100 touch 100 files, 1 % of the total, and all of them lie in folder0 because i % 100
  // is 0. Only the times change, not the contents; utimes takes seconds, hence the division above.
  for (let i = 0; i < FILES; i += 100) utimesSync(paths[i]!, now, now);
  await phase('re-scan, 1 % changed', (l) => timed(libs.get(l)!), walkStat, 'walk + stat');
  for (const [label, openLib] of openers) {
    // Closed before the reopening, so two instances do not hold the same data folder. The new one
    // gets the same path, which is what makes the next scan a restart and not another first scan.
    await libs.get(label)!.close();
    libs.set(
      label,
      await openLib({ dataDir: join(dir, `data-${label.replace(/\W/g, '')}`), folders: [media], ffmpeg: null }),
    );
  }
  await phase('re-scan after a restart', (l) => timed(libs.get(l)!), walkStat, 'walk + stat');
  if (before) {
    for (const [name, m] of results) {
      // Below 1 means this tree is faster: 900 ms against 1,200 ms prints 0.75.
      console.log(`${name.padEnd(34)} this tree / before: ${(m.get('this tree')! / m.get('before')!).toFixed(2)}`);
    }
  }
  const reopened = libs.get('this tree')!;
  const t0 = performance.now();
  // The mixed library holds 3,334 mp4 files (indexes 0, 3, up to 9,999), so an end of 10,000
  // covers the whole list. The total is divided by the 100 calls.
  for (let i = 0; i < 100; i++) reopened.range('2.all', 0, 10_000);
  console.log(
    `range of all videos (${reopened.albums(2, true, true)[0]?.assetCount}): ${((performance.now() - t0) / 100).toFixed(1)} ms`,
  );
  for (const l of libs.values()) await l.close();

  // 10,000 items of one kind through the channel, as the app asks for a kind's whole list
  const pictures = join(dir, 'pictures');
  for (let i = 0; i < FILES; i++) {
    const folder = join(pictures, `folder${i % FOLDERS}`);
    if (i < FOLDERS) mkdirSync(folder, { recursive: true });
    copyFileSync(kinds[2]![0], join(folder, `p${i}.png`));
  }
  // Scanning on start is turned off so that the timed scan below is the first one and does its
  // full work.
  const mod = mediaLibraryModule({ folders: [pictures], ffmpeg: null, scanOnStart: false });
  const dispatcher = new Dispatcher();
  await mod.start(
    standaloneContext({
      dataDir: join(dir, 'data2'),
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:7878',
      token: 't',
      log: () => {},
      permissions: EVERY_PERMISSION,
    }),
  );
  const scan = await timed(mod.library()!);
  // The reference was measured on the mixed library, not on these pictures. Both have 10,000 files
  // in 100 folders, but the file sizes differ, so the ratio is a rough guide.
  line('first scan, 10,000 pictures', scan, walkRead, 'walk + stat + 64 KiB read of the mixed library');
  const transport = inProcessTransport(dispatcher);
  const client = channelClient(mediaLibraryChannel, transport);
  const [all] = await client.getAlbums({ type: 1 });
  // The clock starts after the album lookup, so the figure covers the range call alone.
  const t1 = performance.now();
  const items = await client.getAssetRange({ albumId: all!.id, start: 0, end: 10_000 });
  console.log(
    `channel reply of ${items.length} pictures (validated, copied as over the socket): ${(performance.now() - t1).toFixed(0)} ms`,
  );
  // The client side goes first, while the module behind the dispatcher is still running.
  transport.dispose();
  await mod.close?.();

  const big = Number(process.env.MEDIA_LIBRARY_BIG ?? 100_000);
  if (big > 0) await bigFirstScan(big, [...kinds, await jpegSeed()]);
} finally {
  // Runs after a failure too, and takes the seeds, media, pictures and data folders with it, since
  // they all lie under this one.
  rmSync(dir, { recursive: true, force: true });
}
