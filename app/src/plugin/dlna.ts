import type { Disposable, Transport } from '@cast/protocol';
import type { dlnaChannel, RendererInfo } from '@cast/protocol/channels/dlna';
import { RendererDevice } from '../model/renderer_device';
import { getTransport, pluginClient } from './transport';

const dlnaClient = pluginClient<typeof dlnaChannel>('dlna');

/** A published device map: urlBase → a fresh device, in the order the search first found them. */
export type DeviceMap = ReadonlyMap<string, RendererDevice>;

function toMap(devices: RendererInfo[]): DeviceMap {
  return new Map(devices.map((info) => [info.urlBase, new RendererDevice(info)]));
}

type DevicesEvent = { searchId: string; devices: RendererInfo[] };

/** The connection state of a transport that reconnects (the WebSocket to the host); others have none. */
interface ConnectionStates {
  onState(listener: (state: string) => void): Disposable;
}

function connectionStates(transport: Transport): ConnectionStates | undefined {
  const t = transport as Partial<ConnectionStates>;
  return typeof t.onState === 'function' ? (t as ConnectionStates) : undefined;
}

/**
 * One running renderer search on the host. Its stream gives the whole device map at each
 * publication; a listener that joins late first gets the latest map. The host ends a search with
 * the connection that started it, so after a reconnect the search is started again.
 */
export class DlnaSearch {
  private readonly listeners = new Set<(map: DeviceMap) => void>();
  private latest: DeviceMap | undefined;
  private stopped = false;
  private reconnects: Disposable | undefined;
  /** Maps that arrive while a restarted search's id is still on its way. */
  private early: DevicesEvent[] | undefined;

  private constructor(
    private currentId: string,
    private readonly subscription: Disposable,
  ) {}

  /** The host's id of the search now running for this one. */
  get searchId(): string {
    return this.currentId;
  }

  /** Starts a search; resolves once it is on the network. */
  static async start(): Promise<DlnaSearch> {
    const transport = getTransport();
    // Listen before asking, so a map published before the id arrives is not lost.
    const early: DevicesEvent[] = [];
    let search: DlnaSearch | undefined;
    const subscription = dlnaClient.on('devices', (event) => {
      if (search) search.receive(event.searchId, event.devices);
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
    for (const event of early) search.receive(event.searchId, event.devices);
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
      else this.currentId = searchId;
    } catch {
      // The connection dropped again; the next reconnect starts it.
    } finally {
      const early = this.early;
      this.early = undefined;
      for (const event of early) this.receive(event.searchId, event.devices);
    }
  }

  private receive(searchId: string, devices: RendererInfo[]): void {
    if (this.stopped) return;
    if (this.early) {
      this.early.push({ searchId, devices });
      return;
    }
    if (searchId !== this.currentId) return;
    const map = toMap(devices);
    this.latest = map;
    for (const l of [...this.listeners]) l(map);
  }

  /** The stream of device maps. */
  listen(listener: (map: DeviceMap) => void): Disposable {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest);
    return { dispose: () => this.listeners.delete(listener) };
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Ends the search on the host; no map arrives afterwards. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    this.subscription.dispose();
    this.reconnects?.dispose();
    await dlnaClient.stopSearch({ searchId: this.currentId });
  }
}
