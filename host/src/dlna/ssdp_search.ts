import { peerText, RateLimitedLog } from '../log_guard';
import type { Clock, Disposer, InterfaceLister, Log, MulticastInterface, UdpSocket, UdpSocketFactory } from './env';
import { inSubnets } from './env';
import { decodeDatagram, encodeMSearch, SEARCH_TARGETS, SSDP_GROUP, SSDP_PORT } from './ssdp_codec';

export const SEARCH_INTERVAL_MS = 3000;
/**
 * Searches sent soon after the first, before the 3 s repeat: multicast on Wi-Fi drops datagrams, and a
 * lost search or reply would otherwise cost a whole interval.
 */
export const EARLY_SEARCHES_MS = [200, 600] as const;

export interface SsdpSearchOptions {
  sockets: UdpSocketFactory;
  interfaces: InterfaceLister;
  clock: Clock;
  log: Log;
  /** Called each time an M-SEARCH goes out, before it is sent. */
  onSearchSent?: () => void;
}

/** A datagram that named a description or said goodbye, with the address it really came from. */
export type SsdpHit =
  | {
      kind: 'alive';
      location: string;
      source: string;
      udn: string | undefined;
      maxAgeS: number;
      /** A reply to our own M-SEARCH (HTTP/1.1 200), not an announcement. */
      isSearchReply: boolean;
    }
  | { kind: 'byebye'; udn: string; source: string };

/**
 * The SSDP side of one search: a listener on port 1900 joined to the group on every interface and
 * one search socket per interface, so a machine with a VPN or a container bridge still reaches the
 * TV. Every datagram is handled as it arrives; a burst of replies is never queued behind a tick.
 */
export class SsdpSearch implements Disposer {
  private readonly sockets: UdpSocket[] = [];
  private readonly searchSockets: UdpSocket[] = [];
  private readonly timers: Disposer[] = [];
  private stopped = false;
  private searched: MulticastInterface[] = [];
  private readonly peerLog: RateLimitedLog;

  private constructor(
    private readonly options: SsdpSearchOptions,
    private readonly onHit: (hit: SsdpHit) => void,
  ) {
    this.peerLog = new RateLimitedLog(options.log, options.clock);
  }

  /** Resolves once the sockets are bound and the first search is sent; a socket that fails is logged. */
  static async start(options: SsdpSearchOptions, onHit: (hit: SsdpHit) => void): Promise<SsdpSearch> {
    const search = new SsdpSearch(options, onHit);
    try {
      await search.open();
    } catch (e) {
      search.dispose();
      throw e;
    }
    return search;
  }

  private async open(): Promise<void> {
    const { sockets, interfaces, log } = this.options;
    const ifaces = interfaces();
    this.searched = ifaces;
    if (ifaces.length === 0) log('ssdp: no multicast-capable IPv4 interface; searching nowhere');

    const listener = this.track(sockets.create({ reuseAddr: true }));
    try {
      await listener.bind(SSDP_PORT, '0.0.0.0');
      listener.setMulticastTTL(1);
      for (const iface of ifaces) {
        try {
          listener.addMembership(SSDP_GROUP, iface.address);
        } catch (e) {
          log(`ssdp: cannot join ${SSDP_GROUP} on ${iface.name} (${iface.address}): ${message(e)}`);
        }
      }
    } catch (e) {
      // Replies to our own searches still arrive on the search sockets.
      log(`ssdp: cannot listen on port ${SSDP_PORT}: ${message(e)}`);
      this.untrack(listener);
    }

    for (const iface of ifaces) {
      const socket = this.track(sockets.create({ reuseAddr: false }));
      try {
        await socket.bind(0, iface.address);
        socket.setMulticastTTL(1);
        socket.setMulticastInterface(iface.address);
        this.searchSockets.push(socket);
      } catch (e) {
        log(`ssdp: cannot open a search socket on ${iface.name} (${iface.address}): ${message(e)}`);
        this.untrack(socket);
      }
    }
    if (this.stopped) return;
    const { clock } = this.options;
    this.sendSearch();
    for (const ms of EARLY_SEARCHES_MS) this.timers.push(clock.setTimeout(() => this.sendSearch(), ms));
    this.timers.push(clock.setInterval(() => this.sendSearch(), SEARCH_INTERVAL_MS));
  }

  private track(socket: UdpSocket): UdpSocket {
    this.sockets.push(socket);
    socket.onMessage((data, from) => this.handle(data, from.address));
    socket.onError((e) => this.options.log(`ssdp: socket error: ${e.message}`));
    return socket;
  }

  private untrack(socket: UdpSocket): void {
    socket.close();
    const i = this.sockets.indexOf(socket);
    if (i >= 0) this.sockets.splice(i, 1);
  }

  private handle(data: Buffer, source: string): void {
    if (this.stopped) return;
    // The listener hears the group on every interface the system joined, and unicast on any
    // interface; only the subnets of the interfaces searched count.
    if (!inSubnets(source, this.searched)) {
      this.peerLog.log('outside', `ssdp: from ${peerText(source)}: not on a searched interface's subnet`);
      return;
    }
    const decoded = decodeDatagram(data);
    if (decoded.kind === 'ignored') {
      if (!decoded.quiet) this.peerLog.log(decoded.reason, `ssdp: from ${source}: ${decoded.reason}`);
      return;
    }
    if (decoded.kind === 'byebye') this.onHit({ kind: 'byebye', udn: decoded.udn, source });
    else {
      const { location, udn, maxAgeS } = decoded;
      const isSearchReply = decoded.startLine.startsWith('HTTP/');
      this.onHit({ kind: 'alive', location, source, udn, maxAgeS, isSearchReply });
    }
  }

  /** Writes a line about something a peer sent: escaped by the caller, rate-limited by kind here. */
  logPeer(kind: string, message: string): void {
    this.peerLog.log(kind, message);
  }

  /** Sends an M-SEARCH now on every searched interface (a TV being woken answers it at once). */
  searchNow(): void {
    this.sendSearch();
  }

  /** Whether `interfaces` are the ones this search joined and searches on. */
  searches(interfaces: readonly MulticastInterface[]): boolean {
    const key = (list: readonly MulticastInterface[]) =>
      list
        .map((i) => `${i.name} ${i.address}`)
        .sort()
        .join(',');
    return key(interfaces) === key(this.searched);
  }

  private sendSearch(): void {
    if (this.stopped) return;
    this.options.onSearchSent?.();
    for (const target of SEARCH_TARGETS) {
      const datagram = encodeMSearch(target);
      for (const socket of this.searchSockets) {
        socket
          .send(datagram, SSDP_PORT, SSDP_GROUP)
          .catch((e) => this.options.log(`ssdp: search not sent: ${message(e)}`));
      }
    }
  }

  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers.splice(0)) t.dispose();
    for (const socket of this.sockets.splice(0)) socket.close();
    this.searchSockets.length = 0;
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
