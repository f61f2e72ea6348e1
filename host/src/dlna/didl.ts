import type { LibraryKind } from '@cast/protocol/media_kind';
import { escapeXml } from './soap';

/** What a renderer is told about one cast item; optional fields are left out when not known. */
export interface DidlItem {
  /** The library item id; the renderer only echoes it back. */
  id: string;
  kind: LibraryKind;
  title: string;
  url: string;
  mimeType: string;
  artist?: string | undefined;
  album?: string | undefined;
  size?: number | undefined;
  /** Whole seconds; 0 or absent for pictures and when the file does not tell. */
  durationSeconds?: number | undefined;
  width?: number | null | undefined;
  height?: number | null | undefined;
  /** A song's embedded cover, served by the same media server. */
  albumArtUrl?: string | undefined;
  /** A subtitle file beside a video, served by the same media server. */
  subtitle?: { url: string; mimeType: string } | undefined;
  /** Made while it is sent (converted): no byte seek, time seek where `timeSeek`. */
  converted?: { timeSeek: boolean } | undefined;
}

const upnpClass: Record<LibraryKind, string> = {
  1: 'object.item.imageItem.photo',
  2: 'object.item.videoItem',
  3: 'object.item.audioItem.musicTrack',
};

/**
 * The fourth field of protocolInfo and the contentFeatures.dlna.org header. OP=01: byte ranges
 * work, time seeking does not; CI=0: the file is sent as it is. FLAGS: streaming transfer (for
 * pictures interactive instead), background transfer, connection stalling, DLNA 1.5. No
 * DLNA.ORG_PN: a profile is only named when it is known, and a wrong one is refused.
 */
export function dlnaContentFeatures(mimeType: string, converted?: { timeSeek: boolean }): string {
  const flags = mimeType.toLowerCase().startsWith('image/') ? '00F00000' : '01700000';
  // A converted stream: OP=10 time seek (or 00 none), CI=1 the content was converted.
  if (converted)
    return `DLNA.ORG_OP=${converted.timeSeek ? '10' : '00'};DLNA.ORG_CI=1;DLNA.ORG_FLAGS=${flags}000000000000000000000000`;
  return `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flags}000000000000000000000000`;
}

/** "http-get:*:<type>:<features>"; without DLNA flags the fourth field is "*". */
export function protocolInfo(mimeType: string, withDlnaFlags: boolean, converted?: { timeSeek: boolean }): string {
  return `http-get:*:${mimeType}:${withDlnaFlags ? dlnaContentFeatures(mimeType, converted) : '*'}`;
}

/** 190 → "0:03:10.000", the H+:MM:SS.mmm form of DIDL-Lite's res@duration. */
export function didlDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.000`;
}

/** The subtitle format word Samsung's sec:CaptionInfoEx expects ("srt", "smi", …), from its type. */
function captionType(mimeType: string): string {
  return (mimeType.split('/')[1] ?? '').replace(/^x-/, '');
}

function element(name: string, text: string | undefined): string {
  return text === undefined || text === '' ? '' : `<${name}>${escapeXml(text)}</${name}>`;
}

/**
 * The DIDL-Lite document of one cast, every text escaped once here (the SOAP envelope escapes the
 * whole document once more as the text of CurrentURIMetaData). `withDlnaFlags` false writes "*"
 * for the fourth protocolInfo field, for renderers that refuse flags they do not know.
 */
export function didlLite(item: DidlItem, withDlnaFlags = true): string {
  const hasCaption = item.subtitle !== undefined;
  const resAttrs = [`protocolInfo="${escapeXml(protocolInfo(item.mimeType, withDlnaFlags, item.converted))}"`];
  if (item.size !== undefined && item.size > 0) resAttrs.push(`size="${item.size}"`);
  if (item.kind !== 1 && item.durationSeconds !== undefined && item.durationSeconds > 0) {
    resAttrs.push(`duration="${didlDuration(item.durationSeconds)}"`);
  }
  if (item.kind !== 3 && item.width && item.height) resAttrs.push(`resolution="${item.width}x${item.height}"`);
  const subtitle = item.subtitle;
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    // Samsung sets read the subtitle from their own sec namespace.
    (hasCaption ? ' xmlns:sec="http://www.sec.co.kr/"' : '') +
    '>' +
    `<item id="${escapeXml(item.id)}" parentID="0" restricted="1">` +
    element('dc:title', item.title) +
    element('dc:creator', item.artist) +
    element('upnp:artist', item.artist) +
    element('upnp:album', item.album) +
    `<upnp:class>${upnpClass[item.kind]}</upnp:class>` +
    element('upnp:albumArtURI', item.albumArtUrl) +
    (subtitle
      ? `<sec:CaptionInfoEx sec:type="${escapeXml(captionType(subtitle.mimeType))}">${escapeXml(subtitle.url)}</sec:CaptionInfoEx>`
      : '') +
    `<res ${resAttrs.join(' ')}>${escapeXml(item.url)}</res>` +
    (subtitle
      ? `<res protocolInfo="${escapeXml(`http-get:*:${subtitle.mimeType}:*`)}">${escapeXml(subtitle.url)}</res>`
      : '') +
    '</item></DIDL-Lite>'
  );
}
