import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { AV_TRANSPORT } from './ssdp_codec';

/** Escapes text for an XML element; & goes first so the other replacements are not escaped twice. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll("'", '&#39;')
    .replaceAll('"', '&quot;');
}

export type CastKind = 1 | 2 | 3;

const upnpClass: Record<CastKind, string> = {
  1: 'object.item.imageItem',
  2: 'object.item.videoItem',
  3: 'object.item.audioItem.musicTrack',
};

/**
 * The DIDL-Lite metadata of a cast. The title is the URL, escaped here too so a URL holding "&"
 * still gives a well-formed document. sec is Samsung's vendor prefix, declared though the item does not use it.
 */
export function didlLite(url: string, kind: CastKind): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:sec="http://www.sec.co.kr/">' +
    '<item id="false" parentID="1" restricted="0">' +
    `<dc:title>${escapeXml(url)}</dc:title>` +
    '<dc:creator>unkown</dc:creator>' +
    `<upnp:class>${upnpClass[kind]}</upnp:class>` +
    '<res resolution="4"></res>' +
    '</item></DIDL-Lite>'
  );
}

/** An argument of an action: its name and its text, escaped when the envelope is built. */
export type SoapArgument = readonly [name: string, value: string];

export function soapEnvelope(action: string, args: readonly SoapArgument[]): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${AV_TRANSPORT}">${body}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

export function soapActionHeader(action: string): string {
  return `"${AV_TRANSPORT}#${action}"`;
}

/**
 * urlBase without its trailing "/", then "/", then the controlURL of the first service whose
 * serviceId contains "AVTransport" without its leading "/"; undefined when there is none.
 */
export function controlUrl(info: RendererInfo): string | undefined {
  const service = info.services.find((s) => s.serviceId.includes('AVTransport'));
  if (!service) return undefined;
  return `${info.urlBase.replace(/\/+$/, '')}/${service.controlURL.replace(/^\/+/, '')}`;
}
