import type { Disposable } from '@cast/protocol';
import type { DeviceChange, dlnaChannel, ListingPage, RendererInfo, ServerEntry } from '@cast/protocol/channels/dlna';
import { RendererError } from '../model/renderer_device';
import { pluginClient } from './transport';

const dlna = pluginClient<typeof dlnaChannel>('dlna');

/** A LAN media server as the host described it. */
export type MediaServerInfo = RendererInfo;

/**
 * The media servers a renderer search of this app finds, kept apart from the renderers: the host
 * publishes them beside the renderer changes; the list is that of the search `searchId` names now.
 */
export class MediaServerWatch implements Disposable {
  /** Per search id, as a search's first servers may come before its id is known here; the newest few kept. */
  private readonly bySearch = new Map<string, Map<string, MediaServerInfo>>();
  private readonly listeners = new Set<(servers: readonly MediaServerInfo[]) => void>();
  private readonly subscription: Disposable;

  constructor(private readonly searchId: () => string | undefined) {
    this.subscription = dlna.on('serverChanges', (event) => this.apply(event.searchId, event.changes));
  }

  private apply(from: string, changes: readonly DeviceChange[]): void {
    let servers = this.bySearch.get(from);
    if (!servers) {
      servers = new Map();
      this.bySearch.set(from, servers);
      while (this.bySearch.size > SEARCHES_KEPT) this.bySearch.delete(this.bySearch.keys().next().value as string);
    }
    for (const c of changes) {
      if (c.op === 'removed') servers.delete(c.udn);
      else servers.set(c.device.udn, c.device);
    }
    this.changed();
  }

  /** Tells the listeners the list again (the search may have changed). */
  changed(): void {
    const list = this.list();
    for (const l of [...this.listeners]) l(list);
  }

  list(): MediaServerInfo[] {
    const id = this.searchId();
    return id === undefined ? [] : [...(this.bySearch.get(id)?.values() ?? [])];
  }

  onChange(listener: (servers: readonly MediaServerInfo[]) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  dispose(): void {
    this.subscription.dispose();
    this.listeners.clear();
  }
}

const SEARCHES_KEPT = 4;

function unwrap<T extends { ok: true }>(action: string, answer: T | { ok: false; error: RendererError['error'] }): T {
  if (!answer.ok) throw new RendererError(action, answer.error);
  return answer;
}

/** One folder (or one search) of a media server, read a page at a time; the host holds the paging. */
export class ServerListing {
  private constructor(
    readonly listingId: string,
    readonly sorts: ReadonlyArray<'title' | 'date'>,
    readonly isSearchedOnServer: boolean,
  ) {}

  static async open(args: {
    serverUdn: string;
    objectId: string;
    sort?: 'title' | 'date';
    query?: string;
  }): Promise<ServerListing> {
    const opened = unwrap('openListing', await dlna.openListing(args));
    return new ServerListing(opened.listingId, opened.sorts, opened.isSearchedOnServer);
  }

  async next(): Promise<{ entries: ServerEntry[]; isDone: boolean; totalHint: number | null }> {
    const page: ListingPage = await dlna.nextPage({ listingId: this.listingId });
    return unwrap('nextPage', page);
  }

  close(): void {
    void dlna.closeListing({ listingId: this.listingId }).catch(() => {});
  }
}
