import type { RendererInfo, ServerEntry } from '@cast/protocol/channels/dlna';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { ControlError, type ControlOptions, invokeAction, type ServiceRef } from './av_transport';
import { parseSink, type SinkTypes } from './sink';
import { CONTENT_DIRECTORY } from './ssdp_codec';
import { decodeReferences } from './xml';

export const CONTENT_DIRECTORY_SERVICE: ServiceRef = { idPart: 'ContentDirectory', type: CONTENT_DIRECTORY };

/** Entries asked for per Browse; a page the app shows as the user scrolls. */
export const PAGE_SIZE = 100;
/**
 * A server that ignores RequestedCount may send a whole folder in one reply: replies up to this size
 * are read, and at most ITEMS_PER_REPLY of their objects are kept (the rest are asked for again).
 */
export const BROWSE_REPLY_LIMIT_BYTES = 8 * 1024 * 1024;
export const ITEMS_PER_REPLY = 1000;
/** Entries one listing holds in all: a folder larger than this shows its first part only. */
export const LISTING_LIMIT = 50_000;
/** Browse requests one listing sends at most; with pages of 100 that covers the bound above. */
export const LISTING_REQUEST_LIMIT = LISTING_LIMIT / PAGE_SIZE + 10;
/** Longest title or artist kept; longer ones are cut. */
export const TEXT_LIMIT = 256;
export const ID_LIMIT = 1024;
export const URL_LIMIT = 1024;
/** Resources read per object: an original and a few transcodes and thumbnails. */
export const RES_LIMIT = 16;
/** The server's own DIDL-Lite of an item is sent to the TV only within this length. */
export const ITEM_METADATA_LIMIT = 64 * 1024;

/** One `res` of an object: where the server serves it and what its protocolInfo says. */
export interface ServerRes {
  url: string;
  protocolInfo: string;
  /** The third protocolInfo field, lower case, aliases normalised. */
  mimeType: string;
  size?: number;
  durationSeconds?: number;
}

/** An object of the server as the host keeps it: what the app sees, and the resources it does not. */
export interface ServerObject extends ServerEntry {
  res: ServerRes[];
}

// Types servers write under another name than the registered one the renderers' lists use.
const MIME_ALIASES: Record<string, string> = {
  'audio/mp3': 'audio/mpeg',
  'audio/x-mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/x-flac': 'audio/flac',
  'audio/x-ogg': 'audio/ogg',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-aac': 'audio/aac',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'video/x-mp4': 'video/mp4',
  'video/avi': 'video/x-msvideo',
  'video/x-mkv': 'video/x-matroska',
  'video/mkv': 'video/x-matroska',
  'video/x-mpeg': 'video/mpeg',
  'video/mpeg2': 'video/mpeg',
  'video/vnd.dlna.mpeg-tts': 'video/mp2t',
};

/** The registered name of a type, lower case: "audio/mp3" → "audio/mpeg". */
export function normaliseMime(type: string): string {
  const t = type.trim().toLowerCase().split(';')[0]?.trim() ?? '';
  return MIME_ALIASES[t] ?? t;
}

/**
 * Types a Sink list may name a file by that are not aliases in general: renderers built on
 * GStreamer list MP4 under the QuickTime name its demuxer gives the family.
 */
const SINK_NAMES: Record<string, string[]> = { 'video/mp4': ['video/quicktime'] };

/** Whether a Sink list (its entries, or the bounded set the host keeps) takes the type, both sides normalised; "type/*" and "*" count. */
export function sinkTakes(sink: readonly string[] | SinkTypes, mimeType: string): boolean {
  const want = normaliseMime(mimeType);
  const names = [want, ...(SINK_NAMES[want] ?? [])];
  const primary = want.split('/')[0];
  const kept = Array.isArray(sink) ? parseSink(sink as readonly string[]) : (sink as SinkTypes);
  const types = new Set([...kept.types].map(normaliseMime));
  return names.some((n) => types.has(n)) || types.has('*') || types.has(`${primary}/*`);
}

/**
 * The resource to send a renderer: the first of the item's own kind whose type the Sink list takes.
 * With no list (null or empty) nothing is known, so the first of the item's kind is tried.
 * Undefined when the list is known and takes none.
 */
export function pickRes(object: ServerObject, sink: readonly string[] | SinkTypes | null): ServerRes | undefined {
  const primary = object.kind === 'video' || object.kind === 'audio' || object.kind === 'image' ? object.kind : '';
  const ofKind = object.res.filter((r) => primary === '' || r.mimeType.startsWith(`${primary}/`));
  const candidates = ofKind.length > 0 ? ofKind : object.res;
  const isEmpty = !sink || (Array.isArray(sink) ? sink.length === 0 : (sink as SinkTypes).types.size === 0);
  if (!sink || isEmpty) return candidates[0];
  return candidates.find((r) => sinkTakes(sink, r.mimeType));
}

const parser = new XMLParser({
  // Entity expansion stays off, as in xml.ts; references are resolved once by hand.
  processEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => ['container', 'item', 'res', 'albumArtURI', 'title', 'creator', 'artist', 'class'].includes(name),
});

type Node = Record<string, unknown>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return decodeReferences(value);
  if (Array.isArray(value)) return textOf(value[0]);
  if (value && typeof value === 'object') return textOf((value as Node)['#text']);
  return '';
}

function attr(node: Node, name: string): string {
  const v = node[`@${name}`];
  return typeof v === 'string' ? decodeReferences(v) : '';
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

function count(text: string): number | undefined {
  return /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** "H+:MM:SS[.F+]" to whole seconds; undefined for anything else. */
function durationOf(text: string): number | undefined {
  const m = /^(\d{1,6}):(\d{1,2}):(\d{1,2})(?:\.\d+)?$/.exec(text.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

/** An http URL on the server's own host; the app and the TV are never aimed elsewhere by it. */
function urlOnServer(text: string, serverHost: string): string | undefined {
  if (text.length > URL_LIMIT) return undefined;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' && u.hostname === serverHost ? u.href : undefined;
  } catch {
    return undefined;
  }
}

function kindOf(upnpClass: string, isContainer: boolean): ServerEntry['kind'] {
  if (isContainer) return 'folder';
  if (upnpClass.startsWith('object.item.videoItem')) return 'video';
  if (upnpClass.startsWith('object.item.audioItem')) return 'audio';
  if (upnpClass.startsWith('object.item.imageItem')) return 'image';
  return 'other';
}

export class DidlError extends Error {
  override name = 'DidlError';
}

/**
 * The objects of a DIDL-Lite document (a Browse or Search Result), folders first as the server
 * listed them, at most `limit`; every text cut to its bound, every URL held to the server's host.
 * Objects without an id are skipped. Throws DidlError when the text is not DIDL-Lite.
 */
export function parseDidl(text: string, serverHost: string, limit = ITEMS_PER_REPLY): ServerObject[] {
  if (/<!DOCTYPE/i.test(text)) throw new DidlError('documents with a DTD are refused');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new DidlError(`malformed DIDL-Lite: ${valid.err.msg} (line ${valid.err.line})`);
  const doc = parser.parse(text) as Node;
  const root = doc['DIDL-Lite'];
  if (root === undefined) throw new DidlError('no DIDL-Lite element');
  if (typeof root !== 'object' || root === null) return [];
  const out: ServerObject[] = [];
  const take = (node: Node, isContainer: boolean) => {
    if (out.length >= limit) return;
    const id = attr(node, 'id');
    if (id === '' || id.length > ID_LIMIT) return;
    const upnpClass = textOf(node.class);
    const kind = kindOf(upnpClass, isContainer);
    const res: ServerRes[] = [];
    for (const r of ((node.res as Node[] | undefined) ?? []).slice(0, RES_LIMIT)) {
      const url = urlOnServer(textOf(r), serverHost);
      const info = attr(r, 'protocolInfo');
      if (!url || info.length > 1024) continue;
      const size = count(attr(r, 'size'));
      const durationSeconds = durationOf(attr(r, 'duration'));
      res.push({
        url,
        protocolInfo: info,
        mimeType: normaliseMime(info.split(':')[2] ?? ''),
        ...(size === undefined ? {} : { size }),
        ...(durationSeconds === undefined ? {} : { durationSeconds }),
      });
    }
    const art = ((node.albumArtURI as unknown[] | undefined) ?? [])
      .map((a) => urlOnServer(textOf(a), serverHost))
      .find((u) => u !== undefined);
    // Without a cover, a small image resource does (a picture's thumbnail, or the picture itself).
    const imageRes = res.filter((r) => r.mimeType.startsWith('image/'));
    const thumbnail =
      art ??
      imageRes.find((r) => /JPEG_TN|PNG_TN/i.test(r.protocolInfo))?.url ??
      (kind === 'image' ? imageRes[0]?.url : undefined);
    const main = res.find((r) => kind === 'other' || r.mimeType.startsWith(`${kind}/`)) ?? res[0];
    const childCount = isContainer ? count(attr(node, 'childCount')) : undefined;
    const artist = cut(textOf(node.artist) || textOf(node.creator), TEXT_LIMIT);
    out.push({
      id,
      title: cut(textOf(node.title) || id, TEXT_LIMIT),
      kind,
      ...(childCount === undefined ? {} : { childCount }),
      ...(thumbnail === undefined ? {} : { thumbnail }),
      ...(main?.durationSeconds === undefined ? {} : { durationSeconds: main.durationSeconds }),
      ...(main?.size === undefined ? {} : { size: main.size }),
      ...(artist === '' ? {} : { artist }),
      ...(main && main.mimeType !== '' && main.mimeType.length <= 128 ? { mimeType: main.mimeType } : {}),
      res,
    });
  };
  const r = root as Node;
  for (const c of (r.container as Node[] | undefined) ?? []) take(c, true);
  for (const i of (r.item as Node[] | undefined) ?? []) take(i, false);
  return out;
}

/** What crosses to the app: the object without its resources. */
export function entryOf(object: ServerObject): ServerEntry {
  const { res: _res, ...entry } = object;
  return entry;
}

/** A search criterion's string: quotes and backslashes escaped as ContentDirectory asks. */
export function searchString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export interface Capabilities {
  sorts: Array<'title' | 'date'>;
  canSearchTitle: boolean;
}

/** A capability list ("dc:title,upnp:class", "*", "") as a set of property names. */
function capabilityList(text: string): Set<string> {
  return new Set(
    text
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
}

export interface BrowseReply {
  objects: ServerObject[];
  numberReturned: number;
  totalMatches: number | null;
}

/** The ContentDirectory actions, each one POST, failing with a ControlError as AVTransport's do. */
export class ContentDirectory {
  private readonly options: ControlOptions;

  constructor(options: ControlOptions) {
    this.options = { maxBodyBytes: BROWSE_REPLY_LIMIT_BYTES, ...options };
  }

  private host(info: RendererInfo): string {
    return new URL(info.urlBase).hostname;
  }

  private reply(action: string, out: Map<string, string>, info: RendererInfo, limit?: number): BrowseReply {
    let objects: ServerObject[];
    try {
      objects = parseDidl(out.get('Result') ?? '', this.host(info), limit);
    } catch (e) {
      throw new ControlError(action, 'bad_reply', e instanceof Error ? e.message : String(e), 200);
    }
    return {
      objects,
      numberReturned: count(out.get('NumberReturned') ?? '') ?? objects.length,
      totalMatches: count(out.get('TotalMatches') ?? '') ?? null,
    };
  }

  async browseChildren(info: RendererInfo, objectId: string, start: number, sort: string): Promise<BrowseReply> {
    const out = await invokeAction(this.options, info, CONTENT_DIRECTORY_SERVICE, 'Browse', [
      ['ObjectID', objectId],
      ['BrowseFlag', 'BrowseDirectChildren'],
      ['Filter', '*'],
      ['StartingIndex', String(start)],
      ['RequestedCount', String(PAGE_SIZE)],
      ['SortCriteria', sort],
    ]);
    return this.reply('Browse', out, info);
  }

  async search(
    info: RendererInfo,
    containerId: string,
    query: string,
    start: number,
    sort: string,
  ): Promise<BrowseReply> {
    const out = await invokeAction(this.options, info, CONTENT_DIRECTORY_SERVICE, 'Search', [
      ['ContainerID', containerId],
      ['SearchCriteria', `dc:title contains ${searchString(query)}`],
      ['Filter', '*'],
      ['StartingIndex', String(start)],
      ['RequestedCount', String(PAGE_SIZE)],
      ['SortCriteria', sort],
    ]);
    return this.reply('Search', out, info);
  }

  /** The object and the server's own DIDL-Lite of it (undefined when too long to send on). */
  async metadata(info: RendererInfo, objectId: string): Promise<{ object: ServerObject; didl: string | undefined }> {
    const out = await invokeAction(this.options, info, CONTENT_DIRECTORY_SERVICE, 'Browse', [
      ['ObjectID', objectId],
      ['BrowseFlag', 'BrowseMetadata'],
      ['Filter', '*'],
      ['StartingIndex', '0'],
      ['RequestedCount', '0'],
      ['SortCriteria', ''],
    ]);
    const { objects } = this.reply('Browse', out, info, 1);
    const object = objects[0];
    if (!object) throw new ControlError('Browse', 'bad_reply', `no object ${objectId} in the reply`, 200);
    const didl = out.get('Result') ?? '';
    return { object, didl: didl.length <= ITEM_METADATA_LIMIT ? didl : undefined };
  }

  /** Which sorts and searches the server takes; none when it does not answer. */
  async capabilities(info: RendererInfo): Promise<Capabilities> {
    const ask = (action: string, name: string) =>
      invokeAction(this.options, info, CONTENT_DIRECTORY_SERVICE, action, []).then(
        (out) => capabilityList(out.get(name) ?? ''),
        () => new Set<string>(),
      );
    const [sort, search] = await Promise.all([
      ask('GetSortCapabilities', 'SortCaps'),
      ask('GetSearchCapabilities', 'SearchCaps'),
    ]);
    const sorts: Capabilities['sorts'] = [];
    if (sort.has('dc:title') || sort.has('*')) sorts.push('title');
    if (sort.has('dc:date') || sort.has('*')) sorts.push('date');
    return { sorts, canSearchTitle: search.has('dc:title') || search.has('*') };
  }
}

const SORT_CRITERIA = { title: '+dc:title', date: '-dc:date' } as const;

/**
 * One folder (or one search) read page by page. The server's counts are hints only: a server that
 * ignores RequestedCount gives more than a page (the rest is kept and handed out a page at a time),
 * one that reports TotalMatches 0 or a wrong number is read on until it gives an empty page, and a
 * page holding only objects seen before (a server repeating itself) ends the listing. Every listing
 * ends within LISTING_REQUEST_LIMIT requests and LISTING_LIMIT entries.
 */
export class Listing {
  private readonly seen = new Set<string>();
  private readonly ready: ServerObject[] = [];
  private next = 0;
  private requests = 0;
  private isDone = false;
  private totalHint: number | null = null;
  private readonly objects = new Map<string, ServerObject>();

  constructor(
    private readonly cd: ContentDirectory,
    private readonly info: RendererInfo,
    private readonly objectId: string,
    private readonly sort: 'title' | 'date' | undefined,
    private readonly query: string | undefined,
  ) {}

  /** The next page; `isDone` once nothing more will come. */
  async page(): Promise<{ objects: ServerObject[]; isDone: boolean; totalHint: number | null }> {
    while (this.ready.length < PAGE_SIZE && !this.isDone) {
      if (this.requests >= LISTING_REQUEST_LIMIT || this.seen.size >= LISTING_LIMIT) {
        this.isDone = true;
        break;
      }
      this.requests++;
      const sort = this.sort ? SORT_CRITERIA[this.sort] : '';
      const reply =
        this.query === undefined
          ? await this.cd.browseChildren(this.info, this.objectId, this.next, sort)
          : await this.cd.search(this.info, this.objectId, this.query, this.next, sort);
      if (reply.totalMatches !== null && reply.totalMatches > 0) this.totalHint = reply.totalMatches;
      const fresh = reply.objects.filter((o) => !this.seen.has(o.id));
      // An empty page, or one of repeats only: the server has nothing more to give.
      if (fresh.length === 0) {
        this.isDone = true;
        break;
      }
      for (const o of fresh) {
        if (this.seen.size >= LISTING_LIMIT) break;
        this.seen.add(o.id);
        this.objects.set(o.id, o);
        this.ready.push(o);
      }
      // A reply cut at ITEMS_PER_REPLY goes on from what was kept, not from what was sent. No count
      // the server gives ends the listing: only an empty page does.
      this.next += reply.objects.length;
    }
    const objects = this.ready.splice(0, PAGE_SIZE);
    return { objects, isDone: this.isDone && this.ready.length === 0, totalHint: this.totalHint };
  }

  /** An object this listing has handed out. */
  object(id: string): ServerObject | undefined {
    return this.objects.get(id);
  }
}
