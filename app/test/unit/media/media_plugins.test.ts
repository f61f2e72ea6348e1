import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import type { ScanProgress } from '@cast/protocol/channels/media_library';
import { MediaKind } from '@cast/protocol/media_kind';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaAndCastEntries } from '../../../../host/src/media_entries';
import { EVERY_PERMISSION, type HostModule, permissionBoard, standaloneContext } from '../../../../host/src/module';
import { MediaAsset } from '../../../src/model/media_asset';
import { AssetEntity, PhotoManager } from '../../../src/plugin/photo_manager';
import { setTransport } from '../../../src/plugin/transport';

// The app's facades against the host's real media library and media server, in one process.
let root: string;
let modules: HostModule[];
let transport: ReturnType<typeof inProcessTransport>;
const progress: ScanProgress[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'app-media-'));
  const media = join(root, 'media');
  mkdirSync(join(media, 'Music'), { recursive: true });
  writeFileSync(join(media, 'clip.mp4'), '123456789');
  writeFileSync(join(media, 'Music', 'a.mp3'), 'aaaa');
  writeFileSync(join(media, 'Music', 'b.mp3'), 'bbbb');
  utimesSync(join(media, 'Music', 'a.mp3'), 1_700_000_000, 1_700_000_000);
  utimesSync(join(media, 'Music', 'b.mp3'), 1_700_000_100, 1_700_000_100);
  const dispatcher = new Dispatcher();
  const ctx = standaloneContext({
    dataDir: join(root, 'data'),
    dispatcher,
    origin: 'http://127.0.0.1:7878',
    token: 'run-token',
    permissions: EVERY_PERMISSION,
  });
  // loopback as the LAN interface, so the URLs point back at this machine
  const init = {
    flags: { media: [media], interface: 'lo' },
    settings: {},
    lifecycle: ctx.lifecycle,
    permissions: permissionBoard(),
  };
  modules = mediaAndCastEntries().map((e) => e.create(init));
  transport = inProcessTransport(dispatcher);
  setTransport(transport);
  const sub = PhotoManager.onScanProgress((p) => progress.push(p));
  for (const m of modules) await m.start(ctx);
  for (let i = 0; i < 2000 && (await PhotoManager.getScanState()).phase !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  sub.dispose();
});
afterAll(async () => {
  for (const m of [...modules].reverse()) await m.close?.();
  setTransport(undefined);
  transport.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('PhotoManager and MediaAsset', () => {
  it('lists the all-items album first and its items as MediaAssets', async () => {
    const albums = await PhotoManager.getAssetPathList(MediaKind.audio, true);
    expect(albums.map((a) => [a.name, a.isAll, a.assetCount])).toEqual([
      ['全部', true, 2],
      ['Music', false, 2],
    ]);
    const songs = await albums[0]!.getAssetListRange(0, Math.min(10000, albums[0]!.assetCount));
    expect(songs.every((s) => s instanceof MediaAsset)).toBe(true);
    expect(songs.map((s) => [s.title, s.type])).toEqual([
      ['b', MediaKind.audio],
      ['a', MediaKind.audio],
    ]);
    expect(await PhotoManager.getAssetPathList(MediaKind.image, true)).toEqual([]);
    expect(await PhotoManager.getAssetPathList(MediaKind.other, true)).toEqual([]);
  });

  it('gives the local file, the thumbnail and preview addresses, and looks items up by id', async () => {
    const [all] = await PhotoManager.getAssetPathList(MediaKind.video, true, true);
    const [clip] = await all!.getAssetListRange(0, 1);
    expect(await clip!.file()).toEqual({ path: join(root, 'media', 'clip.mp4'), size: 9 });
    const thumb = new URL(clip!.thumbnailUrl(500, 500));
    expect([thumb.origin, thumb.pathname, thumb.searchParams.get('id'), thumb.searchParams.get('t')]).toEqual([
      'http://127.0.0.1:7878',
      '/local/thumb',
      clip!.id,
      'run-token',
    ]);
    expect([thumb.searchParams.get('w'), thumb.searchParams.get('h')]).toEqual(['500', '500']);
    expect(new URL(clip!.previewUrl).pathname).toBe('/local/file');
    const again = await AssetEntity.fromId(clip!.id);
    expect(again).toEqual(clip);
    expect(await AssetEntity.fromId('no-such-id')).toBeNull();
    expect(await AssetEntity.fromId('')).toBeNull();
  });

  it('reported the scan as it went', () => {
    expect(progress.at(-1)).toMatchObject({ phase: 'done', found: 3, added: 3 });
  });
});
