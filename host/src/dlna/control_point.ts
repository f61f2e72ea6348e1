import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { peerText } from '../log_guard';
import { AvTransport } from './av_transport';
import { DEFAULT_TIMEOUTS, DescriptionFetcher, type DescriptionTimeouts } from './description';
import { type DeviceSink, SortedRegistries } from './device_kinds';
import type { Clock, Disposer, InterfaceLister, Log, UdpSocketFactory } from './env';
import { multicastInterfaces, nodeUdp, systemClock } from './env';
import { nodeRequester, type Requester } from './http';
import { DeviceRegistry } from './registry';
import { type SsdpHit, SsdpSearch } from './ssdp_search';

/**
 * An address whose descriptions were dropped this many times within the window is not fetched from
 * again until the window ends: a peer serving junk costs a few fetches a minute, not one per datagram.
 */
export const FAILURE_BUDGET = 8;
export const FAILURE_WINDOW_MS = 60_000;
const FAILURE_TABLE_LIMIT = 1024;
/**
 * The interfaces are looked at again this often; when they differ (Wi-Fi back, a new address) the
 * search starts again on them at once, so a TV on the network that came back appears without a pull.
 */
export const INTERFACE_CHECK_MS = 3000;

/** The outside world of the control point; tests replace exactly one piece of it. */
export interface ControlPointDeps {
  sockets: UdpSocketFactory;
  interfaces: InterfaceLister;
  clock: Clock;
  requester: Requester;
  log: Log;
  /** Description and control time-outs; 15 s each unless a test shortens them. */
  timeouts: DescriptionTimeouts;
}

export function defaultDeps(overrides: Partial<ControlPointDeps> = {}): ControlPointDeps {
  return {
    sockets: nodeUdp,
    interfaces: multicastInterfaces,
    clock: systemClock,
    requester: nodeRequester,
    log: (m) => console.log(m),
    timeouts: DEFAULT_TIMEOUTS,
    ...overrides,
  };
}

/**
 * The network side of the renderer list: the SSDP sockets, the description fetches and the budget
 * of each address, feeding the host's one registry. Runs while at least one search wants it.
 */
class Discovery implements Disposer {
  private ssdp: SsdpSearch | undefined;
  private stopped = false;
  private readonly fetcher: DescriptionFetcher;
  private readonly work = new Set<Promise<void>>();
  /** Locations being fetched, per address: they count toward the address's renderers. */
  private readonly pendingFrom = new Map<string, Set<string>>();
  /** Dropped descriptions per address in its current window. */
  private readonly failures = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly registry: DeviceSink,
    private readonly deps: ControlPointDeps,
  ) {
    this.fetcher = new DescriptionFetcher(deps.requester, deps.log, deps.timeouts, deps.clock, (source) =>
      this.failed(source),
    );
  }

  /** Counts a dropped description against its address's budget for the current window. */
  private failed(source: string): void {
    const now = this.deps.clock.now();
    const f = this.failures.get(source);
    if (f && now - f.since < FAILURE_WINDOW_MS) {
      f.count++;
      return;
    }
    this.failures.delete(source);
    // The table is bounded: the address longest in it goes first.
    if (this.failures.size >= FAILURE_TABLE_LIMIT) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.set(source, { since: now, count: 1 });
  }

  private isMuted(source: string): boolean {
    const f = this.failures.get(source);
    return f !== undefined && f.count >= FAILURE_BUDGET && this.deps.clock.now() - f.since < FAILURE_WINDOW_MS;
  }

  private interfaceCheck: Disposer | undefined;
  private reopening = false;

  private searchOptions() {
    return { ...this.deps, onSearchSent: () => this.registry.beginSearch() };
  }

  async start(): Promise<void> {
    // Renderers answering the search going out are favoured over the rest when the list is full.
    const ssdp = await SsdpSearch.start(this.searchOptions(), (hit) => this.onHit(hit));
    if (this.stopped) {
      ssdp.dispose();
      return;
    }
    this.ssdp = ssdp;
    this.interfaceCheck = this.deps.clock.setInterval(() => void this.followInterfaces(), INTERFACE_CHECK_MS);
  }

  private async followInterfaces(): Promise<void> {
    if (this.stopped || this.reopening || !this.ssdp) return;
    let now: ReturnType<ControlPointDeps['interfaces']>;
    try {
      now = this.deps.interfaces();
    } catch {
      return;
    }
    if (this.ssdp.searches(now)) return;
    this.reopening = true;
    this.deps.log(`ssdp: the interfaces changed (${now.map((i) => i.name).join(', ') || 'none'}); searching again`);
    this.ssdp.dispose();
    this.ssdp = undefined;
    try {
      const ssdp = await SsdpSearch.start(this.searchOptions(), (hit) => this.onHit(hit));
      if (this.stopped) ssdp.dispose();
      else this.ssdp = ssdp;
    } catch (e) {
      this.deps.log(`ssdp: search not started again: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.reopening = false;
    }
  }

  searchNow(): void {
    this.ssdp?.searchNow();
  }

  private onHit(hit: SsdpHit): void {
    if (hit.kind === 'byebye') {
      this.registry.bye(hit.udn, hit.source);
      return;
    }
    const announcement = {
      source: hit.source,
      location: hit.location,
      maxAgeS: hit.maxAgeS,
      usnUdn: hit.udn,
      isSearchReply: hit.isSearchReply,
    };
    if (this.registry.refresh(announcement)) return;
    if (this.isMuted(hit.source)) {
      this.ssdp?.logPeer('muted', `dlna: not fetching from ${hit.source}: too many bad descriptions lately`);
      return;
    }
    const pending = this.pendingFrom.get(hit.source) ?? new Set<string>();
    // A renderer announces one location under several types at once; the first fetch serves them all.
    if (pending.has(hit.location)) return;
    const admission = this.registry.admit(hit.source, hit.udn, pending.size, hit.isSearchReply);
    if (admission === 'full') {
      this.ssdp?.logPeer('full', `dlna: not fetching ${peerText(hit.location)} from ${hit.source}: renderer list full`);
      return;
    }
    if (admission === 'recent') {
      this.ssdp?.logPeer(
        'recent',
        `dlna: not fetching ${peerText(hit.location)} from ${hit.source}: its renderer was described lately`,
      );
      return;
    }
    pending.add(hit.location);
    this.pendingFrom.set(hit.source, pending);
    const job = this.fetcher.fetch(hit.location, hit.source).then((info) => {
      if (!info || this.stopped) return;
      const taken = this.registry.put(info, announcement);
      if (taken === 'refused') {
        this.ssdp?.logPeer('full', `dlna: dropped ${peerText(info.udn)} from ${hit.source}: renderer list full`);
      } else if (taken === 'early') {
        // A fetch the address made us waste counts against it as a bad description would.
        this.failed(hit.source);
        this.ssdp?.logPeer(
          'recent',
          `dlna: dropped ${peerText(info.udn)} from ${hit.source}: described again too soon`,
        );
      }
    });
    this.work.add(job);
    void job.finally(() => {
      this.work.delete(job);
      pending.delete(hit.location);
      if (pending.size === 0 && this.pendingFrom.get(hit.source) === pending) this.pendingFrom.delete(hit.source);
    });
  }

  /** Settles once every description fetch begun so far has ended; for tests and shutdown. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.interfaceCheck?.dispose();
    this.ssdp?.dispose();
    this.fetcher.dispose();
  }
}

/**
 * One app's view of the renderer list: it hears every change from its start (the renderers already
 * known first, as added) until it is disposed. The list itself is the host's and outlives it.
 */
export class Search implements Disposer {
  private stopped = false;

  constructor(
    readonly id: string,
    readonly registry: DeviceRegistry,
    private readonly listening: Disposer,
    private readonly discovery: () => Discovery | undefined,
    private readonly onStop: (search: Search) => void,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Settles once every description fetch begun so far has ended; for tests and shutdown. */
  async idle(): Promise<void> {
    await this.discovery()?.idle();
  }

  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listening.dispose();
    this.onStop(this);
  }
}

/**
 * The DLNA control point: the host's one renderer list for the whole run, kept by the network while
 * any search runs, and the AVTransport actions. Every action names its renderer by UDN and is sent
 * to the description this list holds, never to one a caller brings. Closing it stops every search,
 * so no socket or timer outlives it.
 */
export class ControlPoint implements Disposer {
  readonly avTransport: AvTransport;
  readonly registry: DeviceRegistry;
  /** The LAN's media servers, apart from the renderers, with the same bounds. */
  readonly servers: DeviceRegistry;
  private readonly searches = new Map<string, Search>();
  private discovery: Discovery | undefined;
  private starting: Promise<Discovery> | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly deps: ControlPointDeps) {
    this.registry = new DeviceRegistry(deps.clock);
    this.servers = new DeviceRegistry(deps.clock);
    this.avTransport = new AvTransport({
      requester: deps.requester,
      replyTimeoutMs: deps.timeouts.replyTimeoutMs,
      bodyTimeoutMs: deps.timeouts.bodyTimeoutMs,
    });
  }

  /**
   * Resolves once the network side is on; `onChanges` first gets the renderers already known (as
   * added), then every change to the list.
   */
  async startSearch(
    onChanges: (changes: DeviceChange[], search: Search) => void,
    onServerChanges?: (changes: DeviceChange[], search: Search) => void,
  ): Promise<Search> {
    const id = `search-${this.nextId++}`;
    let isLive = false;
    let made: Search | undefined;
    // Changes made while the sockets bind are in the snapshot sent once they are bound.
    const renderersHeard = this.registry.subscribe((changes) => {
      if (isLive && made) onChanges(changes, made);
    });
    const serversHeard = this.servers.subscribe((changes) => {
      if (isLive && made) onServerChanges?.(changes, made);
    });
    const listening = {
      dispose: () => {
        renderersHeard.dispose();
        serversHeard.dispose();
      },
    };
    made = new Search(
      id,
      this.registry,
      listening,
      () => this.discovery,
      (s) => {
        this.searches.delete(s.id);
        if (this.searches.size === 0) this.stopDiscovery();
      },
    );
    this.searches.set(id, made);
    try {
      await this.ensureDiscovery();
    } catch (e) {
      made.dispose();
      throw e;
    }
    isLive = true;
    const known = this.registry.devices().map((device): DeviceChange => ({ op: 'added', device }));
    if (known.length > 0) onChanges(known, made);
    const knownServers = this.servers.devices().map((device): DeviceChange => ({ op: 'added', device }));
    if (knownServers.length > 0) onServerChanges?.(knownServers, made);
    return made;
  }

  private async ensureDiscovery(): Promise<Discovery> {
    if (this.discovery) return this.discovery;
    if (!this.starting) {
      const discovery = new Discovery(new SortedRegistries(this.registry, this.servers), this.deps);
      this.starting = discovery.start().then(
        () => {
          this.starting = undefined;
          // Every search may have ended while the sockets bound.
          if (this.searches.size === 0 || this.disposed) discovery.dispose();
          else this.discovery = discovery;
          return discovery;
        },
        (e: unknown) => {
          this.starting = undefined;
          discovery.dispose();
          throw e;
        },
      );
    }
    return this.starting;
  }

  private stopDiscovery(): void {
    this.discovery?.dispose();
    this.discovery = undefined;
  }

  /** Sends an M-SEARCH at once, when a search runs. */
  searchNow(): void {
    this.discovery?.searchNow();
  }

  search(id: string): Search | undefined {
    return this.searches.get(id);
  }

  /** The renderer of that UDN on the host's list, as its own address described it. */
  renderer(udn: string): RendererInfo | undefined {
    return this.registry.device(udn);
  }

  /** The media server of that UDN on the host's list. */
  server(udn: string): RendererInfo | undefined {
    return this.servers.device(udn);
  }

  get searchCount(): number {
    return this.searches.size;
  }

  /** Settles once every description fetch begun so far has ended; for tests and shutdown. */
  async idle(): Promise<void> {
    await this.discovery?.idle();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of [...this.searches.values()]) s.dispose();
    this.stopDiscovery();
    this.registry.clear();
    this.servers.clear();
  }
}
