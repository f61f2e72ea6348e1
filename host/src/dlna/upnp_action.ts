import type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';
import { decodeUtf8, HttpError, type Requester } from './http';
import { escapeXml, type SoapArgument } from './soap';
import { childElements, findFirst, innerText, parseXml, XmlError, type XmlNode } from './xml';

/** Why an action of a renderer's service did not give its output arguments. */
export type ActionFailure = 'no_service' | 'unreachable' | 'timeout' | 'upnp_error' | 'bad_reply';

export class ActionError extends Error {
  override name = 'ActionError';
  constructor(
    readonly action: string,
    readonly failure: ActionFailure,
    message: string,
    /** The UPnPError errorCode of a fault reply (701, 710, 711, 402 ...). */
    readonly code?: number,
  ) {
    super(`${action}: ${message}`);
  }
}

export interface ActionOptions {
  requester: Requester;
  replyTimeoutMs: number;
  bodyTimeoutMs: number;
}

/** Replies are a few hundred bytes; the cap only keeps a broken peer from filling memory. */
export const ACTION_REPLY_LIMIT_BYTES = 256 * 1024;

/** The first service whose serviceId names `which` (AVTransport, RenderingControl); undefined when absent. */
export function findService(info: RendererInfo, which: string): RendererService | undefined {
  return info.services.find((s) => s.serviceId.includes(which));
}

/** A service URL (controlURL, eventSubURL) resolved against urlBase the way controlURL always was. */
export function serviceUrl(info: RendererInfo, path: string): URL | undefined {
  let url: URL;
  try {
    url = /^[a-z]+:/i.test(path)
      ? new URL(path)
      : new URL(`${info.urlBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
  } catch {
    return undefined;
  }
  // A description may not aim our requests at a host other than its own urlBase.
  if (url.protocol !== 'http:' || url.host !== new URL(info.urlBase).host) return undefined;
  return url;
}

function envelope(serviceType: string, action: string, args: readonly SoapArgument[]): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

function elementChildren(node: XmlNode): Array<{ name: string; node: XmlNode }> {
  const tag = Object.keys(node).find((k) => k !== ':@' && k !== '#text');
  const value = tag === undefined ? undefined : node[tag];
  const out: Array<{ name: string; node: XmlNode }> = [];
  for (const child of Array.isArray(value) ? (value as XmlNode[]) : []) {
    const name = Object.keys(child).find((k) => k !== ':@' && k !== '#text');
    if (name !== undefined) out.push({ name, node: child });
  }
  return out;
}

function parseOrUndefined(text: string): XmlNode[] | undefined {
  try {
    return parseXml(text);
  } catch (e) {
    if (e instanceof XmlError) return undefined;
    throw e;
  }
}

/** The errorCode and errorDescription of a SOAP fault, if the body is one. */
export function parseFault(text: string): { code: number; description: string } | undefined {
  const doc = parseOrUndefined(text);
  const error = doc && findFirst(doc, 'UPnPError');
  const codeNode = error && childElements(error, 'errorCode')[0];
  if (!error || !codeNode) return undefined;
  const code = Number.parseInt(innerText(codeNode), 10);
  if (!Number.isInteger(code)) return undefined;
  const description = childElements(error, 'errorDescription')[0];
  return { code, description: description ? innerText(description) : '' };
}

/**
 * Invokes one action of the renderer's `which` service (InstanceID 0 is added first) and gives the
 * output arguments of its response element by name. A fault reply fails as upnp_error with its code.
 */
export async function invokeAction(
  options: ActionOptions,
  info: RendererInfo,
  which: string,
  action: string,
  args: readonly SoapArgument[],
): Promise<Record<string, string>> {
  const service = findService(info, which);
  if (!service) throw new ActionError(action, 'no_service', `no service whose serviceId contains ${which}`);
  const url = serviceUrl(info, service.controlURL);
  if (!url) throw new ActionError(action, 'no_service', `control URL of ${which} is unusable: ${service.controlURL}`);
  const body = Buffer.from(envelope(service.serviceType, action, [['InstanceID', '0'], ...args]), 'utf8');
  let reply: Awaited<ReturnType<Requester['request']>>;
  try {
    reply = await options.requester.request(url.href, {
      method: 'POST',
      headers: { SOAPAction: `"${service.serviceType}#${action}"`, 'Content-Type': 'text/xml; charset="utf-8"' },
      body,
      replyTimeoutMs: options.replyTimeoutMs,
      bodyTimeoutMs: options.bodyTimeoutMs,
      maxBodyBytes: ACTION_REPLY_LIMIT_BYTES,
    });
  } catch (e) {
    const failure = !(e instanceof HttpError)
      ? 'unreachable'
      : e.failure === 'too_large'
        ? 'bad_reply'
        : e.failure === 'reply_timeout' || e.failure === 'body_timeout'
          ? 'timeout'
          : 'unreachable';
    throw new ActionError(action, failure, e instanceof Error ? e.message : String(e));
  }
  const text = decodeUtf8(reply.body);
  if (text === undefined) throw new ActionError(action, 'bad_reply', 'reply body is not valid UTF-8');
  if (reply.status !== 200) {
    const fault = parseFault(text);
    if (fault) throw new ActionError(action, 'upnp_error', `error ${fault.code} ${fault.description}`, fault.code);
    throw new ActionError(action, 'bad_reply', `status ${reply.status}, not 200`);
  }
  const doc = parseOrUndefined(text);
  const response = doc && findFirst(doc, `${action}Response`);
  if (!response) throw new ActionError(action, 'bad_reply', `no ${action}Response element`);
  const out: Record<string, string> = {};
  for (const child of elementChildren(response)) out[child.name] = innerText(child.node);
  return out;
}
