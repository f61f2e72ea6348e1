import type { Disposable } from '@cast/protocol';
import { dlnaChannel, type RendererInfo } from '@cast/protocol/channels/dlna';
import { RendererDevice } from '../model/renderer_device';
import { pluginClient } from './transport';

const dlnaClient = pluginClient(dlnaChannel);

/** A published device map: urlBase → a fresh device, in the order the search first found them. */
export type DeviceMap = ReadonlyMap<string, RendererDevice>;

function toMap(devices: RendererInfo[]): DeviceMap {
  return new Map(devices.map((info) => [info.urlBase, new RendererDevice(info)]));
}

/**
 * One running renderer search on the host. Its stream gives the whole device map at each
 * publication; a listener that joins late first gets the latest map.
 */
export class DlnaSearch {
  private readonly listeners = new Set<(map: DeviceMap) => void>();
  private latest: DeviceMap | undefined;
  private stopped = false;

  private constructor(
    readonly searchId: string,
    private readonly subscription: Disposable,
  ) {}

  /** Starts a search; resolves once it is on the network. */
  static async start(): Promise<DlnaSearch> {
    // Listen before asking, so a map published before the id arrives is not lost.
    const early: Array<{ searchId: string; devices: RendererInfo[] }> = [];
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
    return search;
  }

  private receive(searchId: string, devices: RendererInfo[]): void {
    if (searchId !== this.searchId || this.stopped) return;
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
    await dlnaClient.stopSearch({ searchId: this.searchId });
  }
}
