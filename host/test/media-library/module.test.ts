/*
 * Runs the media library module against real files in a temporary folder and checks its answers
 * over the in-process channel and over HTTP on loopback. Most tests go through startHost, which
 * joins a dispatcher, a channel client, an HTTP server and the module, and hands back a done()
 * that polls until the scan has ended. Assets are read only after such a wait, because they are
 * listed once a scan has found them. The last two groups build their own context, one to join the
 * library to the media server, the other to fire lifecycle changes by hand. Whatever a test opens
 * is queued in a shared list that is emptied after it.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { mediaLibraryChannel, type ScanProgress } from '@cast/protocol/channels/media_library';
import { mediaServerChannel } from '@cast/protocol/channels/media_server';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaAndCastEntries } from '../../src/media_entries';
import { type MediaLibraryModule, mediaLibraryModule } from '../../src/media-library/module';
import { EVERY_PERMISSION, permissionBoard, standaloneContext } from '../../src/module';
import { get } from '../http/get';
import { ffmpeg, mp4, png } from './fixtures';

/**
 * Every folder and data directory made by the tests lies under root, so a single recursive removal
 * at the end clears them all.
 */
let root: string;
let media: string;
/**
 * Clean-up steps pushed by the running test. They stay here, not at the end of a test body, so
 * they also run when an expectation fails.
 */
const disposers: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'media-library-module-'));
  media = join(root, 'media');
  await png(join(media, 'photo.png'), 640, 480);
  // Without ffmpeg the folder holds only the photo, so tests that need the clip are skipped under
  // the same condition.
  if (ffmpeg) mp4(join(media, 'clip.mp4'), 2);
  // Vitest runs a function returned from beforeAll as the teardown, after the last test of the
  // file.
  return () => rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs again after a later test.
  // The newest step goes first, undoing things in the opposite order to their set-up.
  for (const d of disposers.splice(0).reverse()) await d();
});

/** The module started as the host core starts it, with a plain HTTP server standing in for the host's port. */
async function startHost(folders: string[], opts: { ffmpeg?: string | null; scanOnStart?: boolean } = {}) {
  const dataDir = mkdtempSync(join(root, 'data-'));
  const mod: MediaLibraryModule = mediaLibraryModule({ folders, ...opts });
  const dispatcher = new Dispatcher();
  const events: ScanProgress[] = [];
  // The handler closes over mod, which is not started yet: the server must listen first because
  // the module is given its origin, port included, at start. A request the module does not claim
  // gets 418, which keeps "not mine" apart from the module's own 404.
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    Promise.resolve(mod.handleHttp!(req, res, url)).then((mine) => {
      if (!mine) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const transport = inProcessTransport(dispatcher);
  const client = channelClient(mediaLibraryChannel, transport);
  // Subscribed before start, since a scan may begin there and its first "walking" event would
  // otherwise be missed.
  const sub = client.on('scanProgress', (p) => events.push(p));
  // The token contains a space on purpose: it must come out as "tok%20en" in the addresses the
  // module builds.
  await mod.start(
    standaloneContext({
      dataDir,
      settings: {},
      dispatcher,
      origin: `http://127.0.0.1:${port}`,
      token: 'tok en',
      log: () => {},
      permissions: EVERY_PERMISSION,
    }),
  );
  // The client side goes first, then the module, and the HTTP server last, so the module can still
  // be reached while it closes.
  disposers.push(async () => {
    sub.dispose();
    transport.dispose();
    await mod.close?.();
    await new Promise((r) => server.close(r));
  });
  // Polls up to 2000 times with 10 ms between, so it gives up after 20 seconds at the earliest.
  // With scanOnStart false it needs a rescan() to have been asked for, or it has no scan to wait
  // for.
  const done = async () => {
    for (let i = 0; i < 2000; i++) {
      if ((await client.getScanState()).phase === 'done') return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the scan did not finish');
  };
  return { mod, client, events, port, done };
}

describe('media library channel', () => {
  it('answers albums, ranges, look-up by id and the local file, with addresses on the host port', async () => {
    const { client, done, port } = await startHost([media], { ffmpeg: null });
    await done();
    const albums = await client.getAlbums({ type: 1 });
    // Type 1 counts pictures only, so the answer is 1 whether or not clip.mp4 was made. Later
    // tests write the ids of these whole-type albums out: "1.all" for pictures, "2.all" for
    // videos, "3.all" for audio.
    expect(albums[0]).toMatchObject({ isAll: true, assetCount: 1 });
    const [photo] = await client.getAssetRange({ albumId: albums[0]!.id, start: 0, end: 10 });
    expect(photo).toMatchObject({ type: 1, title: 'photo', width: 640, height: 480, duration: 0 });
    // the type read from the bytes, and what the home card marks
    expect(photo).toMatchObject({
      mimeType: 'image/png',
      artist: null,
      album: null,
      hasSubtitle: false,
      hasCover: false,
    });
    // The address carries id, version and token but no size; whoever fetches the picture appends
    // &w= and &h=, as the endpoint tests do.
    expect(photo!.thumbUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/local/thumb\\?id=${photo!.id}&v=[0-9a-z-]+&t=tok%20en$`),
    );
    expect(await client.getAsset({ id: photo!.id })).toEqual(photo);
    expect(await client.getAsset({ id: 'unknown' })).toBeNull();
    expect(await client.getFile({ id: photo!.id })).toEqual({ path: join(media, 'photo.png'), size: photo!.size });
    expect(await client.getFile({ id: 'unknown' })).toBeNull();
    await expect(client.getAssetRange({ albumId: '1.all', start: 5, end: 2 })).rejects.toMatchObject({
      code: 'bad_args',
    });
    // The cast gets 7 past the type checker, so that the check made at run time is the one that
    // answers.
    await expect(client.getAlbums({ type: 7 as 1 })).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('reports scan progress as events, ending in "done"', async () => {
    const { events, done } = await startHost([media], { ffmpeg: null });
    await done();
    expect(events[0]!.phase).toBe('walking');
    expect(events.at(-1)).toMatchObject({ phase: 'done', removed: 0, failedFolders: [] });
    // Each host gets a fresh data directory, so nothing is known beforehand and every file found
    // counts as added.
    expect(events.at(-1)!.found).toBe(events.at(-1)!.added);
  });

  it('answers the channel while a long first scan runs', async () => {
    const big = join(root, 'big');
    mkdirSync(big);
    const one = join(media, 'photo.png');
    // Spreads 3000 copies over 30 folders, 100 in each. The first 30 passes create the folders, so
    // pass 31 finds d1 already there (31 % 30 = 1) and only copies into it.
    for (let i = 0; i < 3000; i++) {
      const sub = join(big, `d${i % 30}`);
      if (i < 30) mkdirSync(sub);
      copyFileSync(one, join(sub, `p${i}.png`));
    }
    const { client, events } = await startHost([big], { ffmpeg: null });
    const states: ScanProgress[] = [];
    // each call waits one turn of the event loop, as a reply over the socket would
    for (let i = 0; i < 5000; i++) {
      // done() is not used here because the states seen on the way are what the test is about;
      // each one is kept for the checks below.
      const s = await client.getScanState();
      states.push(s);
      if (s.phase === 'done') break;
      await new Promise((r) => setTimeout(r, 2));
    }
    // A state with processed strictly between 0 and found can only have been answered in the
    // middle of the scan. If reading blocked the event loop, the list would be empty.
    const midway = states.filter((s) => s.phase === 'reading' && s.processed > 0 && s.processed < s.found);
    expect(midway.length).toBeGreaterThan(0);
    expect(states.at(-1)).toMatchObject({ phase: 'done', found: 3000, added: 3000 });
    expect((await client.getAlbums({ type: 1 }))[0]!.assetCount).toBe(3000);
    expect(events.filter((e) => e.phase === 'reading').length).toBeGreaterThan(2);
  });

  it('starts a re-scan on request and refuses a second one while it runs', async () => {
    const folder = mkdtempSync(join(root, 'rescan-'));
    // Without a scan at start the library is empty and has no albums at all, not even an empty one
    // for the whole type. The picture is written afterwards, so only the requested scan can find
    // it.
    const { client } = await startHost([folder], { ffmpeg: null, scanOnStart: false });
    expect(await client.getAlbums({ type: 1 })).toEqual([]);
    await png(join(folder, 'new.png'), 8, 8);
    expect(await client.rescan()).toEqual({ started: true });
    // Sent as soon as the first reply is in, while that scan is still running; a refusal is a
    // normal answer and not an error.
    expect(await client.rescan()).toEqual({ started: false });
    for (let i = 0; i < 2000 && (await client.getScanState()).phase !== 'done'; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await client.getAlbums({ type: 1 }))[0]).toMatchObject({ assetCount: 1 });
  });
});

describe('thumbnail and file endpoints', () => {
  it('gives an image thumbnail fitted into the asked size', async () => {
    const { client, done, port } = await startHost([media], { ffmpeg: null });
    await done();
    const [photo] = await client.getAssetRange({ albumId: '1.all', start: 0, end: 1 });
    const url = new URL(photo!.thumbUrl);
    // Asked width and height, then the expected ones. The 640 × 480 photo keeps its shape: for 200
    // × 200 the scale is 200 / 640 = 0.3125, and 480 × 0.3125 = 150. A box larger than the photo
    // does not enlarge it, so 1000 × 1000 gives 640 × 480.
    const cases: Array<[number, number, number, number]> = [
      [200, 200, 200, 150],
      [500, 500, 500, 375],
      [1000, 1000, 640, 480],
    ];
    for (const [w, h, ew, eh] of cases) {
      const r = await get(port, `${url.pathname}${url.search}&w=${w}&h=${h}`);
      expect(r.headers['content-type']).toBe('image/jpeg');
      const m = await sharp(r.body).metadata();
      expect([m.format, m.width, m.height]).toEqual(['jpeg', ew, eh]);
    }
  });

  it.skipIf(!ffmpeg)('gives a frame of a video through ffmpeg, and a placeholder without it', async () => {
    // Each pass starts a new host with its own data directory, so the second cannot be answered
    // from anything the first one stored. The format tells the two apart: a real frame is JPEG,
    // the placeholder PNG.
    for (const [tool, format] of [
      [ffmpeg, 'jpeg'],
      [null, 'png'],
    ] as const) {
      const { client, done, port } = await startHost([media], { ffmpeg: tool });
      await done();
      const [clip] = await client.getAssetRange({ albumId: '2.all', start: 0, end: 1 });
      const url = new URL(clip!.thumbUrl);
      const r = await get(port, `${url.pathname}${url.search}&w=500&h=500`);
      expect(r.status).toBe(200);
      const m = await sharp(r.body).metadata();
      expect(m.format).toBe(format);
      if (tool) expect([m.width, m.height]).toEqual([64, 48]);
    }
  });

  it.skipIf(!ffmpeg)('gives a placeholder for a video ffmpeg cannot read', async () => {
    const folder = mkdtempSync(join(root, 'broken-'));
    // The extension alone gets the file listed as a video; its unreadable content shows as
    // duration 0 and width null.
    writeFileSync(join(folder, 'broken.mp4'), 'not a video');
    const { client, done, port } = await startHost([folder], { ffmpeg });
    await done();
    const [broken] = await client.getAssetRange({ albumId: '2.all', start: 0, end: 1 });
    expect(broken).toMatchObject({ title: 'broken', duration: 0, width: null });
    const url = new URL(broken!.thumbUrl);
    const r = await get(port, `${url.pathname}${url.search}&w=200&h=200`);
    // A placeholder is a success with status 200, but marked no-cache so that it is not reused
    // without asking again.
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'image/png', 'no-cache']);
    expect((await sharp(r.body).metadata()).width).toBe(200);
  });

  it('answers bad thumbnail requests without a picture', async () => {
    const { client, done, port } = await startHost([media], { ffmpeg: null });
    await done();
    const [photo] = await client.getAssetRange({ albumId: '1.all', start: 0, end: 1 });
    // Sizes that are missing, zero, too large or fractional give 400, as does a missing id on the
    // thumbnail path. An unknown id gives 404. A real path passed as the id is also 404, because
    // files are looked up by id and not by path. The 418 comes from the server in startHost.
    const cases: Array<[string, number]> = [
      [`/local/thumb?id=${photo!.id}&w=200`, 400],
      [`/local/thumb?id=${photo!.id}&w=0&h=200`, 400],
      [`/local/thumb?id=${photo!.id}&w=99999&h=200`, 400],
      [`/local/thumb?id=${photo!.id}&w=2.5&h=200`, 400],
      ['/local/thumb?w=200&h=200', 400],
      ['/local/thumb?id=nope&w=200&h=200', 404],
      ['/local/file?id=nope', 404],
      ['/local/file', 404],
      [`/local/file?id=${encodeURIComponent(join(media, 'photo.png'))}`, 404],
      ['/local/other', 418],
    ];
    for (const [path, status] of cases) {
      const r = await get(port, path);
      // The path is part of the comparison so that a failure names the request; the body must be
      // empty in each case.
      expect([path, r.status, r.body.length]).toEqual([path, status, 0]);
    }
    expect((await get(port, `/local/thumb?id=${photo!.id}&w=20&h=20`, { method: 'POST' })).status).toBe(405);
  });

  it('serves the local file with byte ranges for the preview player', async () => {
    const folder = mkdtempSync(join(root, 'preview-'));
    // Nine digits make each byte recognisable by its offset, and the extension is enough for the
    // audio type.
    writeFileSync(join(folder, 'nums.mp3'), '123456789');
    const { client, done, port } = await startHost([folder], { ffmpeg: null });
    await done();
    const [song] = await client.getAssetRange({ albumId: '3.all', start: 0, end: 1 });
    const url = new URL(song!.fileUrl);
    const whole = await get(port, `${url.pathname}${url.search}`);
    expect([whole.status, whole.headers['content-type'], whole.body.toString()]).toEqual([
      200,
      'audio/mpeg',
      '123456789',
    ]);
    // Both ends of a range are inclusive and count from 0: offsets 3 to 5 hold "456", out of 9
    // bytes.
    const part = await get(port, `${url.pathname}${url.search}`, { headers: { Range: 'bytes=3-5' } });
    expect([part.status, part.headers['content-range'], part.body.toString()]).toEqual([206, 'bytes 3-5/9', '456']);
  });
});

describe('the media entries of the host', () => {
  it('let the media server serve the file the library gave, and nothing else', async () => {
    const folder = mkdtempSync(join(root, 'cast-'));
    writeFileSync(join(folder, 'clip.mp4'), '123456789');
    const [entry] = mediaAndCastEntries();
    const dispatcher = new Dispatcher();
    const ctx = standaloneContext({
      dataDir: mkdtempSync(join(root, 'data-')),
      dispatcher,
      permissions: EVERY_PERMISSION,
    });
    // loopback as the LAN interface: the URL the renderer would be told points back here
    const init = {
      flags: { media: [folder], interface: 'lo' },
      settings: {},
      lifecycle: ctx.lifecycle,
      permissions: permissionBoard(),
    };
    const modules = [entry!.create(init)];
    // One start call puts both the library and the media server on the dispatcher, which is why
    // two clients can share one transport below.
    for (const m of modules) await m.start(ctx);
    const transport = inProcessTransport(dispatcher);
    disposers.push(async () => {
      transport.dispose();
      for (const m of modules.reverse()) await m.close?.();
    });
    const library = channelClient(mediaLibraryChannel, transport);
    const server = channelClient(mediaServerChannel, transport);
    for (let i = 0; i < 2000 && (await library.getScanState()).phase !== 'done'; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const [clip] = await library.getAssetRange({ albumId: '2.all', start: 0, end: 1 });
    const started = await server.start({ itemId: clip!.id, port: 0 });
    // Throwing here shows the server's own message and also narrows the type, so url and port can
    // be read afterwards.
    if (!started.ok) throw new Error(started.message);
    // The address shows 32 hex digits and the extension, neither the path nor the file name.
    expect(started.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${started.port}/video/[0-9a-f]{32}\\.mp4$`));
    // the real server listens on every interface; the test only talks to loopback
    const part = await get(started.port, new URL(started.url).pathname, { headers: { Range: 'bytes=-4' } });
    // A range without a start counts from the end: the last 4 of "123456789" are "6789".
    expect([part.headers['content-type'], part.body.toString()]).toEqual(['video/mp4', '6789']);
    expect(await server.start({ itemId: 'no-such-item', port: 0 })).toMatchObject({ ok: false, reason: 'not_found' });
  });
});

describe('coming back to the foreground', () => {
  it('re-scans, so files added meanwhile appear', async () => {
    const folder = mkdtempSync(join(root, 'resume-'));
    // The test keeps the listeners itself, so it can play the host's part and later see whether
    // the module has unsubscribed.
    const listeners = new Set<(s: 'resumed' | 'paused', prev: 'resumed' | 'paused') => void>();
    const lifecycle = {
      state: 'resumed' as const,
      onState(l: (s: 'resumed' | 'paused', prev: 'resumed' | 'paused') => void) {
        listeners.add(l);
        return { dispose: () => listeners.delete(l) };
      },
    };
    const mod = mediaLibraryModule({ folders: [folder], ffmpeg: null });
    const dispatcher = new Dispatcher();
    await mod.start(
      standaloneContext({
        dataDir: mkdtempSync(join(root, 'data-')),
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        lifecycle,
        log: () => {},
        permissions: EVERY_PERMISSION,
      }),
    );
    // Covers a failure further down. When the test passes, close has already run by then, so the
    // module must accept being closed twice.
    disposers.push(() => mod.close?.());
    const lib = mod.library()!;
    // Finishes a scan of the empty folder first, so later.png can only be found by the scan that
    // the resume sets off.
    await lib.scan();
    await png(join(folder, 'later.png'), 8, 8);
    for (const l of listeners) l('paused', 'resumed');
    expect(lib.isScanning).toBe(false);
    // Listeners take the new state first, then the previous one. There is no await before
    // isScanning is read, so the scan has to begin within the call itself.
    for (const l of listeners) l('resumed', 'paused');
    expect(lib.isScanning).toBe(true);
    await lib.scan();
    expect(lib.albums(1, true, true)[0]?.assetCount).toBe(1);
    await mod.close?.();
    expect(listeners.size).toBe(0);
  });
});
