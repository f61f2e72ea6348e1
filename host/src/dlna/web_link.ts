import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FailureData } from '@cast/protocol/channels/dlna';
import type { LibraryKind } from '@cast/protocol/media_kind';
import { mediaTypeOfName } from '../http/mime';
import { failureData } from './av_transport';
import { normaliseMime } from './content_directory';

/** The check of a link gives up after this long: headers of a HEAD (or a one-byte GET) only. */
export const LINK_CHECK_TIMEOUT_MS = 5000;
/** Redirects followed at most while checking, each to an address checked like the first. */
export const LINK_REDIRECT_LIMIT = 3;
/** Headers the user's link may carry on to its server, and their total length. */
export const LINK_HEADER_LIMIT = 8;
export const LINK_HEADER_BYTES = 8192;

const HLS_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);
export const HLS_TYPE = 'application/vnd.apple.mpegurl';

type Failed = { ok: false; error: FailureData };
const failed = (rule: FailureData['rule'], message: string): Failed => ({
  ok: false,
  error: failureData(rule, message),
});

/** The outside world of a link check; tests give their own names and certificates. */
export interface LinkDeps {
  /** Resolves a name to every address it has. */
  resolve(hostname: string): Promise<LookupAddress[]>;
  /** Every address of this device; a link to one of them is refused. */
  ownAddresses(): Set<string>;
  /** Certificates trusted beside the system's, as a browser with a company root would. */
  ca?: string | Buffer | undefined;
  timeoutMs: number;
}

export const defaultLinkDeps: LinkDeps = {
  resolve: (hostname) =>
    new Promise((ok, fail) => dnsLookup(hostname, { all: true }, (e, list) => (e ? fail(e) : ok(list)))),
  ownAddresses: () => {
    const own = new Set<string>();
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) own.add(a.address);
    return own;
  },
  timeoutMs: LINK_CHECK_TIMEOUT_MS,
};

/** Whether an address is this device itself: loopback, unspecified, or one of its own. */
export function isOwnAddress(address: string, own: Set<string>): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  if (isIP(a) === 4 && (a.startsWith('127.') || a.startsWith('0.'))) return true;
  if (a === '::1' || a === '::') return true;
  return own.has(a) || own.has(address);
}

export class LinkRefused extends Error {
  override name = 'LinkRefused';
}

/**
 * The lookup every connection for a link goes through: a name is resolved once per connection and
 * the connection made to the very address checked, so a name that resolves to this device (at
 * once, or on a later lookup) is refused each time.
 */
export function guardedLookup(deps: LinkDeps): LookupFunction {
  return (hostname, options, callback) => {
    deps.resolve(hostname).then(
      (list) => {
        const own = deps.ownAddresses();
        const bad = list.find((a) => isOwnAddress(a.address, own));
        if (bad || list.length === 0) {
          callback(new LinkRefused(`${hostname} is this device (${bad?.address ?? 'no address'})`), '', 4);
          return;
        }
        if ((options as { all?: boolean }).all) (callback as (e: null, l: LookupAddress[]) => void)(null, list);
        else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
      },
      (e: Error) => callback(e as NodeJS.ErrnoException, '', 4),
    );
  };
}

/** Opens one request for a link (no body sent), through the guarded lookup; redirects are not followed. */
export function openLink(
  url: URL,
  method: 'HEAD' | 'GET',
  headers: Record<string, string>,
  deps: LinkDeps,
  signal?: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((ok, fail) => {
    const options = {
      method,
      headers,
      agent: false as const,
      lookup: guardedLookup(deps),
      ...(signal ? { signal } : {}),
    };
    // A literal address skips the lookup: it is checked here instead.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) !== 0 && isOwnAddress(literal, deps.ownAddresses())) {
      fail(new LinkRefused(`${literal} is this device`));
      return;
    }
    const req =
      url.protocol === 'https:'
        ? https.request(url, { ...options, ...(deps.ca ? { ca: deps.ca } : {}) })
        : http.request(url, options);
    req.on('response', ok);
    req.on('error', fail);
    req.end();
  });
}

/** A link checked for a cast: where it ends up, what it is, and whether the renderer can fetch it. */
export interface CheckedLink {
  url: string;
  mimeType: string;
  kind: LibraryKind;
  size?: number;
  isPlaylist: boolean;
  /** https, or headers its server needs: the renderer cannot fetch it itself. */
  needsRelay: boolean;
  headers: Record<string, string>;
  title: string;
}

/** The headers of the user's link, bounded; hop-by-hop and Range ones are not carried. */
function linkHeaders(given: Record<string, string> | undefined): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let bytes = 0;
  for (const [name, value] of Object.entries(given ?? {})) {
    if (/^(host|range|connection|content-length|transfer-encoding)$/i.test(name)) continue;
    if (!/^[A-Za-z0-9-]+$/.test(name) || /[\r\n]/.test(value)) return undefined;
    bytes += name.length + value.length;
    out[name] = value;
  }
  return Object.keys(out).length <= LINK_HEADER_LIMIT && bytes <= LINK_HEADER_BYTES ? out : undefined;
}

function typeOf(
  contentType: string,
  url: URL,
): { mimeType: string; kind: LibraryKind; isPlaylist: boolean } | undefined {
  const type = normaliseMime(contentType);
  if (HLS_TYPES.has(type) || /\.m3u8$/i.test(url.pathname)) return { mimeType: HLS_TYPE, kind: 2, isPlaylist: true };
  const kind = ({ image: 1, video: 2, audio: 3 } as const)[type.split('/')[0] ?? ''];
  if (kind) return { mimeType: type, kind, isPlaylist: false };
  // A server that says only "octet-stream" is believed by the name of the file.
  if (type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream') {
    const byName = mediaTypeOfName(url.pathname);
    if (byName) return { mimeType: byName.mime, kind: byName.kind, isPlaylist: false };
  }
  return undefined;
}

/**
 * Checks a link the user gave: an http(s) URL, not this device, answering a HEAD (or, where HEAD
 * is refused, a one-byte GET) within the time bound with a video, song, picture or HLS playlist.
 * Only headers are read; redirects are followed a few times, each target checked like the first.
 */
export async function checkLink(
  text: string,
  given: Record<string, string> | undefined,
  deps: LinkDeps,
): Promise<{ ok: true; link: CheckedLink } | Failed> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return failed('bad_link', 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return failed('bad_link', `only http and https links are cast, not ${url.protocol}`);
  }
  const headers = linkHeaders(given);
  if (!headers) return failed('bad_link', 'the link carries headers that are not taken');
  const signal = AbortSignal.timeout(deps.timeoutMs);
  for (let hop = 0; hop <= LINK_REDIRECT_LIMIT; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return failed('bad_link', `redirected to ${url.protocol}`);
    let res: http.IncomingMessage;
    try {
      res = await openLink(url, 'HEAD', headers, deps, signal);
      if (res.statusCode === 405 || res.statusCode === 501 || res.statusCode === 403) {
        res.destroy();
        res = await openLink(url, 'GET', { ...headers, Range: 'bytes=0-0' }, deps, signal);
      }
    } catch (e) {
      if (e instanceof LinkRefused) return failed('link_refused', e.message);
      if (signal.aborted) return failed('reply_timeout', `no answer within ${deps.timeoutMs} ms`);
      return failed('unreachable', e instanceof Error ? e.message : String(e));
    }
    res.destroy();
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      try {
        url = new URL(location, url);
      } catch {
        return failed('bad_link', 'a redirect to no URL');
      }
      continue;
    }
    if (status !== 200 && status !== 206)
      return { ok: false, error: failureData('status', `status ${status}`, status) };
    const type = typeOf(String(res.headers['content-type'] ?? ''), url);
    if (!type) {
      const said = String(res.headers['content-type'] ?? 'no type').slice(0, 100);
      return failed('bad_link', `not a video, song, picture or playlist (${said})`);
    }
    const range = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''))?.[1];
    const length = status === 206 ? range : res.headers['content-length'];
    const size = length !== undefined && /^\d{1,15}$/.test(String(length)) ? Number(length) : undefined;
    const name = decodeURIComponent(url.pathname.split('/').pop() ?? '').slice(0, 128);
    return {
      ok: true,
      link: {
        url: url.href,
        ...type,
        ...(size === undefined ? {} : { size }),
        needsRelay: url.protocol === 'https:' || Object.keys(headers).length > 0,
        headers,
        title: name || url.hostname,
      },
    };
  }
  return failed('bad_link', `more than ${LINK_REDIRECT_LIMIT} redirects`);
}
