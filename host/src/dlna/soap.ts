import type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';
import { AV_TRANSPORT } from './ssdp_codec';
import { childElements, childrenOf, findFirst, innerText, parseXml, tagOf, XmlError, type XmlNode } from './xml';

export const CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:1';

/** Escapes text for an XML element or attribute; & goes first so the other replacements are not escaped twice. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll("'", '&#39;')
    .replaceAll('"', '&quot;');
}

/** An argument of an action: its name and its text, escaped when the envelope is built. */
export type SoapArgument = readonly [name: string, value: string];

export function soapEnvelope(action: string, args: readonly SoapArgument[], serviceType = AV_TRANSPORT): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${body}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

export function soapActionHeader(action: string, serviceType = AV_TRANSPORT): string {
  return `"${serviceType}#${action}"`;
}

/** The first service whose serviceId contains `idPart` ("AVTransport", "RenderingControl"); undefined when absent. */
export function findService(info: RendererInfo, idPart: string): RendererService | undefined {
  return info.services.find((s) => s.serviceId.includes(idPart));
}

/**
 * A service URL (controlURL, eventSubURL) of the description: a relative one is urlBase without its
 * trailing "/", then "/", then the path without its leading "/"; an absolute one is taken as it is.
 * Undefined when it is not http or points at a host other than urlBase's: a description may not aim
 * our requests elsewhere.
 */
export function serviceUrl(info: RendererInfo, path: string): URL | undefined {
  let url: URL;
  try {
    url = /^[a-z]+:/i.test(path)
      ? new URL(path)
      : new URL(`${info.urlBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
    if (url.protocol !== 'http:' || url.host !== new URL(info.urlBase).host) return undefined;
  } catch {
    return undefined;
  }
  return url;
}

/** The UPnP error of a SOAP fault: `errorCode` as a number and `errorDescription` ("" when absent). */
export interface UpnpFault {
  code: number;
  description: string;
}

/** Reads the UPnPError of a fault body; undefined when the body is not one or its code is not a number. */
export function parseSoapFault(body: string): UpnpFault | undefined {
  let doc: XmlNode[];
  try {
    doc = parseXml(body);
  } catch {
    return undefined;
  }
  const error = findFirst(doc, 'UPnPError');
  const codeNode = error && childElements(error, 'errorCode')[0];
  if (!error || !codeNode) return undefined;
  const text = innerText(codeNode);
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const description = childElements(error, 'errorDescription')[0];
  return { code: Number(text), description: description ? innerText(description) : '' };
}

/**
 * The out arguments of `<action>Response` by name (their text, references resolved once). Throws
 * XmlError when the body is not well-formed or holds no such response.
 */
export function parseActionResponse(body: string, action: string): Map<string, string> {
  const doc = parseXml(body);
  const response = findFirst(doc, `${action}Response`);
  if (!response) throw new XmlError(`no ${action}Response in the reply`);
  const out = new Map<string, string>();
  for (const child of childrenOf(response)) {
    const name = tagOf(child);
    if (name !== undefined && !out.has(name)) out.set(name, innerText(child));
  }
  return out;
}
