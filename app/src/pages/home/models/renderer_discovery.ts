import type { Disposable } from '@cast/protocol';
import { showToast } from '../../../framework/overlays';
import { type Disposer, scheduler } from '../../../framework/scheduler';
import { StateModel } from '../../../framework/state_model';
import { CastFailureText } from '../../../model/cast_failure';
import type { RendererDevice } from '../../../model/renderer_device';
import { type DeviceMap, DlnaSearch } from '../../../plugin/dlna';
import { LogUtil } from '../../../utils/log_util';

/** Search and connection state of the renderer card and the renderer sheet. */
export enum DeviceState {
  searching = 'searching',
  searched = 'searched',
  noFound = 'noFound',
  connected = 'connected',
}

export const NO_DEVICE_CHECK_MS = 30_000;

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
  private readonly goneListeners = new Set<(device: RendererDevice) => void>();
  private cancelNoDeviceCheck: Disposer | undefined;
  private disposed = false;

  constructor({ noDeviceCheckMs = NO_DEVICE_CHECK_MS, startSearch = () => DlnaSearch.start() }: DiscoveryOptions = {}) {
    super({ deviceState: DeviceState.searching, deviceList: [], currentDevice: undefined, searchRound: 0 });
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
    this.removedSubscription = search.onRemoved(({ udn }) => this.onRendererRemoved(udn));
    this.deviceSubscription = search.listen((map) => this.onDeviceMap(map));
  }

  /**
   * The connected renderer left the list (it said goodbye or its max-age passed): whoever casts to
   * it hears first, then the card is no longer connected, with the line saying why on any screen.
   */
  onRendererRemoved(udn: string): void {
    const device = this.state.currentDevice;
    if (device?.info.udn !== udn) return;
    for (const listener of [...this.goneListeners]) listener(device);
    this.disconnect();
    showToast(CastFailureText.disconnected);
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
    const deviceList = [...map.values()];
    if (this.state.deviceState === DeviceState.connected) {
      this.set({ deviceList });
      return;
    }
    this.set({ deviceList, deviceState: deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound });
  }

  connect(device: RendererDevice): void {
    this.set({ currentDevice: device, deviceState: DeviceState.connected });
  }

  /** Forgets the renderer; whatever it plays goes on. */
  disconnect(): void {
    if (!this.state.currentDevice) return;
    this.set({
      currentDevice: undefined,
      deviceState: this.state.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound,
    });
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
    this.goneListeners.clear();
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
