import { fakeTransport } from '@cast/protocol';
import type { MediaAssetData } from '@cast/protocol/channels/media_library';
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { registry } from '../../../src/framework/registry';
import { MediaAsset } from '../../../src/model/media_asset';
import { NaviModel, NaviType } from '../../../src/model/navi_model';
import { SPFileListLogic } from '../../../src/pages/home/file_list/sp_file_list_logic';
import { FileState, noDeviceCheckFromQuery, SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { setTransport } from '../../../src/plugin/transport';

// The loaders against a media library that answers from tables (the edge of the app), so the
// cap, the kind filter and the album rules can be seen with any library size.

function item(n: number, type: number): MediaAssetData {
  return {
    id: `i${n}`,
    type: type as MediaAssetData['type'],
    title: `item ${n}`,
    duration: 0,
    width: null,
    height: null,
    modifiedMs: 0,
    size: 1,
    thumbUrl: 'http://127.0.0.1:1/local/thumb?id=x',
    fileUrl: 'http://127.0.0.1:1/local/file?id=x',
    mimeType: 'video/mp4',
    artist: null,
    album: null,
    hasSubtitle: false,
    hasCover: false,
  };
}

interface Library {
  /** album count by kind; a kind left out has no album */
  counts: Partial<Record<number, number>>;
  /** the kind of the n-th item of an album of `kind` */
  kindAt?: (kind: number, n: number) => number;
  /** new files that come before every item after each ask (newest first), shifting the places */
  addedPerAsk?: number;
}

let transport: ReturnType<typeof fakeTransport>;
let uninstall: () => void;
let navigator: RouteNavigator;

function useLibrary(lib: Library, more: Record<string, (args: unknown) => unknown> = {}) {
  let added = 0;
  transport = fakeTransport({
    ...more,
    'media_library.getAlbums': (args) => {
      const { type } = args as { type: number };
      const count = lib.counts[type];
      return count === undefined ? [] : [{ id: `all-${type}`, name: 'all', type, isAll: true, assetCount: count }];
    },
    'media_library.getAssetRange': (args) => {
      const { albumId, start, end } = args as { albumId: string; start: number; end: number };
      const kind = Number(albumId.slice(4));
      const out: MediaAssetData[] = [];
      for (let n = Math.max(0, start - added); n < Math.min(end - added, lib.counts[kind] ?? 0); n++)
        out.push(item(n, lib.kindAt?.(kind, n) ?? kind));
      added += lib.addedPerAsk ?? 0;
      return out;
    },
  });
  setTransport(transport);
}

function ranges() {
  return transport.calls.filter((c) => c.method === 'getAssetRange').map((c) => c.args);
}

beforeEach(() => {
  navigator = new RouteNavigator(
    ['/main', '/fileList'].map((name) => ({ name, builder: () => null })),
    '/main',
  );
  uninstall = installNavigator(navigator);
});
afterEach(() => {
  registry.reset();
  uninstall();
  navigator.dispose();
  setTransport(undefined);
});

describe('loading one kind', () => {
  it.each([
    [
      'a first album of 12000 lists its first 10000, the first 60 first and the rest 1000 at a time',
      12000,
      [[0, 60], ...Array.from({ length: 10 }, (_, i) => [60 + i * 1000, Math.min(10000, 1060 + i * 1000)])],
    ],
    [
      'an album of 1061 ends with a part of one',
      1061,
      [
        [0, 60],
        [60, 1060],
        [1060, 1061],
      ],
    ],
    [
      'an album of 61 comes in two steps',
      61,
      [
        [0, 60],
        [60, 61],
      ],
    ],
    ['an album of 60 comes at once', 60, [[0, 60]]],
    ['a short album lists all it has', 3, [[0, 3]]],
    ['an empty album lists nothing', 0, [[0, 0]]],
  ])('%s', async (_name, count, steps) => {
    useLibrary({ counts: { [MediaKind.video]: count } });
    const home = new SPHomeLogic();
    const list = await home.onGetLocalVideoList();
    expect(ranges()).toEqual(steps.map(([start, end]) => ({ albumId: `all-${MediaKind.video}`, start, end })));
    expect(list).toHaveLength(steps.at(-1)![1]!);
    expect(list.map((a) => a.id)).toEqual(Array.from({ length: list.length }, (_, n) => `i${n}`));
    expect(home.tabList[0]!.assets).toBe(list);
  });

  it('a long list shows its first 60 items before the rest has arrived', async () => {
    useLibrary({ counts: { [MediaKind.video]: 500 } });
    const home = new SPHomeLogic();
    const shown: number[] = [];
    home.subscribe(() => shown.push(home.tabList[0]!.assets.length), ['idFileList1']);
    await home.onGetLocalVideoList();
    expect(shown).toEqual([60, 500]);
  });

  it('files added while the parts are asked for shift the places, and an item seen twice is kept once', async () => {
    useLibrary({ counts: { [MediaKind.video]: 2500 }, addedPerAsk: 2 });
    const list = await new SPHomeLogic().onGetLocalVideoList();
    // Four asks, 2 files added after each: the last 6 old items moved past the count asked for
    // (the reload after the scan brings them); the rest come once each, in order.
    expect(list.map((a) => a.id)).toEqual(Array.from({ length: 2494 }, (_, n) => `i${n}`));
  });

  it.each([
    ['videos', (h: SPHomeLogic) => h.onGetLocalVideoList(), MediaKind.video, 0, 'idFileList1'],
    ['songs', (h: SPHomeLogic) => h.onGetLocalMusicList(), MediaKind.audio, 1, 'idFileList2'],
    ['pictures', (h: SPHomeLogic) => h.onGetLocalPictureList(), MediaKind.image, 2, 'idFileList3'],
  ])('%s: keeps only items of the kind, in library order, and raises its tab id', async (_n, load, kind, tab, id) => {
    useLibrary({ counts: { [kind]: 6 }, kindAt: (k, n) => (n % 3 === 1 ? MediaKind.other : k) });
    const home = new SPHomeLogic();
    const raised: string[] = [];
    for (const i of ['idFileList1', 'idFileList2', 'idFileList3']) home.subscribe(() => raised.push(i), [i]);
    const list = await load(home);
    expect(list.map((a) => a.id)).toEqual(['i0', 'i2', 'i3', 'i5']);
    expect(home.tabList[tab]!.assets).toBe(list);
    expect(raised).toEqual([id]);
    expect(transport.calls[0]).toMatchObject({ method: 'getAlbums', args: { type: kind, hasAll: true } });
  });

  it('a kind without any album gives an empty list and leaves the tab and its views alone', async () => {
    useLibrary({ counts: {} });
    const home = new SPHomeLogic();
    const earlier = home.tabList[1]!.assets;
    const raised: string[] = [];
    home.subscribe(() => raised.push('idFileList2'), ['idFileList2']);
    expect(await home.onGetLocalMusicList()).toEqual([]);
    expect(home.tabList[1]!.assets).toBe(earlier);
    expect(raised).toEqual([]);
    expect(ranges()).toEqual([]);
  });
});

describe('the first scan of the library', () => {
  const progress = (phase: string, found: number) => ({ phase, found, processed: 0, added: 0, updated: 0, removed: 0 });

  it('shows its progress while it runs and loads the loaded kinds again once it is done', async () => {
    useLibrary(
      { counts: { [MediaKind.video]: 2 } },
      {
        'permission_handler.status': () => 'denied',
        'wifi.getWifiIP': () => '',
        'dlna.startSearch': () => ({ searchId: 's1' }),
        'media_library.getScanState': () => progress('walking', 0),
      },
    );
    const home = Get.put(new SPHomeLogic());
    await new Promise((r) => setTimeout(r, 0));
    expect(home.isScanning).toBe(true);
    home.models.media.markGranted();
    expect(home.fileState).toBe(FileState.permissionGranted);
    await home.onGetLocalVideoList();
    const raised: string[] = [];
    home.subscribe(() => raised.push('idFileList1'), ['idFileList1']);
    transport.push('media_library', 'scanProgress', progress('walking', 40));
    expect(home.scanProgress?.found).toBe(40);
    expect(raised).toEqual(['idFileList1']);
    const albumsAsked = () => transport.calls.filter((c) => c.method === 'getAlbums').length;
    const before = albumsAsked();
    transport.push('media_library', 'scanProgress', { ...progress('done', 41), added: 41 });
    expect(home.isScanning).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(albumsAsked()).toBe(before + 1);
    // a later scan of a folder that changed nothing the lists hold loads nothing again
    transport.push('media_library', 'scanProgress', progress('walking', 0));
    transport.push('media_library', 'scanProgress', progress('done', 3));
    await new Promise((r) => setTimeout(r, 0));
    expect(albumsAsked()).toBe(before + 1);
    transport.push('media_library', 'scanProgress', progress('reading', 3));
    transport.push('media_library', 'scanProgress', { ...progress('done', 3), removed: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(albumsAsked()).toBe(before + 2);
  });
});

describe('SPFileListLogic', () => {
  function open(args: Record<string, unknown>) {
    void navigator.toNamed('/fileList', { arguments: args });
    return Get.put(new SPFileListLogic());
  }

  it('loads an empty entry through the media lists and rebuilds', async () => {
    useLibrary({ counts: { [MediaKind.image]: 2 } });
    const h = homeIdle();
    const entry = h.naviList[3]!;
    const logic = open({ naviModel: entry });
    let rebuilt = 0;
    logic.subscribe(() => rebuilt++);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(logic.naviModel).toBe(entry);
    expect(logic.permissionDenied).toBe(false);
    expect(entry.assets.map((a) => a.id)).toEqual(['i0', 'i1']);
    expect(rebuilt).toBe(1);
  });

  it('an entry that already holds items asks nothing', () => {
    useLibrary({ counts: { [MediaKind.video]: 2 } });
    homeIdle();
    const entry = new NaviModel('视频投屏', { type: NaviType.video });
    const held = [new MediaAsset(item(7, MediaKind.video))];
    entry.assets = held;
    const logic = open({ naviModel: entry, permissionDenied: true });
    expect(logic.permissionDenied).toBe(true);
    expect(transport.calls).toEqual([]);
    expect(entry.assets).toBe(held);
  });

  it('an entry of type mirror loads nothing', async () => {
    useLibrary({ counts: { [MediaKind.video]: 2 } });
    homeIdle();
    open({ naviModel: new NaviModel('镜像投射', { type: NaviType.mirror }) });
    await new Promise((r) => setTimeout(r, 0));
    expect(transport.calls).toEqual([]);
  });
});

/** The home controller in the registry without its start-up (which would search and ask for permissions). */
function homeIdle(): SPHomeLogic {
  const h = new SPHomeLogic();
  // put() would run onInit; this test wants only the loaders, so bypass it.
  (h as unknown as { _init(): void })._init = () => {};
  registry.put(h);
  registry.put(h.models);
  return h;
}

describe('the no-renderer check delay from the page address', () => {
  it.each([
    ['', 30000],
    ['?t=abc', 30000],
    ['?noDeviceCheckMs=3000', 3000],
    ['?noDeviceCheckMs=5', 100],
    ['?noDeviceCheckMs=90000', 30000],
    ['?noDeviceCheckMs=-1', 30000],
    ['?noDeviceCheckMs=2e3', 30000],
  ])('%j gives %s ms', (search, ms) => {
    expect(noDeviceCheckFromQuery(search)).toBe(ms);
  });
});
