import type { FailureData, RendererInfo, ServerEntry } from '@cast/protocol/channels/dlna';
import type { LibraryKind } from '@cast/protocol/media_kind';
import { ControlError, failureData } from './av_transport';
import type { CastSource } from './cast_source';
import {
  type Capabilities,
  type ContentDirectory,
  entryOf,
  Listing,
  pickRes,
  type ServerObject,
} from './content_directory';
import type { SinkTypes } from './sink';

/** Listings one app holds open at once; opening one more closes its oldest. */
export const LISTINGS_PER_CLIENT = 8;
/** Servers whose capabilities are remembered, each asked once per run. */
const CAPABILITY_CACHE = 64;

type Failed = { ok: false; error: FailureData };
const failed = (rule: FailureData['rule'], message: string): Failed => ({
  ok: false,
  error: failureData(rule, message),
});

export interface ServerBrowseDeps {
  server(udn: string): RendererInfo | undefined;
  cd: ContentDirectory;
}

/**
 * What the app may ask of the LAN's media servers: listings it reads page by page, owned by the
 * app that opened them, and one item as its server describes it now.
 */
export class ServerBrowse {
  private readonly listings = new Map<string, { owner: string; listing: Listing }>();
  private readonly caps = new Map<string, Promise<Capabilities>>();
  private nextId = 1;

  constructor(private readonly deps: ServerBrowseDeps) {}

  private capabilities(info: RendererInfo): Promise<Capabilities> {
    let c = this.caps.get(info.udn);
    if (!c) {
      c = this.deps.cd.capabilities(info);
      if (this.caps.size >= CAPABILITY_CACHE) this.caps.delete(this.caps.keys().next().value as string);
      this.caps.set(info.udn, c);
    }
    return c;
  }

  async open(
    owner: string,
    args: { serverUdn: string; objectId: string; sort?: 'title' | 'date' | undefined; query?: string | undefined },
  ): Promise<{ ok: true; listingId: string; sorts: Capabilities['sorts']; isSearchedOnServer: boolean } | Failed> {
    const info = this.deps.server(args.serverUdn);
    if (!info) return failed('unknown_server', `no media server ${args.serverUdn} on the list`);
    const caps = await this.capabilities(info);
    // A sort or search the server does not offer is not sent: such servers answer it with a fault.
    const sort = args.sort && caps.sorts.includes(args.sort) ? args.sort : undefined;
    const isSearchedOnServer = args.query !== undefined && caps.canSearchTitle;
    const listing = new Listing(this.deps.cd, info, args.objectId, sort, isSearchedOnServer ? args.query : undefined);
    const own = [...this.listings].filter(([, l]) => l.owner === owner);
    if (own.length >= LISTINGS_PER_CLIENT) this.listings.delete(own[0]?.[0] ?? '');
    const listingId = `listing-${this.nextId++}`;
    this.listings.set(listingId, { owner, listing });
    return { ok: true, listingId, sorts: caps.sorts, isSearchedOnServer };
  }

  async page(
    owner: string,
    listingId: string,
  ): Promise<{ ok: true; entries: ServerEntry[]; isDone: boolean; totalHint: number | null } | Failed> {
    const held = this.listings.get(listingId);
    if (!held || held.owner !== owner) return failed('unknown_server', `no listing ${listingId}`);
    try {
      const page = await held.listing.page();
      return { ok: true, entries: page.objects.map(entryOf), isDone: page.isDone, totalHint: page.totalHint };
    } catch (e) {
      if (e instanceof ControlError) return { ok: false, error: e.toData() };
      throw e;
    }
  }

  close(owner: string, listingId: string): boolean {
    const held = this.listings.get(listingId);
    if (!held || held.owner !== owner) return false;
    return this.listings.delete(listingId);
  }

  clientGone(owner: string): void {
    for (const [id, l] of [...this.listings]) if (l.owner === owner) this.listings.delete(id);
  }

  /** The object as the server describes it now; not_found when the server says it has none such. */
  async object(
    serverUdn: string,
    objectId: string,
  ): Promise<{ ok: true; object: ServerObject; didl: string | undefined; server: RendererInfo } | Failed> {
    const info = this.deps.server(serverUdn);
    if (!info) return failed('unknown_server', `no media server ${serverUdn} on the list`);
    try {
      const { object, didl } = await this.deps.cd.metadata(info, objectId);
      return { ok: true, object, didl, server: info };
    } catch (e) {
      if (!(e instanceof ControlError)) throw e;
      // 701 No such object: the item is gone from the server.
      if (e.fault?.code === 701) return failed('not_found', `the server has no object ${objectId} any more`);
      return { ok: false, error: e.toData() };
    }
  }
}

const CAST_KIND: Partial<Record<ServerEntry['kind'], LibraryKind>> = { image: 1, video: 2, audio: 3 };

/**
 * Where a media server's item that no resource of fits a renderer goes next. Nothing converts yet,
 * so the cast is refused with the reason; a converter answers a source to play instead.
 */
export type ServerItemConverter = (object: ServerObject, renderer: RendererInfo) => Promise<CastSource | undefined>;

/**
 * The source of a cast of a server's item: the resource the renderer's Sink list takes and the
 * server's own DIDL-Lite. The renderer fetches from the server; nothing passes through this device.
 */
export async function serverCastSource(
  browse: ServerBrowse,
  source: { serverUdn: string; objectId: string },
  renderer: RendererInfo,
  sink: SinkTypes | null,
  convert: ServerItemConverter | undefined,
): Promise<{ ok: true; source: CastSource } | Failed> {
  const got = await browse.object(source.serverUdn, source.objectId);
  if (!got.ok) return got;
  const { object, didl } = got;
  const kind = CAST_KIND[object.kind];
  if (kind === undefined) return failed('unknown_type', `${object.title} is not a video, song or picture`);
  const res = pickRes(object, sink);
  if (!res) {
    const converted = convert ? await convert(object, renderer) : undefined;
    if (converted) return { ok: true, source: converted };
    const offered = [...new Set(object.res.map((r) => r.mimeType))].join(', ') || 'none';
    return failed('no_fitting_res', `the renderer takes none of the item's types (${offered})`);
  }
  const item = {
    id: object.id,
    kind,
    title: object.title,
    url: res.url,
    mimeType: res.mimeType,
    artist: object.artist,
    size: res.size,
    durationSeconds: res.durationSeconds,
    albumArtUrl: object.thumbnail,
  };
  // Renderers read the first res of the metadata: the server's own text goes only when that is the one chosen.
  const isFirst = object.res[0]?.url === res.url;
  return { ok: true, source: { url: res.url, item, ...(didl !== undefined && isFirst ? { metadata: didl } : {}) } };
}
