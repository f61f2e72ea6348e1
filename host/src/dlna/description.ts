import { setMaxListeners } from 'node:events';
import type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';
import type { Log } from './env';
import { decodeUtf8, HttpError, type Requester } from './http';
import { childElements, findFirst, innerText, parseXml, XmlError } from './xml';

/** Far above any real renderer's description, small enough that a hostile one costs nothing. */
export const DESCRIPTION_LIMIT_BYTES = 512 * 1024;

export type DescriptionRule = 'location' | 'peer' | 'fetch' | 'status' | 'encoding' | 'xml' | 'missing' | 'urlbase';

export class DescriptionError extends Error {
  override name = 'DescriptionError';
  constructor(
    readonly rule: DescriptionRule,
    message: string,
  ) {
    super(message);
  }
}

export interface DescriptionTimeouts {
  replyTimeoutMs: number;
  bodyTimeoutMs: number;
}

export const DEFAULT_TIMEOUTS: DescriptionTimeouts = { replyTimeoutMs: 15000, bodyTimeoutMs: 15000 };

/**
 * Reads the renderer's part of a device description fetched from `from`. The urlBase is kept only
 * when it points at the host the description came from, so a device cannot aim our actions elsewhere.
 */
export function parseDescription(text: string, from: URL): RendererInfo {
  let doc: ReturnType<typeof parseXml>;
  try {
    doc = parseXml(text);
  } catch (e) {
    throw new DescriptionError('xml', e instanceof XmlError ? e.message : String(e));
  }
  const required = (name: string): string => {
    const node = findFirst(doc, name);
    if (!node) throw new DescriptionError('missing', `no ${name} element`);
    return innerText(node);
  };
  const deviceType = required('deviceType');
  const friendlyName = required('friendlyName');
  const serviceList = findFirst(doc, 'serviceList');
  if (!serviceList) throw new DescriptionError('missing', 'no serviceList element');
  const services: RendererService[] = childElements(serviceList, 'service').map((service, i) => {
    const part = (name: string): string => {
      const node = childElements(service, name)[0];
      if (!node) throw new DescriptionError('missing', `service ${i + 1} has no ${name}`);
      return innerText(node);
    };
    const events = childElements(service, 'eventSubURL')[0];
    const eventSubURL = events ? innerText(events).trim() : '';
    return {
      serviceType: part('serviceType'),
      serviceId: part('serviceId'),
      controlURL: part('controlURL'),
      ...(eventSubURL === '' ? {} : { eventSubURL }),
    };
  });

  const urlBaseNode = findFirst(doc, 'URLBase');
  let urlBase = from.origin;
  if (urlBaseNode) {
    urlBase = innerText(urlBaseNode);
    let parsed: URL;
    try {
      parsed = new URL(urlBase);
    } catch {
      throw new DescriptionError('urlbase', `URLBase is not a URL: ${JSON.stringify(urlBase)}`);
    }
    if (parsed.protocol !== 'http:') throw new DescriptionError('urlbase', `URLBase is not http: ${urlBase}`);
    if (parsed.hostname !== from.hostname) {
      throw new DescriptionError(
        'urlbase',
        `URLBase host ${parsed.hostname} is not the description's host ${from.hostname}`,
      );
    }
  }
  return { urlBase, deviceType, friendlyName, services };
}

/**
 * Fetches and parses one description announced by a datagram from `source`. Only a LOCATION on
 * that very address is fetched, redirects are not followed, and the body is cut at the size limit.
 */
export async function fetchDescription(
  requester: Requester,
  location: string,
  source: string,
  timeouts: DescriptionTimeouts = DEFAULT_TIMEOUTS,
  signal?: AbortSignal,
): Promise<RendererInfo> {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new DescriptionError('location', `LOCATION is not a URL: ${JSON.stringify(location)}`);
  }
  if (url.protocol !== 'http:') throw new DescriptionError('location', `LOCATION is not http: ${location}`);
  if (url.hostname !== source) {
    throw new DescriptionError('peer', `LOCATION host ${url.hostname} is not the sender ${source}`);
  }
  let reply: Awaited<ReturnType<Requester['request']>>;
  try {
    reply = await requester.request(url.href, {
      method: 'GET',
      ...timeouts,
      maxBodyBytes: DESCRIPTION_LIMIT_BYTES,
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    throw new DescriptionError('fetch', e instanceof HttpError ? e.message : String(e));
  }
  if (reply.status !== 200) {
    const redirect = reply.status >= 300 && reply.status < 400 ? ' (redirects are not followed)' : '';
    throw new DescriptionError('status', `status ${reply.status}, not 200${redirect}`);
  }
  const text = decodeUtf8(reply.body);
  if (text === undefined) throw new DescriptionError('encoding', 'body is not valid UTF-8');
  return parseDescription(text, url);
}

/** Fetches each location once at a time: datagrams that repeat a location being fetched are dropped. */
export class DescriptionFetcher {
  private readonly inFlight = new Set<string>();
  private readonly abort = new AbortController();

  constructor(
    private readonly requester: Requester,
    private readonly log: Log,
    private readonly timeouts: DescriptionTimeouts = DEFAULT_TIMEOUTS,
  ) {
    // Every fetch under way listens on this one signal, one per device location; a LAN with more
    // than ten devices is no leak, so Node's warning at eleven listeners would only mislead.
    setMaxListeners(0, this.abort.signal);
  }

  /** Gives the parsed description, or undefined when it was dropped (and logged) or already being fetched. */
  async fetch(location: string, source: string): Promise<RendererInfo | undefined> {
    if (this.inFlight.has(location) || this.abort.signal.aborted) return undefined;
    this.inFlight.add(location);
    try {
      return await fetchDescription(this.requester, location, source, this.timeouts, this.abort.signal);
    } catch (e) {
      if (!this.abort.signal.aborted) this.log(`dlna: dropped ${location} from ${source}: ${(e as Error).message}`);
      return undefined;
    } finally {
      this.inFlight.delete(location);
    }
  }

  get pending(): number {
    return this.inFlight.size;
  }

  /** Abandons every fetch under way. */
  dispose(): void {
    this.abort.abort();
  }
}
