import type { Disposable } from '@cast/protocol';
import { showToast } from '../../../framework/overlays';
import { type Disposer, scheduler } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import { CastFailureText } from '../../../model/cast_failure';
import { RendererDevice } from '../../../model/renderer_device';
import { type DeviceMap, DlnaSearch } from '../../../plugin/dlna';
import { type RememberedTv, RememberedTvs } from '../../../plugin/remembered_tvs';
import { LogUtil } from '../../../utils/log_util';

/** Search and connection state of the renderer card and the renderer sheet. */
export enum DeviceState {
  searching = 'searching',
  searched = 'searched',
  noFound = 'noFound',
  connected = 'connected',
}

export const NO_DEVICE_CHECK_MS = 30_000;

/** The lines of a TV's life: back by itself, and being woken. */
export const TvLifeText = {
  back: '设备已重新连接',
  waking: '正在唤醒电视…',
  woken: '电视已开机，已连接',
  notWoken: '电视没有开机。请在电视的设置中打开“通过Wi-Fi/网络开机”（有的电视叫“手机开机”）后再试',
  noMac: '暂时无法唤醒这台电视，请先在电视开机时连接一次',
  wakeFailed: '唤醒失败，请稍后重试',
} as const;

/** A shorter no-renderer check asked for in the page address (never longer than the usual 30 s). */
export function noDeviceCheckFromQuery(search = globalThis.location?.search ?? ''): number {
  const text = new URLSearchParams(search).get('noDeviceCheckMs');
  if (text === null || !/^\d{1,5}$/.test(text)) return NO_DEVICE_CHECK_MS;
  return Math.min(NO_DEVICE_CHECK_MS, Math.max(100, Number(text)));
}

export interface DiscoveryState {
  readonly deviceState: DeviceState;
  /** The renderers of the latest published map, in the order the search found them. */
  readonly deviceList: readonly RendererDevice[];
  /** The renderer chosen with "连接"; a local choice, nothing is sent to it. */
  readonly currentDevice: RendererDevice | undefined;
  /** Counts the searches started, so each start is a change even when the state stays searching. */
  readonly searchRound: number;
  /** The TVs this phone connected to, newest first, as the host keeps them. */
  readonly remembered: readonly RememberedTv[];
  /** The UDN of the TV being woken, while it is. */
  readonly waking: string | undefined;
}

/** The remembered TVs not on the list now: shown as not switched on. */
export function offlineTvs(state: DiscoveryState): RememberedTv[] {
  const on = new Set(state.deviceList.map((d) => d.info.udn));
  if (state.currentDevice) on.add(state.currentDevice.info.udn);
  return state.remembered.filter((t) => !on.has(t.udn));
}

export interface DiscoveryOptions {
  /** After this long without a renderer the state turns to noFound. */
  noDeviceCheckMs?: number;
  /** Starts a search on the device; tests give their own. */
  startSearch?: () => Promise<DlnaSearch>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The renderer search and the connected renderer. One owner (the home controller) disposes it. */
export class RendererDiscovery extends StateModel<DiscoveryState> {
  readonly noDeviceCheckMs: number;
  private readonly startSearch: () => Promise<DlnaSearch>;
  private current: DlnaSearch | undefined;
  private deviceSubscription: Disposable | undefined;
  private removedSubscription: Disposable | undefined;
  private restartSubscription: Disposable | undefined;
  /** The host must be told again that the connected renderer is held, once it is on the new search's list. */
  private isHoldLost = false;
  private readonly goneListeners = new Set<(device: RendererDevice) => void>();
  private readonly backListeners = new Set<(device: RendererDevice) => void>();
  /** The connected renderer that left the list; it is connected again when its UDN comes back. */
  private lostUdn: string | undefined;
  private cancelNoDeviceCheck: Disposer | undefined;
  private disposed = false;

  constructor({ noDeviceCheckMs = NO_DEVICE_CHECK_MS, startSearch = () => DlnaSearch.start() }: DiscoveryOptions = {}) {
    super({
      deviceState: DeviceState.searching,
      deviceList: [],
      currentDevice: undefined,
      searchRound: 0,
      remembered: [],
      waking: undefined,
    });
    this.noDeviceCheckMs = noDeviceCheckMs;
    this.startSearch = startSearch;
  }

  /** The search running now, if one started. */
  get searcher(): DlnaSearch | undefined {
    return this.current;
  }

  /** Starts a new search (the previous one is stopped); resolves once it runs on the device. */
  async search(): Promise<void> {
    if (this.disposed) return;
    this.set({ deviceState: DeviceState.searching, searchRound: this.state.searchRound + 1 });
    this.cancelNoDeviceCheck?.();
    this.cancelNoDeviceCheck = scheduler().setTimeout(() => {
      this.cancelNoDeviceCheck = undefined;
      if (this.state.deviceList.length === 0) this.set({ deviceState: DeviceState.noFound });
    }, this.noDeviceCheckMs);
    const earlier = this.current;
    this.deviceSubscription?.dispose();
    this.deviceSubscription = undefined;
    this.removedSubscription?.dispose();
    this.removedSubscription = undefined;
    this.restartSubscription?.dispose();
    this.restartSubscription = undefined;
    this.current = undefined;
    if (earlier) void earlier.stop().catch((error: unknown) => LogUtil.d(`stopping a search: ${reason(error)}`));
    let search: DlnaSearch;
    try {
      search = await this.startSearch();
    } catch (error) {
      // The no-renderer check still ends the searching state, and "重新搜索" can try again.
      LogUtil.d(`renderer search did not start: ${reason(error)}`);
      return;
    }
    if (this.disposed) {
      void search.stop().catch(() => {});
      return;
    }
    this.current = search;
    void this.loadRemembered();
    this.removedSubscription = search.onRemoved(({ udn }) => this.onRendererRemoved(udn));
    this.restartSubscription = search.onRestarted(() => {
      this.isHoldLost = true;
      this.holdAgain(search.latestMap);
    });
    this.deviceSubscription = search.listen((map) => this.onDeviceMap(map));
  }

  /**
   * The connected renderer left the list (it said goodbye, its max-age passed, or it stopped
   * answering the host's checks): whoever casts to it hears first, then the card is no longer
   * connected, with the line saying why on any screen. Its UDN is kept to connect it again.
   */
  onRendererRemoved(udn: string): void {
    const device = this.state.currentDevice;
    if (device?.info.udn !== udn) return;
    for (const listener of [...this.goneListeners]) listener(device);
    this.disconnect();
    this.lostUdn = udn;
    showToast(CastFailureText.disconnected);
  }

  /** Runs when the renderer that was gone is connected again by itself; the disposer stops it. */
  onConnectedBack(listener: (device: RendererDevice) => void): Disposer {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  /** Runs when the connected renderer leaves the list; the disposer stops it. */
  onConnectedGone(listener: (device: RendererDevice) => void): Disposer {
    this.goneListeners.add(listener);
    return () => {
      this.goneListeners.delete(listener);
    };
  }

  /** Takes a published map; while a renderer is connected only the list changes. */
  onDeviceMap(map: DeviceMap): void {
    this.holdAgain(map);
    const deviceList = [...map.values()];
    const back = this.lostUdn !== undefined && !this.state.currentDevice ? map.get(this.lostUdn) : undefined;
    if (back) {
      this.set({ deviceList });
      this.connect(back);
      showToast(TvLifeText.back);
      for (const listener of [...this.backListeners]) listener(back);
      return;
    }
    if (this.state.deviceState === DeviceState.connected) {
      this.set({ deviceList });
      return;
    }
    this.set({ deviceList, deviceState: deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound });
  }

  /** Connects locally at once; the host then remembers the TV and checks that it still answers. */
  connect(device: RendererDevice): void {
    this.lostUdn = undefined;
    this.isHoldLost = false;
    const before = this.state.currentDevice;
    if (before && before.info.udn !== device.info.udn) this.release(before.info.udn);
    this.set({ currentDevice: device, deviceState: DeviceState.connected });
    void RememberedTvs.connect(device.info.udn).then(
      (tv) => {
        if (tv && !this.disposed)
          this.set({ remembered: [tv, ...this.state.remembered.filter((t) => t.udn !== tv.udn)] });
      },
      (error: unknown) => LogUtil.d(`remembering the renderer: ${reason(error)}`),
    );
  }

  /** Forgets the renderer; whatever it plays goes on. */
  disconnect(): void {
    this.lostUdn = undefined;
    this.isHoldLost = false;
    if (!this.state.currentDevice) return;
    this.release(this.state.currentDevice.info.udn);
    this.set({
      currentDevice: undefined,
      deviceState: this.state.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound,
    });
  }

  private holdAgain(map: DeviceMap | undefined): void {
    const udn = this.state.currentDevice?.info.udn;
    if (!this.isHoldLost || udn === undefined || !map?.has(udn)) return;
    this.isHoldLost = false;
    void RememberedTvs.connect(udn).catch((error: unknown) =>
      LogUtil.d(`holding the renderer again: ${reason(error)}`),
    );
  }

  private release(udn: string): void {
    void RememberedTvs.disconnect(udn).catch((error: unknown) => LogUtil.d(`releasing the renderer: ${reason(error)}`));
  }

  private async loadRemembered(): Promise<void> {
    try {
      const remembered = await RememberedTvs.list();
      if (!this.disposed) this.set({ remembered });
    } catch (error) {
      LogUtil.d(`remembered TVs: ${reason(error)}`);
    }
  }

  /** Removes a remembered TV from the list for good. */
  async forget(udn: string): Promise<void> {
    this.set({ remembered: this.state.remembered.filter((t) => t.udn !== udn) });
    try {
      await RememberedTvs.forget(udn);
    } catch (error) {
      LogUtil.d(`forgetting a TV: ${reason(error)}`);
    }
  }

  /** "唤醒电视": wakes a remembered TV that is off, and connects to it once it is on the list. */
  async wake(udn: string): Promise<void> {
    if (this.state.waking !== undefined) return;
    this.set({ waking: udn });
    showToast(TvLifeText.waking);
    let line: string;
    try {
      const answer = await RememberedTvs.wake(udn);
      if (this.disposed) return;
      if (answer.ok) {
        const device = this.state.deviceList.find((d) => d.info.udn === udn) ?? new RendererDevice(answer.device);
        this.connect(device);
        line = TvLifeText.woken;
      } else line = answer.error.rule === 'no_mac' ? TvLifeText.noMac : TvLifeText.notWoken;
    } catch (error) {
      LogUtil.d(`waking a TV: ${reason(error)}`);
      line = TvLifeText.wakeFailed;
    } finally {
      if (!this.disposed) this.set({ waking: undefined });
    }
    if (!this.disposed) showToast(line);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelNoDeviceCheck?.();
    this.cancelNoDeviceCheck = undefined;
    this.deviceSubscription?.dispose();
    this.deviceSubscription = undefined;
    this.removedSubscription?.dispose();
    this.removedSubscription = undefined;
    this.restartSubscription?.dispose();
    this.restartSubscription = undefined;
    this.goneListeners.clear();
    this.backListeners.clear();
    void this.current?.stop().catch(() => {});
    this.clearListeners();
  }
}

/**
 * Whether a cast can go to the renderer: it describes an AVTransport service, found as the host finds
 * it (by serviceId). A device type alone is no promise; without the service every cast is refused.
 */
export function canCastTo(device: RendererDevice): boolean {
  return device.info.services.some((s) => s.serviceId.includes('AVTransport'));
}
