export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** A datagram worth a description fetch: a search reply or an announcement that names its description. */
export interface SsdpLocated {
  kind: 'located';
  startLine: string;
  location: string;
}

/** Why a datagram leads nowhere; `quiet` ones (searches of other control points, bye-byes) are not logged. */
export interface SsdpIgnored {
  kind: 'ignored';
  reason: string;
  quiet: boolean;
}

export type SsdpDecoded = SsdpLocated | SsdpIgnored;

const ignored = (reason: string, quiet = false): SsdpIgnored => ({ kind: 'ignored', reason, quiet });

/** Reads a datagram one byte per character, as the peers' headers are ASCII. */
export function decodeDatagram(data: Uint8Array): SsdpDecoded {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1').trim();
  const lines = text.split(/\r?\n/);
  const startLine = (lines[0] ?? '').trim();
  const words = startLine.split(' ').filter((w) => w !== '');
  if (words.length < 3) return ignored(`start line has fewer than three words: ${JSON.stringify(startLine)}`);
  const first = words[0];
  if (first === 'M-SEARCH') return ignored('a search from another control point', true);
  if (first !== 'NOTIFY' && first !== 'HTTP/1.1' && first !== 'HTTP/1.0') {
    return ignored(`unknown start line: ${JSON.stringify(startLine)}`);
  }
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (line.slice(0, colon).trim().toUpperCase() !== 'LOCATION') continue;
    const location = line.slice(colon + 1).trim();
    return { kind: 'located', startLine, location };
  }
  return ignored('no LOCATION header', true);
}

export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

/** The search target for a uniform draw r in [0, 1). */
export function searchTarget(r: number): string {
  if (r <= 0.3) return 'ssdp:all';
  if (r <= 0.6) return MEDIA_RENDERER;
  return AV_TRANSPORT;
}

export function encodeMSearch(target: string): Buffer {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `ST: ${target}`,
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    'MX: 3',
    'MAN: "ssdp:discover"',
    '',
    '',
  ];
  return Buffer.from(lines.join('\r\n'), 'latin1');
}
