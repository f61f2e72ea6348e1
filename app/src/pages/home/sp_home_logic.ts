import { BaseController } from '../../common/base_controller';
import { GlobalConfig, type PermissionKind, type PermissionModel } from '../../config/global_config';
import { obs } from '../../framework/controller';
import { Get } from '../../framework/get';
import type { MediaAsset } from '../../model/media_asset';
import { fileListId, NaviModel, NaviType } from '../../model/navi_model';
import type { RendererDevice } from '../../model/renderer_device';
import type { PositionStore } from '../../model/resume_position';
import { AndroidIntent } from '../../plugin/android_intent';
import { AppLifecycle } from '../../plugin/app_lifecycle';
import type { DlnaSearch } from '../../plugin/dlna';
import type { ScanProgress } from '../../plugin/photo_manager';
import { Routes } from '../../routes/routes';
import { DBUtils } from '../../utils/db_utils';
import { DialogUtil } from '../../utils/dialog_util';
import { LogUtil } from '../../utils/log_util';
import { PermissionsRequestUtil } from '../../utils/permissions_request_util';
import type { CastRecorder, ResumeHooks } from './models/cast_session';
import { HomeModels } from './models/home_models';
import { FileState, isMediaTab, MEDIA_TABS, type MediaListsState } from './models/media_lists';
import { canCastTo, DeviceState, type DiscoveryState } from './models/renderer_discovery';
import type { WifiState } from './models/wifi_model';
import { openPictureViewer } from './picture_viewer/picture_viewer_logic';
import { TabController } from './tab_controller';
import { historyResume } from './view/resume_question';

export { CAST_FAILED, MEDIA_SERVER_PORT } from './models/cast_session';
export { FileState, MAX_ITEMS_PER_KIND } from './models/media_lists';
export { DeviceState, NO_DEVICE_CHECK_MS, noDeviceCheckFromQuery } from './models/renderer_discovery';

export const WIFI_SETTINGS_ACTION = 'android.settings.WIFI_SETTINGS';

/** Opens the renderer sheet; the home views pass it in (the controller draws nothing itself). */
export type DeviceSheetOpener = (as: 'sheet' | 'dialog') => void;

export interface SPHomeLogicOptions {
  /** Opens the renderer sheet when a cast finds no renderer connected. */
  openDeviceSheet?: DeviceSheetOpener;
  /** The no-renderer check's delay; by default the page address's "noDeviceCheckMs", else 30 s. */
  noDeviceCheckMs?: number;
  /** The media server's port; tests that cannot own 8080 give 0 (any free port). */
  serverPort?: number;
  /** Where successful casts are recorded; the history database by default. */
  history?: () => CastRecorder;
  /** Where positions of casts no control screen follows are kept: the history by default; null: not kept. */
  positions?: (() => PositionStore) | null;
  /** Continuing videos and songs: the history's positions by default; null turns it off. */
  resume?: ResumeHooks | null;
  /** What a picture the renderer took opens: the picture viewer by default. */
  onPictureCast?: (item: MediaAsset) => void;
}

function permissionEntry(kind: PermissionKind): PermissionModel {
  const entry = GlobalConfig.permissionList.find((m) => m.permission === kind);
  if (!entry) throw new Error(`no permission explanation for ${kind}`);
  return entry;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home tab's controller: the face the views use for casting. The state lives in the models of
 * `models` (renderer search, Wi-Fi, media lists, cast session), each changed only by its own
 * methods; this controller turns their changes into its update ids and adds what needs the screen
 * (dialogs, permission prompts, navigation). Lives with the main screen for the whole run.
 */
export class SPHomeLogic extends BaseController {
  readonly models: HomeModels;
  private readonly openDeviceSheet: DeviceSheetOpener;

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

  constructor(options: SPHomeLogicOptions = {}) {
    super();
    this.openDeviceSheet = options.openDeviceSheet ?? (() => LogUtil.d('renderer sheet: no opener given'));
    const database = () => DBUtils._getInstance();
    this.models = new HomeModels({
      noDeviceCheckMs: options.noDeviceCheckMs,
      serverPort: options.serverPort,
      history: options.history ?? database,
      resume: options.resume === undefined ? historyResume(database) : (options.resume ?? undefined),
      positions: options.positions === undefined ? database : (options.positions ?? undefined),
      onPictureCast: options.onPictureCast ?? openPictureViewer,
    });
    this.followModels();
  }

  override onInit(): void {
    super.onInit();
    Get.put(this.models);
    const tabs = new TabController(this.tabList.length);
    this.tabController = tabs;
    this.own(tabs.addListener(() => this.onTabChanged(tabs)));
    this.own(() => tabs.dispose());
    void this.onGetNetWorkData();
    // Granted, the change to permissionGranted loads the selected tab (see followModels).
    void this.models.media.checkPermission();
    this.models.media.watchScan();
    void this.onInitDLNADevice();
    // The volume keys set the TV's volume on every screen while a cast is on.
    const keys = AppLifecycle.onVolumeKey((direction) => this.models.nowCasting.volumeKey(direction));
    this.own(() => keys.dispose());
  }

  override onClose(): void | Promise<void> {
    if (Get.isRegistered(HomeModels) && Get.find(HomeModels) === this.models) Get.delete(HomeModels);
    this.models.dispose();
    return super.onClose();
  }

  // The views listen on update ids: each model change raises the ids of what it changed.
  private followModels(): void {
    const { discovery, wifi, media } = this.models;
    let seen: DiscoveryState = discovery.state;
    this.own(
      discovery.subscribe(() => {
        const now = discovery.state;
        const ids = new Set<string>();
        if (
          now.deviceState !== seen.deviceState ||
          now.currentDevice !== seen.currentDevice ||
          now.searchRound !== seen.searchRound
        ) {
          ids.add('idSearchState');
        }
        if (now.deviceList !== seen.deviceList && now.deviceState !== DeviceState.connected) {
          ids.add('idSearchState');
          ids.add('idDeviceList');
        }
        seen = now;
        if (ids.size > 0) this.update([...ids]);
      }),
    );
    let seenWifi: WifiState = wifi.state;
    this.own(
      wifi.subscribe(() => {
        const now = wifi.state;
        if (now.wifiName !== seenWifi.wifiName || now.wifiIp !== seenWifi.wifiIp) this.update(['wifiName']);
        seenWifi = now;
      }),
    );
    let seenMedia: MediaListsState = media.state;
    this.own(
      media.subscribe(() => {
        const now = media.state;
        const before = seenMedia;
        seenMedia = now;
        const ids: string[] = [];
        for (const type of MEDIA_TABS) {
          if (now.lists[type] === before.lists[type]) continue;
          const entry = this.tabList.find((t) => t.type === type);
          if (entry) entry.assets = now.lists[type] as MediaAsset[];
          ids.push(fileListId(type));
        }
        if (now.scanProgress !== before.scanProgress) {
          for (const type of MEDIA_TABS) if (!ids.includes(fileListId(type))) ids.push(fileListId(type));
        }
        if (ids.length > 0) this.update(ids);
        if (now.fileState !== before.fileState) {
          this.update(['idFileState']);
          // Found granted (at start or back from the settings): nothing to ask, load the selected tab.
          if (before.fileState === FileState.permissionDenied && now.fileState === FileState.permissionGranted) {
            this.loadTab(this.tabIndex.peek());
          }
        }
      }),
    );
  }

  // The models' state, read through the names the views and tests know

  get deviceState(): DeviceState {
    return this.models.discovery.state.deviceState;
  }
  get deviceList(): readonly RendererDevice[] {
    return this.models.discovery.state.deviceList;
  }
  get currentDevice(): RendererDevice | undefined {
    return this.models.discovery.state.currentDevice;
  }
  get searcher(): DlnaSearch | undefined {
    return this.models.discovery.searcher;
  }
  get wifiName(): string {
    return this.models.wifi.state.wifiName;
  }
  get wifiIp(): string {
    return this.models.wifi.state.wifiIp;
  }
  /** What the renderer was given by the latest cast that played. */
  get castUrl(): string | undefined {
    return this.models.session.state.url;
  }
  get fileState(): FileState {
    return this.models.media.state.fileState;
  }
  get scanProgress(): ScanProgress | undefined {
    return this.models.media.state.scanProgress;
  }
  get isScanning(): boolean {
    return this.models.media.isScanning;
  }

  // Cast

  /**
   * Casts one item to the connected renderer; opens the renderer sheet when there is none. Resolves
   * once the resume question is answered (or nothing was done); the cast goes on afterwards.
   */
  async doClickScreenProjection(item: MediaAsset, onSuccess?: () => void): Promise<void> {
    if (!this.currentDevice) {
      this.openDeviceSheet('sheet');
      return;
    }
    await this.models.session.cast(item, onSuccess);
  }

  /** Casts the item: the device serves it, loads it on the renderer and plays it, in one call. */
  onStartServer(item: MediaAsset, onSuccess?: () => void): Promise<void> {
    return this.models.session.startServer(item, onSuccess);
  }

  /** Records the cast in the history; whatever happens there never reaches the cast. */
  onInsertDB(item: MediaAsset): void {
    this.models.session.record(item);
  }

  // Discovery and connection

  /** Starts a new search (the previous one is stopped); resolves once it runs on the device. */
  onInitDLNADevice(): Promise<void> {
    return this.models.discovery.search();
  }

  /**
   * A local choice: nothing is sent to the renderer. One that cannot be cast to (no AVTransport
   * service) is not connected: the warning says why, and the card stays as it was.
   */
  doClickConnect(device: RendererDevice): void {
    if (!canCastTo(device)) {
      DialogUtil.showConfirmDialog('温馨提示', '该设备不支持投屏', { isShowCancel: false });
      return;
    }
    this.models.discovery.connect(device);
  }

  /** Forgets the renderer; whatever it plays goes on. */
  doClickDisconnect(): void {
    this.models.discovery.disconnect();
  }

  onGetNetWorkData(): Promise<void> {
    return this.models.wifi.refresh();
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
    this.loaderFor(this.tabList[index]?.type)?.().catch((error: unknown) =>
      LogUtil.d(`loading the media list failed: ${reason(error)}`),
    );
  }

  onGetLocalVideoList(): Promise<MediaAsset[]> {
    return this.models.media.load(NaviType.video);
  }

  onGetLocalMusicList(): Promise<MediaAsset[]> {
    return this.models.media.load(NaviType.music);
  }

  onGetLocalPictureList(): Promise<MediaAsset[]> {
    return this.models.media.load(NaviType.picture);
  }

  /** The loader of a tab's kind; undefined for entries that hold no media (mirror and the rest). */
  loaderFor(type: NaviType | undefined): (() => Promise<MediaAsset[]>) | undefined {
    if (!isMediaTab(type)) return undefined;
    return () => this.models.media.load(type);
  }

  // Navigation

  doClickNavi(model: NaviModel): void {
    if (model.type === NaviType.mirror) {
      void Get.toNamed(Routes.mirrorPage);
      return;
    }
    const open = (permissionDenied: boolean) => {
      model.assets = this.tabList.find((t) => t.type === model.type)?.assets ?? [];
      void Get.toNamed(Routes.fileList, {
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
    this.models.media.toggleHidden();
  }
}
