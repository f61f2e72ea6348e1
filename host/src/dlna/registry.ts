import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import type { Clock, Disposer } from './env';

export type { DeviceChange } from '@cast/protocol/channels/dlna';

/** Renderers taken from one address: a box may run a few (a TV app and a music player), not hundreds. */
export const PER_SOURCE_LIMIT = 4;
/** Renderers the host holds in all. */
export const TOTAL_LIMIT = 64;
/** Locations and announced UDNs remembered per renderer (its addresses, its embedded devices). */
const ALIAS_LIMIT = 8;
/**
 * A known UDN described from another address moves there when its first address has been silent this
 * long (a TV given a new address); a renderer still answering the 3 s searches keeps its place.
 */
export const MOVE_AFTER_MS = 10_000;
/**
 * A known renderer announced by its own address at a location not yet known to it is described again
 * at most this often: a TV that restarted on a new port is taken at once, while a peer announcing
 * one UDN under ever new paths costs one fetch and one change a while, not one per datagram.
 */
export const REDESCRIBE_AFTER_MS = 10_000;

/**
 * With the list full, a renderer confirmed (announced or answered from its own address) within this
 * long keeps its place against a newcomer that did not answer the current search: a flood of
 * announcements cannot push out a TV that is alive.
 */
export const CONFIRMED_LATELY_MS = 10_000;

/** Whether a description may be fetched; why not, when not. */
export type Admission = 'yes' | 'full' | 'recent';

/** Where a description came from and how long its announcement holds. */
export interface Announcement {
  source: string;
  location: string;
  maxAgeS: number;
  /** The UDN of the datagram's USN, which may be an embedded device's. */
  usnUdn: string | undefined;
  /** A reply to our own search (not an announcement): the renderer is here for the search under way. */
  isSearchReply?: boolean | undefined;
}

interface Entry {
  info: RendererInfo;
  /** The address the renderer was first found at; it alone may change the entry or say goodbye. */
  source: string;
  /** "source location" pairs that refresh this entry without a fetch. */
  locations: Set<string>;
  udns: Set<string>;
  expiresAt: number;
  /** When its own address last announced or answered. */
  lastSeen: number;
  /** When a description of it from its own address was last taken, or a fetch of one let through. */
  describedAt: number;
  /** When its own address last answered one of our searches. */
  repliedAt: number;
}

const pair = (source: string, location: string) => `${source} ${location}`;

function addBounded(set: Set<string>, value: string | undefined): void {
  if (value === undefined || set.has(value) || set.size >= ALIAS_LIMIT) return;
  set.add(value);
}

/**
 * The host's renderers keyed by UDN, in first-found order, published as changes: added when a
 * UDN is first seen, changed when its description differs, removed on ssdp:byebye or once its
 * max-age passes with no announcement or reply. An announcement of a location already known only
 * extends the entry's life, so a renderer's regular announcements cost no fetch.
 */
export class DeviceRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<(changes: DeviceChange[]) => void>();
  private timer: Disposer | undefined;
  private timerAt: number | undefined;
  /** When the search under way began; undefined before the first. */
  private searchAt: number | undefined;

  constructor(private readonly clock: Clock) {}

  /**
   * A new search went out: renderers answering it are favoured from now on, when the list is full,
   * over those that have not.
   */
  beginSearch(): void {
    this.searchAt = this.clock.now();
  }

  /** Extends the life of the entry that `source` announced at `location`; false when none did. */
  refresh(a: Announcement): boolean {
    const key = pair(a.source, a.location);
    for (const e of this.entries.values()) {
      if (!e.locations.has(key)) continue;
      // Only the renderer's own address keeps it alive; another address naming it costs no fetch.
      if (e.source === a.source) {
        addBounded(e.udns, a.usnUdn);
        this.extend(e, a.maxAgeS, a.isSearchReply);
      }
      return true;
    }
    return false;
  }

  /**
   * Whether a description from `source` may be fetched: it is a known renderer's that was not
   * described lately, or there is room beside the `pending` fetches from that address under way.
   */
  admission(source: string, usnUdn: string | undefined, pending = 0, isSearchReply = false): Admission {
    const known = this.knownFrom(source, usnUdn);
    if (known) return this.clock.now() - known.describedAt < REDESCRIBE_AFTER_MS ? 'recent' : 'yes';
    if (this.countFrom(source) + pending >= PER_SOURCE_LIMIT) return 'full';
    return this.entries.size < TOTAL_LIMIT || this.victimFor(isSearchReply) ? 'yes' : 'full';
  }

  admits(source: string, usnUdn: string | undefined, pending = 0, isSearchReply = false): boolean {
    return this.admission(source, usnUdn, pending, isSearchReply) === 'yes';
  }

  /**
   * The renderer a newcomer takes the place of when the list is full: the least recently confirmed
   * of those it may push out. A reply to the current search may push out any renderer that did not
   * answer it, or one not confirmed lately; an announcement only one that did neither.
   */
  private victimFor(isSearchReply: boolean): Entry | undefined {
    const now = this.clock.now();
    let victim: Entry | undefined;
    for (const e of this.entries.values()) {
      const answered = this.searchAt !== undefined && e.repliedAt >= this.searchAt;
      const isLate = now - e.lastSeen >= CONFIRMED_LATELY_MS;
      const may = isSearchReply ? !answered || isLate : !answered && isLate;
      if (may && (!victim || e.lastSeen < victim.lastSeen)) victim = e;
    }
    return victim;
  }

  /**
   * As admission, and a fetch let through for a known renderer counts as describing it, so a burst
   * of new locations for it costs one fetch, not one each.
   */
  admit(source: string, usnUdn: string | undefined, pending = 0, isSearchReply = false): Admission {
    const answer = this.admission(source, usnUdn, pending, isSearchReply);
    const known = this.knownFrom(source, usnUdn);
    if (answer === 'yes' && known) known.describedAt = this.clock.now();
    return answer;
  }

  private knownFrom(source: string, usnUdn: string | undefined): Entry | undefined {
    if (usnUdn === undefined) return undefined;
    for (const e of this.entries.values()) if (e.source === source && e.udns.has(usnUdn)) return e;
    return undefined;
  }

  /**
   * Takes a fetched description; answers what it did. 'early': a known renderer's own address
   * described it differently again too soon after the last time (under a UDN in the USN it had not
   * named before); nothing changed and the location is not remembered, so the fetch was wasted.
   */
  put(info: RendererInfo, a: Announcement): 'added' | 'changed' | 'same' | 'refused' | 'early' {
    const known = this.entries.get(info.udn);
    if (known) {
      if (known.source !== a.source) {
        const now = this.clock.now();
        if (now - known.lastSeen >= MOVE_AFTER_MS && this.countFrom(a.source) < PER_SOURCE_LIMIT) {
          known.source = a.source;
          known.locations = new Set([pair(a.source, a.location)]);
          known.udns = new Set([info.udn]);
          addBounded(known.udns, a.usnUdn);
          known.info = info;
          known.expiresAt = 0;
          known.describedAt = now;
          this.extend(known, a.maxAgeS, a.isSearchReply);
          this.publish([{ op: 'changed', device: info }]);
          return 'changed';
        }
        // A second interface of the TV, or a peer claiming its UDN: remembered, so it costs no
        // fetch, but it neither rewrites the renderer nor keeps it alive.
        addBounded(known.locations, pair(a.source, a.location));
        return 'same';
      }
      const same = JSON.stringify(known.info) === JSON.stringify(info);
      const now = this.clock.now();
      const admitted = a.usnUdn !== undefined && known.udns.has(a.usnUdn);
      if (!same && !admitted && now - known.describedAt < REDESCRIBE_AFTER_MS) return 'early';
      addBounded(known.locations, pair(a.source, a.location));
      this.extend(known, a.maxAgeS, a.isSearchReply);
      addBounded(known.udns, a.usnUdn);
      if (!admitted) known.describedAt = now;
      if (same) return 'same';
      known.info = info;
      this.publish([{ op: 'changed', device: info }]);
      return 'changed';
    }
    if (this.countFrom(a.source) >= PER_SOURCE_LIMIT) return 'refused';
    const changes: DeviceChange[] = [];
    if (this.entries.size >= TOTAL_LIMIT) {
      const victim = this.victimFor(a.isSearchReply === true);
      if (!victim) return 'refused';
      this.entries.delete(victim.info.udn);
      // Not heard from lately, as an expiry: the renderer comes back when it answers again.
      changes.push({ op: 'removed', udn: victim.info.udn, reason: 'expired' });
    }
    const entry: Entry = {
      info,
      source: a.source,
      locations: new Set([pair(a.source, a.location)]),
      udns: new Set([info.udn]),
      expiresAt: 0,
      lastSeen: 0,
      describedAt: this.clock.now(),
      repliedAt: Number.NEGATIVE_INFINITY,
    };
    addBounded(entry.udns, a.usnUdn);
    this.entries.set(info.udn, entry);
    this.extend(entry, a.maxAgeS, a.isSearchReply);
    changes.push({ op: 'added', device: info });
    this.publish(changes);
    return 'added';
  }

  /** A bye-bye naming the renderer's UDN (or one of its embedded devices') from the address it was found at. */
  bye(udn: string, source: string): boolean {
    for (const [key, e] of this.entries) {
      if (e.source !== source || !e.udns.has(udn)) continue;
      this.entries.delete(key);
      this.schedule();
      this.publish([{ op: 'removed', udn: e.info.udn, reason: 'byebye' }]);
      return true;
    }
    return false;
  }

  /**
   * The renderer stopped answering the host's checks: it leaves the list as a goodbye would, so the
   * same UDN announced again (any address or port) is described afresh and added.
   */
  gone(udn: string): boolean {
    const e = this.entries.get(udn);
    if (!e) return false;
    this.entries.delete(udn);
    this.schedule();
    this.publish([{ op: 'removed', udn, reason: 'unreachable' }]);
    return true;
  }

  /** The description URL the renderer's own address last announced; a cheap thing to ask it for. */
  location(udn: string): string | undefined {
    const e = this.entries.get(udn);
    if (!e) return undefined;
    let last: string | undefined;
    for (const key of e.locations) if (key.startsWith(`${e.source} `)) last = key.slice(e.source.length + 1);
    return last;
  }

  /** The address the renderer was found at. */
  sourceOf(udn: string): string | undefined {
    return this.entries.get(udn)?.source;
  }

  /** The renderer of that UDN, as its own address last described it. */
  device(udn: string): RendererInfo | undefined {
    return this.entries.get(udn)?.info;
  }

  devices(): RendererInfo[] {
    return [...this.entries.values()].map((e) => e.info);
  }

  subscribe(listener: (changes: DeviceChange[]) => void): Disposer {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Drops every listener and the expiry timer; the control point is closing. */
  clear(): void {
    this.listeners.clear();
    this.timer?.dispose();
    this.timer = undefined;
    this.timerAt = undefined;
  }

  private countFrom(source: string): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.source === source) n++;
    return n;
  }

  private extend(e: Entry, maxAgeS: number, isSearchReply = false): void {
    e.lastSeen = this.clock.now();
    if (isSearchReply) e.repliedAt = e.lastSeen;
    e.expiresAt = Math.max(e.expiresAt, this.clock.now() + maxAgeS * 1000);
    this.schedule();
  }

  /** One timer, set for the earliest expiry. */
  private schedule(): void {
    let earliest: number | undefined;
    for (const e of this.entries.values()) if (earliest === undefined || e.expiresAt < earliest) earliest = e.expiresAt;
    if (earliest === this.timerAt) return;
    this.timer?.dispose();
    this.timer = undefined;
    this.timerAt = earliest;
    if (earliest === undefined) return;
    this.timer = this.clock.setTimeout(() => this.expire(), Math.max(0, earliest - this.clock.now()));
  }

  private expire(): void {
    this.timer = undefined;
    this.timerAt = undefined;
    const now = this.clock.now();
    const gone: DeviceChange[] = [];
    for (const [key, e] of this.entries) {
      if (e.expiresAt > now) continue;
      this.entries.delete(key);
      gone.push({ op: 'removed', udn: e.info.udn, reason: 'expired' });
    }
    this.schedule();
    if (gone.length > 0) this.publish(gone);
  }

  private publish(changes: DeviceChange[]): void {
    for (const l of [...this.listeners]) l(changes);
  }
}
