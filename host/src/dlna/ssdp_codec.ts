export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** Longest LOCATION or USN taken; real ones are well under a hundred characters. */
export const HEADER_VALUE_LIMIT = 1024;
/** The max-age assumed when an announcement gives none, and the range a given one is held to. */
export const DEFAULT_MAX_AGE_S = 1800;
export const MIN_MAX_AGE_S = 30;
export const MAX_MAX_AGE_S = 86_400;

/** A datagram worth a description fetch: a search reply or an ssdp:alive that names its description. */
export interface SsdpLocated {
  kind: 'located';
  startLine: string;
  location: string;
  /** The device's UDN from the USN ("uuid:…" before any "::"), when the datagram has one. */
  udn: string | undefined;
  /** How long the announcement holds, from CACHE-CONTROL max-age. */
  maxAgeS: number;
}

/** A device saying it leaves. */
export interface SsdpByeBye {
  kind: 'byebye';
  udn: string;
}

/** Why a datagram leads nowhere; `quiet` ones (searches of other control points, bye-byes) are not logged. */
export interface SsdpIgnored {
  kind: 'ignored';
  reason: string;
  quiet: boolean;
}

export type SsdpDecoded = SsdpLocated | SsdpByeBye | SsdpIgnored;

const ignored = (reason: string, quiet = false): SsdpIgnored => ({ kind: 'ignored', reason, quiet });

/** The UDN part of a USN: "uuid:X" of "uuid:X::urn:…" or of "uuid:X" alone. */
export function udnOfUsn(usn: string): string | undefined {
  const udn = usn.split('::')[0]?.trim() ?? '';
  return /^uuid:\S+$/i.test(udn) ? udn : undefined;
}

/** The max-age of a CACHE-CONTROL value, held to the range above; the default when there is none. */
export function maxAgeOf(cacheControl: string | undefined): number {
  const m = /(?:^|[,\s])max-age\s*=\s*"?(\d{1,9})"?/i.exec(cacheControl ?? '');
  if (!m) return DEFAULT_MAX_AGE_S;
  return Math.min(MAX_MAX_AGE_S, Math.max(MIN_MAX_AGE_S, Number(m[1])));
}

/** Reads a datagram one byte per character, as the peers' headers are ASCII. */
export function decodeDatagram(data: Uint8Array): SsdpDecoded {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1').trim();
  const lines = text.split(/\r?\n/);
  const startLine = (lines[0] ?? '').trim();
  const words = startLine.split(' ').filter((w) => w !== '');
  if (words.length < 3) return ignored('start line has fewer than three words');
  const first = words[0];
  if (first === 'M-SEARCH') return ignored('a search from another control point', true);
  if (first !== 'NOTIFY' && first !== 'HTTP/1.1' && first !== 'HTTP/1.0') return ignored('unknown start line');

  // The first of each header counts, as with LOCATION before.
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toUpperCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  const usn = headers.get('USN');
  if (usn !== undefined && usn.length > HEADER_VALUE_LIMIT) return ignored('USN too long');
  const udn = usn === undefined ? undefined : udnOfUsn(usn);

  if (first === 'NOTIFY' && headers.get('NTS')?.toLowerCase() === 'ssdp:byebye') {
    if (!udn) return ignored('a bye-bye without a uuid USN', true);
    return { kind: 'byebye', udn };
  }
  const location = headers.get('LOCATION');
  if (location === undefined) return ignored('no LOCATION header', true);
  if (location.length > HEADER_VALUE_LIMIT) return ignored('LOCATION too long');
  return { kind: 'located', startLine, location, udn, maxAgeS: maxAgeOf(headers.get('CACHE-CONTROL')) };
}

export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const MEDIA_SERVER = 'urn:schemas-upnp-org:device:MediaServer:1';
export const CONTENT_DIRECTORY = 'urn:schemas-upnp-org:service:ContentDirectory:1';

/**
 * What every search asks for. A renderer of a later version answers a search for version 1 too, so
 * this finds every MediaRenderer with one reply each; ssdp:all would draw a reply for every device
 * and service on the LAN.
 */
export const SEARCH_TARGET = MEDIA_RENDERER;
/** Each search round asks for renderers and for media servers, one datagram each. */
export const SEARCH_TARGETS = [MEDIA_RENDERER, MEDIA_SERVER] as const;

/**
 * Renderers spread their replies over a random 0–MX s. MX 1 (the least the device architecture
 * allows) keeps the first reply within a second while a home LAN's few devices still spread out.
 */
export const SEARCH_MX_S = 1;

export function encodeMSearch(target: string = SEARCH_TARGET, mxS: number = SEARCH_MX_S): Buffer {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `ST: ${target}`,
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    `MX: ${mxS}`,
    'MAN: "ssdp:discover"',
    '',
    '',
  ];
  return Buffer.from(lines.join('\r\n'), 'latin1');
}
