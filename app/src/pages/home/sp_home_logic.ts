import type { Disposable } from '@cast/protocol';
import { BaseController } from '../../common/base_controller';
import { GlobalConfig, type PermissionKind, type PermissionModel } from '../../config/global_config';
import { obs } from '../../framework/controller';
import { Get } from '../../framework/get';
import { showToast } from '../../framework/overlays';
import { type Disposer, scheduler } from '../../framework/scheduler';
import { castFailureText } from '../../model/cast_failure';
import type { MediaAsset } from '../../model/media_asset';
import { MediaKind } from '../../model/media_kind';
import { fileListId, NaviModel, NaviType } from '../../model/navi_model';
import type { CastLoaded, RendererDevice } from '../../model/renderer_device';
import { AndroidIntent } from '../../plugin/android_intent';
import { type DeviceMap, DlnaSearch } from '../../plugin/dlna';
import { HttpMediaServer } from '../../plugin/media_server';
import { NetworkInfo } from '../../plugin/network_info';
import { Permission } from '../../plugin/permission_handler';
import { PhotoManager, type ScanProgress } from '../../plugin/photo_manager';
import { DBUtils } from '../../utils/db_utils';
import { DialogUtil } from '../../utils/dialog_util';
import { LogUtil } from '../../utils/log_util';
import { PermissionsRequestUtil } from '../../utils/permissions_request_util';
import { TabController } from './tab_controller';

/** Search and connection state of the renderer card and the renderer sheet. */
export enum DeviceState {
  searching = 'searching',
  searched = 'searched',
  noFound = 'noFound',
  connected = 'connected',
}

/** State of the home media picker; `show`/`hide` come only from the eye button. */
export enum FileState {
  permissionGranted = 'permissionGranted',
  permissionDenied = 'permissionDenied',
  show = 'show',
  hide = 'hide',
}

export const MAX_ITEMS_PER_KIND = 10000;
export const PUSH_DELAY_MS = 200;
export const MEDIA_SERVER_PORT = 8080;
export const NO_DEVICE_CHECK_MS = 30_000;
export const WIFI_SETTINGS_ACTION = 'android.settings.WIFI_SETTINGS';
export const CAST_FAILED = '投屏失败';

/** Opens the renderer sheet; the home views install it (the controller draws nothing itself). */
export type DeviceSheetOpener = (as: 'sheet' | 'dialog') => void;

const KIND_OF_TAB: Partial<Record<NaviType, MediaKind>> = {
  [NaviType.video]: MediaKind.video,
  [NaviType.music]: MediaKind.audio,
  [NaviType.picture]: MediaKind.image,
};

function permissionEntry(kind: PermissionKind): PermissionModel {
  const entry = GlobalConfig.permissionList.find((m) => m.permission === kind);
  if (!entry) throw new Error(`no permission explanation for ${kind}`);
  return entry;
}

/** A shorter no-renderer check asked for in the page address (never longer than the usual 30 s). */
export function noDeviceCheckFromQuery(search = globalThis.location?.search ?? ''): number {
  const text = new URLSearchParams(search).get('noDeviceCheckMs');
  if (text === null || !/^\d{1,5}$/.test(text)) return NO_DEVICE_CHECK_MS;
  return Math.min(NO_DEVICE_CHECK_MS, Math.max(100, Number(text)));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The hub of casting: the media lists of the home picker, the renderer search and the connected
 * renderer, the Wi-Fi data and the media server. Lives with the main screen for the whole run.
 */
export class SPHomeLogic extends BaseController {
  /** Delay of the no-renderer check; the app's "noDeviceCheckMs" query shortens it for tests. */
  static noDeviceCheckMs = noDeviceCheckFromQuery();
  /** The media server's port; tests that cannot own 8080 give 0 (any free port). */
  static serverPort = MEDIA_SERVER_PORT;
  static openDeviceSheet: DeviceSheetOpener = () => LogUtil.d('renderer sheet: no opener installed');

  // Media server and cast
  server: HttpMediaServer | undefined;

  // Renderer discovery and connection
  deviceState: DeviceState = DeviceState.searching;
  deviceList: readonly RendererDevice[] = [];
  currentDevice: RendererDevice | undefined;
  searcher: DlnaSearch | undefined;
  wifiName = '';
  wifiIp = '';
  private deviceSubscription: Disposable | undefined;
  private cancelNoDeviceCheck: Disposer | undefined;

  // Media library and navigation
  readonly naviList: readonly NaviModel[] = [
    new NaviModel('镜像投射', { icon: 'drawable/ic_home_navi_0.png', type: NaviType.mirror }),
    new NaviModel('视频投屏', { icon: 'drawable/ic_home_navi_1.png', type: NaviType.video }),
    new NaviModel('音乐投屏', { icon: 'drawable/ic_home_navi_2.png', type: NaviType.music }),
    new NaviModel('图片投屏', { icon: 'drawable/ic_home_navi_3.png', type: NaviType.picture }),
  ];
  readonly tabList: readonly NaviModel[] = [
    new NaviModel('视频', { type: NaviType.video }),
    new NaviModel('音乐', { type: NaviType.music }),
    new NaviModel('图片', { type: NaviType.picture }),
  ];
  readonly tabIndex = obs(0);
  tabController: TabController | undefined;
  fileState: FileState = FileState.permissionDenied;
  /** The library's scan as last reported; the picker shows it while a list is still empty. */
  scanProgress: ScanProgress | undefined;
  private readonly loadedKinds = new Set<NaviType>();

  override onInit(): void {
    super.onInit();
    void this.isGranted('storage').then((granted) => {
      this.fileState = granted ? FileState.permissionGranted : FileState.permissionDenied;
      this.update(['idFileState']);
    });
    const tabs = new TabController(this.tabList.length);
    this.tabController = tabs;
    this.own(tabs.addListener(() => this.onTabChanged(tabs)));
    this.own(() => tabs.dispose());
    void this.onGetNetWorkData();
    void this.isGranted('storage').then((granted) => {
      if (granted) this.onGetFileList();
    });
    this.watchScan();
    void this.onInitDLNADevice();
  }

  override onClose(): void | Promise<void> {
    this.cancelNoDeviceCheck?.();
    this.deviceSubscription?.dispose();
    void this.searcher?.stop().catch(() => {});
    return super.onClose();
  }

  // Cast

  /**
   * Casts one item to the connected renderer; opens the renderer sheet when there is none. Resolves
   * once the server start has begun (or nothing was done); the push goes on afterwards.
   */
  async doClickScreenProjection(item: MediaAsset, onSuccess?: () => void): Promise<void> {
    if (!this.currentDevice) {
      SPHomeLogic.openDeviceSheet('sheet');
      return;
    }
    void this.onStartServer(item, onSuccess);
  }

  /**
   * Replaces the media server by one serving the item (the device knows its file and its type), then
   * pushes the URL to the renderer 200 ms later.
   */
  async onStartServer(item: MediaAsset, onSuccess?: () => void): Promise<void> {
    const previous = this.server;
    this.server = undefined;
    // Not awaited: the device closes it before binding the next one anyway.
    if (previous) void previous.close().catch((error: unknown) => LogUtil.d(`media server close: ${reason(error)}`));
    let server: HttpMediaServer;
    try {
      server = await HttpMediaServer.bind({ itemId: item.id, port: SPHomeLogic.serverPort });
    } catch (error) {
      LogUtil.d(`media server did not start: ${reason(error)}`);
      showToast(castFailureText(error));
      return;
    }
    this.server = server;
    LogUtil.d(`media server listening on 0.0.0.0:${server.port}`);
    scheduler().setTimeout(() => void this.push(item, server, onSuccess), PUSH_DELAY_MS);
  }

  private async push(item: MediaAsset, server: HttpMediaServer, onSuccess?: () => void): Promise<void> {
    LogUtil.d(`url: ${server.url}`);
    // One renderer for both actions: a connect or disconnect in between must not split the cast.
    const device = this.currentDevice;
    if (!device) return;
    let loaded: CastLoaded | undefined;
    try {
      loaded = await device.SetAVTransportURI(server.serverId);
      await device.Play();
      onSuccess?.();
    } catch (error) {
      LogUtil.d(`cast failed: ${reason(error)}`);
      showToast(castFailureText(error, loaded?.isTypeDeclared ?? null));
      return;
    }
    this.onInsertDB(item);
  }

  /** Records the cast in the history; whatever happens there never reaches the cast. */
  onInsertDB(item: MediaAsset): void {
    try {
      DBUtils._getInstance()
        .onInsertDB(item)
        .catch((error: unknown) => LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`));
    } catch (error) {
      LogUtil.d(`history: recording ${item.id} failed: ${reason(error)}`);
    }
  }

  // Discovery and connection

  /** Starts a new search (the previous one is stopped); resolves once it runs on the device. */
  async onInitDLNADevice(): Promise<void> {
    this.deviceState = DeviceState.searching;
    this.update(['idSearchState']);
    this.cancelNoDeviceCheck?.();
    this.cancelNoDeviceCheck = scheduler().setTimeout(() => {
      this.cancelNoDeviceCheck = undefined;
      if (this.deviceList.length === 0) {
        this.deviceState = DeviceState.noFound;
        this.update(['idSearchState']);
      }
    }, SPHomeLogic.noDeviceCheckMs);
    const earlier = this.searcher;
    this.deviceSubscription?.dispose();
    this.deviceSubscription = undefined;
    this.searcher = undefined;
    if (earlier) void earlier.stop().catch((error: unknown) => LogUtil.d(`stopping a search: ${reason(error)}`));
    let search: DlnaSearch;
    try {
      search = await DlnaSearch.start();
    } catch (error) {
      // The no-renderer check still ends the searching state, and "重新搜索" can try again.
      LogUtil.d(`renderer search did not start: ${reason(error)}`);
      return;
    }
    if (this.isClosed) {
      void search.stop().catch(() => {});
      return;
    }
    this.searcher = search;
    this.deviceSubscription = search.listen((map) => this.onDeviceMap(map));
  }

  private onDeviceMap(map: DeviceMap): void {
    this.deviceList = [...map.values()];
    if (this.deviceState === DeviceState.connected) return;
    this.deviceState = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(['idSearchState', 'idDeviceList']);
  }

  /** A local choice: nothing is sent to the renderer. */
  doClickConnect(device: RendererDevice): void {
    const type = device.info.deviceType.toLowerCase();
    if (!['mediarenderer', 'avtransport', 'mediaserver'].some((s) => type.includes(s))) {
      DialogUtil.showConfirmDialog('温馨提示', '该设备不支持投屏', { isShowCancel: false });
    }
    this.currentDevice = device;
    this.deviceState = DeviceState.connected;
    this.update(['idSearchState']);
  }

  /** Forgets the renderer; whatever it plays goes on. */
  doClickDisconnect(): void {
    if (!this.currentDevice) return;
    this.currentDevice = undefined;
    this.deviceState = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(['idSearchState']);
  }

  async onGetNetWorkData(): Promise<void> {
    try {
      this.wifiIp = (await NetworkInfo.getWifiIP()) || '';
    } catch (error) {
      LogUtil.d(`Wi-Fi address: ${reason(error)}`);
      this.wifiIp = '';
    }
    if (await this.isGranted('location')) {
      try {
        this.wifiName = (await NetworkInfo.getWifiName()) || '';
      } catch (error) {
        LogUtil.d(`Wi-Fi name: ${reason(error)}`);
        this.wifiName = '';
      }
    }
    this.update(['wifiName']);
  }

  onRequestLocationPermission(): void {
    if (this.wifiName !== '') {
      this.openWiFiSettings();
      return;
    }
    void PermissionsRequestUtil.reqPermission(
      (granted) => {
        if (granted) void this.onGetNetWorkData();
      },
      (model) => this.onShowOpenSettingDialog(model),
      permissionEntry('location'),
    );
  }

  openWiFiSettings(): void {
    AndroidIntent.launch(WIFI_SETTINGS_ACTION).catch((error: unknown) =>
      LogUtil.d(`Wi-Fi settings did not open: ${reason(error)}`),
    );
  }

  // Media lists

  private onTabChanged(tabs: TabController): void {
    this.tabIndex.value = tabs.index;
    if (tabs.indexIsChanging || tabs.animationValue !== tabs.index) return;
    if (this.tabList[tabs.index]?.assets.length === 0) this.onGetFileList();
  }

  /** Asks for the storage permission, then loads the selected tab's list. */
  onGetFileList(): void {
    void PermissionsRequestUtil.reqPermission(
      (granted) => {
        if (!granted) return;
        this.loadTab(this.tabIndex.peek());
      },
      (model) => this.onShowOpenSettingDialog(model),
      permissionEntry('storage'),
    );
  }

  private loadTab(index: number): void {
    const loaders = [
      () => this.onGetLocalVideoList(),
      () => this.onGetLocalMusicList(),
      () => this.onGetLocalPictureList(),
    ];
    loaders[index]?.().catch((error: unknown) => LogUtil.d(`loading the media list failed: ${reason(error)}`));
  }

  onGetLocalVideoList(): Promise<MediaAsset[]> {
    return this.loadKind(NaviType.video);
  }

  onGetLocalMusicList(): Promise<MediaAsset[]> {
    return this.loadKind(NaviType.music);
  }

  onGetLocalPictureList(): Promise<MediaAsset[]> {
    return this.loadKind(NaviType.picture);
  }

  /** The loader of a tab's kind; undefined for entries that hold no media (mirror and the rest). */
  loaderFor(type: NaviType | undefined): (() => Promise<MediaAsset[]>) | undefined {
    if (type === NaviType.video) return () => this.onGetLocalVideoList();
    if (type === NaviType.music) return () => this.onGetLocalMusicList();
    if (type === NaviType.picture) return () => this.onGetLocalPictureList();
    return undefined;
  }

  private async loadKind(type: NaviType): Promise<MediaAsset[]> {
    const kind = KIND_OF_TAB[type];
    const entry = this.tabList.find((t) => t.type === type);
    if (kind === undefined || !entry) return [];
    this.loadedKinds.add(type);
    const albums = await PhotoManager.getAssetPathList(kind, true);
    const first = albums[0];
    if (!first) return [];
    const items = await first.getAssetListRange(0, Math.min(MAX_ITEMS_PER_KIND, first.assetCount));
    const list = items.filter((a) => a.type === kind);
    entry.assets = list;
    this.update([fileListId(type)]);
    return list;
  }

  // The library may still be reading the folders on first start: show how far it got, and load
  // again once it is done so the lists are complete.
  private watchScan(): void {
    const onProgress = (p: ScanProgress) => {
      const wasScanning = this.scanProgress !== undefined && this.scanProgress.phase !== 'done';
      this.scanProgress = p;
      this.update(this.tabList.map((t) => fileListId(t.type ?? NaviType.video)));
      if (wasScanning && p.phase === 'done') this.reloadAfterScan();
    };
    try {
      const sub = PhotoManager.onScanProgress(onProgress);
      this.own(() => sub.dispose());
    } catch (error) {
      LogUtil.d(`scan progress: ${reason(error)}`);
      return;
    }
    PhotoManager.getScanState().then(
      (p) => {
        if (this.scanProgress === undefined) onProgress(p);
      },
      (error: unknown) => LogUtil.d(`scan state: ${reason(error)}`),
    );
  }

  private reloadAfterScan(): void {
    if (this.fileState === FileState.permissionDenied) return;
    for (const type of this.loadedKinds) {
      this.loaderFor(type)?.().catch((error: unknown) => LogUtil.d(`reloading after the scan: ${reason(error)}`));
    }
  }

  get isScanning(): boolean {
    return this.scanProgress !== undefined && this.scanProgress.phase !== 'done';
  }

  // Navigation

  doClickNavi(model: NaviModel): void {
    if (model.type === NaviType.mirror) {
      void Get.toNamed('/mirrorPage');
      return;
    }
    const open = (permissionDenied: boolean) => {
      model.assets = this.tabList.find((t) => t.type === model.type)?.assets ?? [];
      void Get.toNamed('/fileList', {
        arguments: permissionDenied ? { naviModel: model, permissionDenied: true } : { naviModel: model },
      });
    };
    if (this.fileState === FileState.permissionGranted) {
      open(false);
      return;
    }
    void PermissionsRequestUtil.reqPermission(
      (granted) => {
        if (granted) open(false);
      },
      () => open(true),
      permissionEntry('storage'),
    );
  }

  doClickEye(): void {
    if (this.fileState === FileState.permissionDenied) return;
    this.fileState = this.fileState === FileState.show ? FileState.hide : FileState.show;
    this.update(['idFileState']);
  }

  private async isGranted(kind: PermissionKind): Promise<boolean> {
    try {
      return (await Permission[kind].status()) === 'granted';
    } catch (error) {
      LogUtil.d(`${kind} permission status: ${reason(error)}`);
      return false;
    }
  }
}
