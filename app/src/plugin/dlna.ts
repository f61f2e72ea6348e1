import type { Disposable, Transport } from '@cast/protocol';
import type { DeviceChange, dlnaChannel, RemovalReason } from '@cast/protocol/channels/dlna';
import { RendererDevice } from '../model/renderer_device';
import { getTransport, pluginClient } from './transport';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/** A published device map: UDN → device, in the order the search first found them. */
export type DeviceMap = ReadonlyMap<string, RendererDevice>;

/** A renderer that left the list, with the device as the app last held it. */
export interface RemovedDevice {
  udn: string;
  device: RendererDevice;
  reason: RemovalReason;
}

type ChangesEvent = { searchId: string; changes: DeviceChange[] };

/**
 * After the search is started again under a new connection, a renderer it does not find again within
 * this long is taken as gone: three searches' time, so a renderer that answers late still counts.
 */
export const RESTART_GRACE_MS = 10_000;

/** The connection state of a transport that reconnects (the WebSocket to the host); others have none. */
interface ConnectionStates {
  onState(listener: (state: string) => void): Disposable;
}

function connectionStates(transport: Transport): ConnectionStates | undefined {
  const t = transport as Partial<ConnectionStates>;
  return typeof t.onState === 'function' ? (t as ConnectionStates) : undefined;
}

/**
 * One running renderer search on the host. The host sends changes (added, changed, removed); this
 * assembles them into the whole device map, given at each change; a listener that joins late first
 * gets the latest map. The host ends a search with the connection that started it, so after a
 * reconnect the search is started again, and renderers it does not find again are removed.
 */
export class DlnaSearch {
  private readonly listeners = new Set<(map: DeviceMap) => void>();
  private readonly removedListeners = new Set<(removed: RemovedDevice) => void>();
  private readonly restartListeners = new Set<() => void>();
  private readonly devices = new Map<string, RendererDevice>();
  private latest: DeviceMap | undefined;
  private stopped = false;
  private reconnects: Disposable | undefined;
  /** Changes that arrive while a restarted search's id is still on its way. */
  private early: ChangesEvent[] | undefined;
  /** Renderers of the search before a restart that the new one has not found yet. */
  private stale = new Set<string>();
  private staleTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private currentId: string,
    private readonly subscription: Disposable,
  ) {}

  /** The map given last, if any. */
  get latestMap(): DeviceMap | undefined {
    return this.latest;
  }

  /** The host's id of the search now running for this one. */
  get searchId(): string {
    return this.currentId;
  }

  /** Starts a search; resolves once it is on the network. */
  static async start(): Promise<DlnaSearch> {
    const transport = getTransport();
    // Listen before asking, so a map published before the id arrives is not lost.
    const early: ChangesEvent[] = [];
    let search: DlnaSearch | undefined;
    const subscription = dlnaClient.on('deviceChanges', (event) => {
      if (search) search.receive(event);
      else early.push(event);
    });
    let searchId: string;
    try {
      ({ searchId } = await dlnaClient.startSearch());
    } catch (e) {
      subscription.dispose();
      throw e;
    }
    search = new DlnaSearch(searchId, subscription);
    for (const event of early) search.receive(event);
    search.restartOnReconnect(transport);
    return search;
  }

  private restartOnReconnect(transport: Transport): void {
    const states = connectionStates(transport);
    if (!states) return;
    let dropped = false;
    this.reconnects = states.onState((state) => {
      if (state !== 'open') dropped = true;
      else if (dropped) {
        dropped = false;
        void this.restart();
      }
    });
  }

  private async restart(): Promise<void> {
    if (this.stopped || this.early) return;
    this.early = [];
    try {
      const { searchId } = await dlnaClient.startSearch();
      if (this.stopped) void dlnaClient.stopSearch({ searchId }).catch(() => {});
      else {
        this.currentId = searchId;
        this.markStale();
        for (const l of [...this.restartListeners]) l();
      }
    } catch {
      // The connection dropped again; the next reconnect starts it.
    } finally {
      const early = this.early;
      this.early = undefined;
      for (const event of early) this.receive(event);
    }
  }

  /** The renderers held now must be found again by the new search within the grace time. */
  private markStale(): void {
    this.stale = new Set(this.devices.keys());
    if (this.staleTimer !== undefined) clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    if (this.stale.size === 0) return;
    this.staleTimer = setTimeout(() => {
      this.staleTimer = undefined;
      const gone: DeviceChange[] = [...this.stale].map((udn) => ({ op: 'removed', udn, reason: 'expired' }));
      this.stale.clear();
      this.apply(gone);
    }, RESTART_GRACE_MS);
  }

  private receive(event: ChangesEvent): void {
    if (this.stopped) return;
    if (this.early) {
      this.early.push(event);
      return;
    }
    if (event.searchId !== this.currentId) return;
    this.apply(event.changes);
  }

  private apply(changes: readonly DeviceChange[]): void {
    if (this.stopped) return;
    const removed: RemovedDevice[] = [];
    for (const c of changes) {
      if (c.op === 'removed') {
        const device = this.devices.get(c.udn);
        this.stale.delete(c.udn);
        if (!device) continue;
        this.devices.delete(c.udn);
        removed.push({ udn: c.udn, device, reason: c.reason });
      } else {
        // Map.set keeps a known key where it was, so the order stays first-found.
        this.devices.set(c.device.udn, new RendererDevice(c.device));
        this.stale.delete(c.device.udn);
      }
    }
    const map: DeviceMap = new Map(this.devices);
    this.latest = map;
    for (const r of removed) for (const l of [...this.removedListeners]) l(r);
    for (const l of [...this.listeners]) l(map);
  }

  /** The stream of device maps. */
  listen(listener: (map: DeviceMap) => void): Disposable {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Each renderer that leaves the list (said goodbye, or not heard from within its max-age). */
  onRemoved(listener: (removed: RemovedDevice) => void): Disposable {
    this.removedListeners.add(listener);
    return { dispose: () => this.removedListeners.delete(listener) };
  }

  /**
   * Each time the search is started again under a new connection: the host dropped what the old
   * connection held (the renderer it checked for this app among it).
   */
  onRestarted(listener: () => void): Disposable {
    this.restartListeners.add(listener);
    return { dispose: () => this.restartListeners.delete(listener) };
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Ends the search on the host; no map arrives afterwards. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    this.removedListeners.clear();
    this.restartListeners.clear();
    if (this.staleTimer !== undefined) clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    this.subscription.dispose();
    this.reconnects?.dispose();
    await dlnaClient.stopSearch({ searchId: this.currentId });
  }
}
