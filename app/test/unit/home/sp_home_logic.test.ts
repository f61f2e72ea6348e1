import { request } from 'node:http';
import type { RendererService } from '@cast/protocol/channels/dlna';
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REDESCRIBE_AFTER_MS } from '../../../../host/src/dlna/registry';
import { fixture } from '../../../../host/test/dlna/fault_renderer';
import { Get } from '../../../src/framework/get';
import { currentToast } from '../../../src/framework/overlays';
import { goneItems } from '../../../src/model/gone_items';
import { NaviType } from '../../../src/model/navi_model';
import { RendererDevice } from '../../../src/model/renderer_device';
import { DeviceState, FileState, SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { CHOOSE_DEVICE_SHEET, showChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { DBUtils } from '../../../src/utils/db_utils';
import { DialogUtil } from '../../../src/utils/dialog_util';
import { LogUtil } from '../../../src/utils/log_util';
import { type HomeDevice, settle, startHomeDevice } from './home_fixture';

// The home controller against the real host facilities in this process (see home_fixture.ts).

let device: HomeDevice;
let logic: SPHomeLogic;
let updates: string[];
/** What the cast reports to its history, in order; each cast() gives its own list. */
let castEvents: string[] = [];

const service = (name: string): RendererService => ({
  serviceType: `urn:schemas-upnp-org:service:${name}:1`,
  serviceId: `urn:upnp-org:serviceId:${name}`,
  controlURL: `/${name}/control`,
});
const avTransport = service('AVTransport');
const renderingControl = service('RenderingControl');
const contentDirectory = service('ContentDirectory');

const IDS = ['idSearchState', 'idDeviceList', 'wifiName', 'idFileState', 'idFileList1', 'idFileList2', 'idFileList3'];

async function startLogic(): Promise<SPHomeLogic> {
  const l = new SPHomeLogic({
    serverPort: 0,
    openDeviceSheet: showChooseDeviceSheet,
    history: () => ({
      onInsertDB: (item) => {
        castEvents.push('insert');
        return DBUtils._getInstance().onInsertDB(item);
      },
    }),
  });
  for (const id of IDS) l.subscribe(() => updates.push(id), [id]);
  Get.put(l);
  await settle();
  return l;
}

function httpGet(port: number, path: string): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Waits, in real time and at most 5 s, for something the device does on its own sockets. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error('the device did not get there within 5 s');
}

async function historyRows() {
  return DBUtils._getInstance().daoHistoryRecord.findAllRecords();
}

async function assetOf(kind: MediaKind) {
  const [album] = await PhotoManager.getAssetPathList(kind);
  const [item] = (await album?.getAssetListRange(0, 1)) ?? [];
  if (!item) throw new Error(`the test library has no item of kind ${kind}`);
  return item;
}

beforeEach(async () => {
  updates = [];
  device = await startHomeDevice();
});
afterEach(async () => {
  await device.close();
});

describe('renderer search and connection', () => {
  it('starts searching, then lists the renderer that answers', async () => {
    logic = await startLogic();
    expect(logic.deviceState).toBe(DeviceState.searching);
    expect(updates).toContain('idSearchState');
    updates.length = 0;
    await device.announce(logic.searcher?.searchId);
    expect(logic.deviceState).toBe(DeviceState.searched);
    expect(logic.deviceList.map((d) => d.info.friendlyName)).toEqual(['Living Room TV']);
    expect(updates).toEqual(expect.arrayContaining(['idSearchState', 'idDeviceList']));
  });

  it('says noFound 30 s after the search started when nobody answered, and a late answer still lists it', async () => {
    logic = await startLogic();
    device.scheduler.advance(29_999);
    expect(logic.deviceState).toBe(DeviceState.searching);
    device.scheduler.advance(1);
    expect(logic.deviceState).toBe(DeviceState.noFound);
    await device.announce(logic.searcher?.searchId);
    expect(logic.deviceState).toBe(DeviceState.searched);
  });

  it('keeps searched when the 30-s check finds renderers', async () => {
    logic = await startLogic();
    await device.announce(logic.searcher?.searchId);
    device.scheduler.advance(30_000);
    expect(logic.deviceState).toBe(DeviceState.searched);
  });

  it('"重新搜索" starts a new search in the searching state and stops the old one', async () => {
    logic = await startLogic();
    device.scheduler.advance(30_000);
    const first = logic.searcher;
    updates.length = 0;
    await logic.onInitDLNADevice();
    await settle();
    expect(logic.deviceState).toBe(DeviceState.searching);
    expect(updates).toContain('idSearchState');
    expect(logic.searcher?.searchId).not.toBe(first?.searchId);
    expect(first?.isStopped).toBe(true);
  });

  it('connects and disconnects without sending anything to the renderer', async () => {
    logic = await startLogic();
    await device.announce(logic.searcher?.searchId);
    const tv = logic.deviceList[0]!;
    updates.length = 0;
    logic.doClickConnect(tv);
    expect(logic.deviceState).toBe(DeviceState.connected);
    expect(logic.currentDevice).toBe(tv);
    expect(updates).toEqual(['idSearchState']);
    expect(Get.isDialogOpen).toBe(false);
    logic.doClickDisconnect();
    expect(logic.deviceState).toBe(DeviceState.searched);
    expect(logic.currentDevice).toBeUndefined();
    expect(device.renderer.requests).toEqual([]);
  });

  it('replaces the list while connected without raising any update', async () => {
    logic = await startLogic();
    await device.announce(logic.searcher?.searchId);
    logic.doClickConnect(logic.deviceList[0]!);
    const before = logic.deviceList;
    updates.length = 0;
    // The same renderer (same UDN) at another path with a new name: a change to the list.
    const renamed = fixture('renderer_basic.xml').toString().replace('Living Room TV', 'Living Room TV 2');
    device.renderer.route('/renamed.xml', { kind: 'reply', body: renamed });
    // A known renderer is described again from a new path only a while after the last time.
    device.dlnaClock.advance(REDESCRIBE_AFTER_MS);
    await device.announce(logic.searcher?.searchId, '/renamed.xml');
    expect(logic.deviceList).not.toBe(before);
    expect(logic.deviceList[0]?.info.friendlyName).toBe('Living Room TV 2');
    expect(logic.deviceList).toHaveLength(1);
    expect(logic.deviceState).toBe(DeviceState.connected);
    expect(updates).toEqual([]);
  });

  it('disconnecting with an empty list gives noFound; disconnecting twice changes nothing', async () => {
    logic = await startLogic();
    const tv = new RendererDevice({
      udn: 'uuid:tv',
      urlBase: device.renderer.origin,
      deviceType: 'urn:x:MediaRenderer:1',
      friendlyName: 'X',
      services: [avTransport],
    });
    logic.doClickConnect(tv);
    logic.doClickDisconnect();
    expect(logic.deviceState).toBe(DeviceState.noFound);
    updates.length = 0;
    logic.doClickDisconnect();
    expect(updates).toEqual([]);
  });

  it.each<[string, string, RendererService[], boolean]>([
    ['a renderer with AVTransport', 'urn:schemas-upnp-org:device:MediaRenderer:1', [avTransport], true],
    ['a box of another type with AVTransport', 'urn:x-vendor:device:Box:1', [renderingControl, avTransport], true],
    ['a renderer without AVTransport', 'urn:schemas-upnp-org:device:MediaRenderer:1', [renderingControl], false],
    ['a media server', 'urn:schemas-upnp-org:device:MediaServer:1', [contentDirectory], false],
    ['a router', 'urn:schemas-upnp-org:device:InternetGatewayDevice:1', [], false],
  ])(
    'connecting %s: connected %s, else 该设备不支持投屏 and the card as it was',
    async (_case, deviceType, services, connects) => {
      logic = await startLogic();
      await device.announce(logic.searcher?.searchId);
      const before = logic.deviceState;
      const d = new RendererDevice({
        udn: 'uuid:d',
        urlBase: 'http://10.0.0.9:1',
        deviceType,
        friendlyName: 'D',
        services,
      });
      const dialog = vi.spyOn(DialogUtil, 'showConfirmDialog');
      updates.length = 0;
      logic.doClickConnect(d);
      expect(dialog.mock.calls).toEqual(connects ? [] : [['温馨提示', '该设备不支持投屏', { isShowCancel: false }]]);
      dialog.mockRestore();
      expect(logic.currentDevice).toBe(connects ? d : undefined);
      expect(logic.deviceState).toBe(connects ? DeviceState.connected : before);
      expect(updates).toEqual(connects ? ['idSearchState'] : []);
      expect(Get.isDialogOpen).toBe(!connects);
      expect(device.navigator.top?.name ?? '').toBe(connects ? '/main' : '/confirmDialog');
    },
  );
});

describe('Wi-Fi row', () => {
  it('keeps the reported name with its quotes and the address; a known name opens the Wi-Fi settings', async () => {
    logic = await startLogic();
    expect(logic.wifiIp).toBe('127.0.0.1');
    expect(logic.wifiName).toBe('"HomeNet"');
    expect(updates).toContain('wifiName');
    logic.onRequestLocationPermission();
    await settle();
    expect(device.intents).toEqual(['android.settings.WIFI_SETTINGS']);
  });

  it('without the location permission keeps the name empty and asks for it from the row', async () => {
    device.permissions.statuses.location = 'denied';
    logic = await startLogic();
    expect(logic.wifiName).toBe('');
    expect(logic.wifiIp).toBe('127.0.0.1');
    device.permissions.prompts.push('granted');
    logic.onRequestLocationPermission();
    await until(() => logic.wifiName !== '');
    expect(device.permissions.asked).toEqual(['location']);
    expect(logic.wifiName).toBe('"HomeNet"');
    expect(device.intents).toEqual([]);
  });
});

describe('casting', () => {
  async function connected(): Promise<SPHomeLogic> {
    const l = await startLogic();
    await device.announce(l.searcher?.searchId);
    l.doClickConnect(l.deviceList[0]!);
    return l;
  }

  async function cast(l: SPHomeLogic, kind: MediaKind, events: string[] = []) {
    const item = await assetOf(kind);
    castEvents = events;
    await l.doClickScreenProjection(item, () => events.push('success'));
    await until(() => events.includes('insert') || currentToast() !== undefined);
    return { item, events };
  }

  it('without a renderer opens the renderer sheet from the bottom and starts no server', async () => {
    logic = await startLogic();
    await logic.doClickScreenProjection(await assetOf(MediaKind.video));
    await settle();
    expect(Get.isBottomSheetOpen).toBe(true);
    expect(device.navigator.top?.name).toBe(CHOOSE_DEVICE_SHEET);
    expect(device.server.current()).toBeUndefined();
  });

  it('serves the item under an unguessable path and plays it in one call, then calls onSuccess and records it', async () => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply', body: '<ok/>' }).action('Play', { kind: 'reply' });
    logic = await connected();
    const { item, events } = await cast(logic, MediaKind.video);
    const port = device.server.current()!.port;
    const path = new URL(logic.castUrl!).pathname;
    expect(path).toMatch(/^\/video\/[0-9a-f]{32}\.mp4$/);
    expect(device.renderer.requests.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play']);
    expect(device.renderer.requests[0]!.body).toContain(`<CurrentURI>http://127.0.0.1:${port}${path}</CurrentURI>`);
    expect(events).toEqual(['success', 'insert']);
    await settle(40);
    const rows = await historyRows();
    expect(rows.map((r) => [r.albumId, r.type])).toEqual([[item.id, 0]]);
    expect(await httpGet(port, path)).toMatchObject({ status: 200, body: '0123456789', type: 'video/mp4' });
    expect((await httpGet(port, path.replace('.mp4', '.MP4'))).status).toBe(404);
    expect(currentToast()).toBeUndefined();
  });

  it.each([
    [MediaKind.audio, 'song.mp3', 'audio/mpeg', 1],
    [MediaKind.image, 'photo.jpg', 'image/jpeg', 2],
  ])('casts kind %s (%s) with its registered type %s and history type %s', async (kind, name, type, historyType) => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply' }).action('Play', { kind: 'reply' });
    logic = await connected();
    await cast(logic, kind);
    const port = device.server.current()!.port;
    const path = new URL(logic.castUrl!).pathname;
    expect(path.endsWith(`.${name.split('.')[1]}`)).toBe(true);
    const got = await httpGet(port, path);
    expect([got.status, got.type]).toEqual([200, type]);
    expect(device.renderer.requests[0]!.body).toContain(`protocolInfo=&quot;http-get:*:${type}:DLNA.ORG_OP=01;`);
    await settle(40);
    expect((await historyRows()).map((r) => r.type)).toEqual([historyType]);
  });

  it('a second cast of the same item updates its one history row, and the old server path is gone', async () => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply' }).action('Play', { kind: 'reply' });
    let now = 1000;
    DBUtils._getInstance().clock = () => now;
    logic = await connected();
    await cast(logic, MediaKind.video);
    await settle(40);
    now = 2000;
    await cast(logic, MediaKind.video);
    await settle(40);
    const rows = await historyRows();
    expect(rows.map((r) => r.createTime)).toEqual([2000]);
    const videoPath = new URL(logic.castUrl!).pathname;
    await cast(logic, MediaKind.image);
    const stale = await httpGet(device.server.current()!.port, videoPath);
    expect(stale.status).toBe(404);
  });

  it('keeps the position of a video cast from the list every 5 s, until the TV plays something else', async () => {
    let told = '';
    let playing = '';
    let rel = '0:00:42';
    const position = () =>
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
      '<u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><Track>1</Track>' +
      `<TrackDuration>0:03:10</TrackDuration><TrackURI>${playing}</TrackURI><RelTime>${rel}</RelTime>` +
      '<AbsTime>NOT_IMPLEMENTED</AbsTime></u:GetPositionInfoResponse></s:Body></s:Envelope>';
    device.renderer
      .action('SetAVTransportURI', (request) => {
        told = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(request.body)?.[1] ?? '';
        playing = told;
        return { kind: 'reply' };
      })
      .action('Play', { kind: 'reply' })
      .action('GetPositionInfo', () => ({ kind: 'reply', body: position() }));
    logic = await connected();
    const { item } = await cast(logic, MediaKind.video);
    const reads = () => device.renderer.requests.filter((r) => r.action === 'GetPositionInfo').length;
    expect(reads()).toBe(0);
    device.scheduler.advance(5000);
    await until(() => reads() === 1);
    await settle(40);
    expect((await historyRows()).map((r) => [r.albumId, r.position, r.duration])).toEqual([[item.id, 42, 190]]);

    // Another control point cast something else: the next read ends the keeping, the row stays.
    rel = '0:00:05';
    playing = 'http://10.0.0.9:9000/other.mp4';
    device.scheduler.advance(5000);
    await until(() => reads() === 2);
    device.scheduler.advance(15000);
    await settle(40);
    expect(reads()).toBe(2);
    expect((await historyRows()).map((r) => r.position)).toEqual([42]);
  });

  it('a renderer answering 500 to every metadata form gets no Play; the user is told it refused the format, nothing is recorded', async () => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply', status: 500, body: '<fault/>' });
    logic = await connected();
    const { events } = await cast(logic, MediaKind.video);
    expect(device.renderer.requests.map((r) => r.action)).toEqual([
      'SetAVTransportURI',
      'SetAVTransportURI',
      'SetAVTransportURI',
    ]);
    expect(currentToast()).toBe('设备拒绝播放此格式');
    expect(events).toEqual([]);
    await settle(40);
    expect(await historyRows()).toEqual([]);
    // Nothing is cast, so nothing stays served.
    expect(device.server.current()).toBeUndefined();
  });

  it('a failing Play is a failed cast too', async () => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply' }).action('Play', { kind: 'reply', status: 701 });
    logic = await connected();
    const { events } = await cast(logic, MediaKind.audio);
    expect(currentToast()).toBe('投屏失败');
    expect(events).toEqual([]);
  });

  it('a cast that a newer one took over fails without a word: only the newer one is heard of', async () => {
    let plays = 0;
    device.renderer
      .action('SetAVTransportURI', { kind: 'reply' })
      .action('Play', () => (++plays === 1 ? { kind: 'silent' } : { kind: 'reply' }));
    logic = await connected();
    const logged: string[] = [];
    const print = LogUtil.print;
    LogUtil.print = (line) => logged.push(line);
    try {
      // The first cast's Play gets no answer; a second cast goes out meanwhile and plays.
      await logic.doClickScreenProjection(await assetOf(MediaKind.video));
      await until(() => device.renderer.requests.some((r) => r.action === 'Play'));
      const { events } = await cast(logic, MediaKind.audio);
      expect(events).toEqual(['success', 'insert']);
      // The host gives the first Play up after its reply time-out.
      await until(() => logged.some((line) => line.startsWith('cast failed:')));
      expect(currentToast()).toBeUndefined();
    } finally {
      LogUtil.print = print;
    }
  });

  it('a cast whose Play answers only after a newer cast played is left to the newer one', async () => {
    let answerFirstPlay!: () => void;
    const gate = new Promise<void>((resolve) => {
      answerFirstPlay = resolve;
    });
    let plays = 0;
    device.renderer
      .action('SetAVTransportURI', { kind: 'reply' })
      .action('Play', () => (++plays === 1 ? { kind: 'gated', gate, body: '' } : { kind: 'reply' }));
    logic = await connected();
    const logged: string[] = [];
    const print = LogUtil.print;
    LogUtil.print = (line) => logged.push(line);
    try {
      const first = await assetOf(MediaKind.video);
      const firstEvents: string[] = [];
      await logic.doClickScreenProjection(first, () => firstEvents.push('success'));
      await until(() => device.renderer.requests.some((r) => r.action === 'Play'));
      const { item: second, events } = await cast(logic, MediaKind.audio);
      expect(events).toEqual(['success', 'insert']);

      answerFirstPlay();
      // Either way the late answer is heard of: as the first cast's success, or left to the newer one.
      await until(() => firstEvents.length > 0 || logged.some((line) => line.includes('a newer cast began')));
      await settle(40);
      expect(firstEvents).toEqual([]);
      expect(logic.models.session.state.lastCast?.item.id).toBe(second.id);
      expect((await historyRows()).map((r) => r.albumId)).toEqual([second.id]);
      expect(currentToast()).toBeUndefined();
    } finally {
      LogUtil.print = print;
    }
  });

  it('an item whose file is gone starts nothing and says so', async () => {
    logic = await connected();
    const item = await assetOf(MediaKind.video);
    const { rmSync } = await import('node:fs');
    rmSync(`${device.media}/Movies/clip.mp4`);
    await logic.doClickScreenProjection(item);
    await until(() => currentToast() !== undefined);
    device.scheduler.advance(1000);
    await settle();
    expect(currentToast()).toBe('文件已不存在，无法投屏');
    expect(device.server.current()).toBeUndefined();
    expect(device.renderer.requests).toEqual([]);
    expect(goneItems.has(item.id)).toBe(true);
  });

  it('a history that cannot record never reaches the cast', async () => {
    device.renderer.action('SetAVTransportURI', { kind: 'reply' }).action('Play', { kind: 'reply' });
    logic = await connected();
    DBUtils.reset();
    const { events } = await cast(logic, MediaKind.video);
    expect(events).toEqual(['success', 'insert']);
    expect(currentToast()).toBeUndefined();
  });
});

describe('start-up and media lists', () => {
  it('with storage granted starts as permissionGranted and loads the video tab', async () => {
    logic = await startLogic();
    await settle(40);
    expect(logic.fileState).toBe(FileState.permissionGranted);
    expect(logic.tabList[0]!.assets.map((a) => a.title)).toEqual(['clip']);
    expect(updates).toEqual(expect.arrayContaining(['idFileState', 'idFileList1']));
  });

  it('with storage denied starts as permissionDenied and loads nothing', async () => {
    device.permissions.statuses.storage = 'denied';
    logic = await startLogic();
    await settle(40);
    expect(logic.fileState).toBe(FileState.permissionDenied);
    expect(logic.tabList.every((t) => t.assets.length === 0)).toBe(true);
    expect(device.permissions.asked).toEqual([]);
  });

  it('switching to "音乐" loads songs once; switching away and back does not load again', async () => {
    logic = await startLogic();
    await settle(40);
    logic.tabController!.animateTo(1);
    await settle(40);
    const songs = logic.tabList[1]!.assets;
    expect(songs.map((a) => a.type)).toEqual([MediaKind.audio]);
    expect(logic.tabIndex.peek()).toBe(1);
    logic.tabController!.animateTo(0);
    logic.tabController!.animateTo(1);
    await settle(40);
    expect(logic.tabList[1]!.assets).toBe(songs);
  });

  it.each([
    [FileState.permissionDenied, 'denied', 0, FileState.permissionDenied],
    [FileState.permissionGranted, 'granted', 0, FileState.show],
    [FileState.show, 'granted', 1, FileState.hide],
    [FileState.hide, 'granted', 2, FileState.show],
  ] as const)('the eye button turns %s (storage %s, %i clicks before) into %s', async (from, storage, clicks, to) => {
    device.permissions.statuses.storage = storage;
    logic = await startLogic();
    await settle(40);
    for (let i = 0; i < clicks; i++) logic.doClickEye();
    expect(logic.fileState).toBe(from);
    updates.length = 0;
    logic.doClickEye();
    expect(logic.fileState).toBe(to);
    expect(updates.includes('idFileState')).toBe(from !== FileState.permissionDenied);
  });
});

describe('navigation grid', () => {
  it('"镜像投射" opens the mirror page', async () => {
    logic = await startLogic();
    logic.doClickNavi(logic.naviList[0]!);
    expect(device.navigator.top?.name).toBe('/mirrorPage');
  });

  it('with the permission held hands the loaded list itself to the file list', async () => {
    logic = await startLogic();
    await settle(40);
    const entry = logic.naviList[1]!;
    logic.doClickNavi(entry);
    const top = device.navigator.top!;
    expect(top.name).toBe('/fileList');
    expect(top.arguments).toEqual({ naviModel: entry });
    expect(entry.assets).toBe(logic.tabList[0]!.assets);
  });

  it('after a refusal opens the file list with permissionDenied', async () => {
    device.permissions.statuses.storage = 'permanentlyDenied';
    logic = await startLogic();
    await settle(40);
    const entry = logic.naviList[3]!;
    expect(entry.type).toBe(NaviType.picture);
    logic.doClickNavi(entry);
    await settle(40);
    const top = device.navigator.top!;
    expect(top.name).toBe('/fileList');
    expect(top.arguments).toEqual({ naviModel: entry, permissionDenied: true });
  });

  it('with the eye used, goes through the request, which answers at once when held', async () => {
    logic = await startLogic();
    await settle(40);
    logic.doClickEye();
    logic.doClickNavi(logic.naviList[2]!);
    await settle(40);
    expect(device.navigator.top?.name).toBe('/fileList');
    expect(device.permissions.asked).toEqual([]);
  });
});
