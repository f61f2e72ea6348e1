/*
 * Saves pictures through the gallery channel of a full host and checks that the media library of
 * that same host lists them. Each device gets its own temporary folder, host and transport, so two
 * can run side by side in one process. The gallery folder lies under the scanned pictures folder,
 * which is what links a save to the index. The last test turns the storage grant off and expects
 * the library and the thumbnail endpoint to withhold everything.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, inProcessTransport } from '@cast/protocol';
import { galleryChannel } from '@cast/protocol/channels/gallery';
import { mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import { mediaServerChannel } from '@cast/protocol/channels/media_server';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../../src/host';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run newest first and one at a time, so a later device is fully closed before an
  // earlier one.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(name: string, grantAll = true) {
  const root = mkdtempSync(join(tmpdir(), `media-gallery-${name}-`));
  const pictures = join(root, 'Pictures');
  mkdirSync(pictures, { recursive: true });
  // Port 0 lets the system choose a free port, so two hosts do not collide. An empty list of DLNA
  // interfaces is passed in the settings.
  const host: Host = await createHost({
    port: 0,
    dataDir: join(root, 'data'),
    flags: { media: [pictures], 'grant-all': grantAll, interface: 'lo' },
    settings: { gallery: { folder: join(pictures, '投屏助手') }, dlna: { interfaces: [] } },
    log: () => {},
  });
  const transport = inProcessTransport(host.dispatcher, `test-${name}`);
  // The order matters: callers go first, then the host, and the folder last, because the host's
  // data directory lies inside it.
  cleanups.push(async () => {
    transport.dispose();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    origin: host.origin,
    token: host.token,
    gallery: channelClient(galleryChannel, transport),
    library: channelClient(mediaLibraryChannel, transport),
    server: channelClient(mediaServerChannel, transport),
  };
}

async function pictures(library: Awaited<ReturnType<typeof device>>['library']) {
  // Bounded wait for the scan the save started (at most 5 s).
  for (let i = 0; i < 100; i++) {
    const state = await library.getScanState();
    if (state.phase === 'done') break;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  // When there are no pictures there is no all-items album either, so the result is an empty list.
  // Otherwise the range runs from 0 to assetCount and covers the whole album.
  const [all] = await library.getAlbums({ type: 1, hasAll: true });
  if (!all) return [];
  return library.getAssetRange({ albumId: all.id, start: 0, end: all.assetCount });
}

/**
 * A 4×3 white PNG built in memory, so that no fixture file is needed.
 */
const png = () =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

describe('pictures saved to the gallery', () => {
  it('show up in the media library picture list right away', async () => {
    const d = await device('one');
    expect(await pictures(d.library)).toEqual([]);
    const saved = await d.gallery.saveImage({ bytes: (await png()).toString('base64'), quality: 80 });
    expect(saved.ok).toBe(true);
    const items = await pictures(d.library);
    expect(items).toHaveLength(1);
    // The path is compared only if the save succeeded; otherwise the expected value is false and
    // the check fails.
    expect((await d.library.getFile({ id: items[0]!.id }))?.path).toBe(saved.ok && saved.filePath);
  });

  it('belong to the library of their own host when two hosts run in one process', async () => {
    // Both hosts exist before the save, so state shared by the process rather than held per host
    // would show up as a's picture in b's list.
    const a = await device('a');
    const b = await device('b');
    await a.gallery.saveImage({ bytes: (await png()).toString('base64'), quality: 80 });
    const [item] = await pictures(a.library);
    expect(await pictures(b.library)).toEqual([]);
    // b's media server refuses a's item: it serves only what b indexed.
    const started = await b.server.start({ itemId: item!.id, port: 0 });
    expect(started).toMatchObject({ ok: false, reason: 'not_found' });
    // while a's own server, made before b existed, still serves it.
    const own = await a.server.start({ itemId: item!.id, port: 0 });
    expect(own).toMatchObject({
      ok: true,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/video\/[0-9a-f]{32}\.png$/),
    });
    await a.server.close({});
  });

  it('are withheld, like every item, while the storage permission is not granted', async () => {
    const d = await device('denied', false);
    // Saving still succeeds without the grant; it is the reading side that must stay empty.
    const saved = await d.gallery.saveImage({ bytes: (await png()).toString('base64'), quality: 80 });
    expect(saved.ok).toBe(true);
    expect(await pictures(d.library)).toEqual([]);
    // The request carries the host's own token, so the 403 is down to the missing storage grant
    // and not to a failed token check.
    const res = await fetch(`${d.origin}/local/thumb?id=x&w=10&h=10&t=${encodeURIComponent(d.token)}`);
    expect(res.status).toBe(403);
  });
});
