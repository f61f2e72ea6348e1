import { setMaxListeners } from 'node:events';
import type { RendererInfo, RendererService } from '@cast/protocol/channels/dlna';
import { peerText, RateLimitedLog } from '../log_guard';
import { type Clock, type Log, systemClock } from './env';
import { decodeUtf8, HttpError, type Requester } from './http';
import { childElements, findFirst, innerText, parseXml, XmlError } from './xml';

/** Far above any real renderer's description, small enough that a hostile one costs nothing. */
export const DESCRIPTION_LIMIT_BYTES = 512 * 1024;

/** Longest friendly name kept; a longer one is cut (the device architecture asks for under 64). */
export const FRIENDLY_NAME_LIMIT = 128;
/** Longest device type, UDN, service type or service id taken. */
export const NAME_LIMIT = 256;
/** Longest URLBase or controlURL taken. */
export const URL_LIMIT = 1024;
/** Most services one renderer may list; real ones have three. */
export const SERVICE_LIMIT = 32;

/** Description fetches under way at once, and more waiting their turn; beyond that they are dropped. */
export const FETCH_CONCURRENCY = 4;
export const FETCH_QUEUE_LIMIT = 32;

export type DescriptionRule =
  'location' | 'peer' | 'fetch' | 'status' | 'encoding' | 'xml' | 'missing' | 'urlbase' | 'limit';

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
  const capped = (what: string, value: string, limit: number): string => {
    if (value.length > limit) throw new DescriptionError('limit', `${what} is longer than ${limit} characters`);
    return value;
  };
  const deviceType = capped('deviceType', required('deviceType'), NAME_LIMIT);
  const fullName = required('friendlyName');
  const friendlyName =
    fullName.length > FRIENDLY_NAME_LIMIT ? `${fullName.slice(0, FRIENDLY_NAME_LIMIT - 1)}…` : fullName;
  const udn = capped('UDN', required('UDN'), NAME_LIMIT);
  if (udn === '') throw new DescriptionError('missing', 'an empty UDN');
  const serviceList = findFirst(doc, 'serviceList');
  if (!serviceList) throw new DescriptionError('missing', 'no serviceList element');
  const serviceNodes = childElements(serviceList, 'service');
  if (serviceNodes.length > SERVICE_LIMIT) {
    throw new DescriptionError('limit', `${serviceNodes.length} services, more than ${SERVICE_LIMIT}`);
  }
  const services: RendererService[] = serviceNodes.map((service, i) => {
    const part = (name: string, limit: number): string => {
      const node = childElements(service, name)[0];
      if (!node) throw new DescriptionError('missing', `service ${i + 1} has no ${name}`);
      return capped(`service ${i + 1}'s ${name}`, innerText(node), limit);
    };
    const events = childElements(service, 'eventSubURL')[0];
    const eventSubURL = events ? capped(`service ${i + 1}'s eventSubURL`, innerText(events).trim(), URL_LIMIT) : '';
    return {
      serviceType: part('serviceType', NAME_LIMIT),
      serviceId: part('serviceId', NAME_LIMIT),
      controlURL: part('controlURL', URL_LIMIT),
      ...(eventSubURL === '' ? {} : { eventSubURL }),
    };
  });

  const urlBaseNode = findFirst(doc, 'URLBase');
  let urlBase = from.origin;
  if (urlBaseNode) {
    urlBase = capped('URLBase', innerText(urlBaseNode), URL_LIMIT);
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
  return { udn, urlBase, deviceType, friendlyName, services };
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

/**
 * Fetches each location once at a time, at most FETCH_CONCURRENCY at once with FETCH_QUEUE_LIMIT more
 * waiting in arrival order: datagrams that repeat a location being fetched or waiting, and any past
 * the queue, are dropped. Lines about dropped devices are rate-limited, since a peer can cause them.
 */
export class DescriptionFetcher {
  private readonly inFlight = new Set<string>();
  /** Each waiter is told whether it was handed a slot (true) or abandoned (false). */
  private readonly waiting: Array<(granted: boolean) => void> = [];
  private running = 0;
  private readonly abort = new AbortController();
  private readonly peerLog: RateLimitedLog;

  constructor(
    private readonly requester: Requester,
    log: Log,
    private readonly timeouts: DescriptionTimeouts = DEFAULT_TIMEOUTS,
    clock: Pick<Clock, 'now'> = systemClock,
    /** Told of each description that was fetched (or refused before the fetch) and dropped. */
    private readonly onFailure: (source: string) => void = () => {},
  ) {
    this.peerLog = new RateLimitedLog(log, clock);
    // Every fetch under way listens on this one signal, one per device location; a LAN with more
    // than ten devices is no leak, so Node's warning at eleven listeners would only mislead.
    setMaxListeners(0, this.abort.signal);
  }

  /** Gives the parsed description, or undefined when it was dropped (and logged) or already being fetched. */
  async fetch(location: string, source: string): Promise<RendererInfo | undefined> {
    if (this.inFlight.has(location) || this.abort.signal.aborted) return undefined;
    if (this.running >= FETCH_CONCURRENCY && this.waiting.length >= FETCH_QUEUE_LIMIT) {
      this.peerLog.log('queue', `dlna: dropped ${peerText(location)} from ${source}: too many descriptions waiting`);
      return undefined;
    }
    this.inFlight.add(location);
    try {
      if (this.running < FETCH_CONCURRENCY) this.running++;
      // A finished fetch hands its slot straight to the next in line, so none can slip in between.
      else if (!(await new Promise<boolean>((resolve) => this.waiting.push(resolve)))) return undefined;
      try {
        return await fetchDescription(this.requester, location, source, this.timeouts, this.abort.signal);
      } finally {
        const next = this.waiting.shift();
        if (next) next(true);
        else this.running--;
      }
    } catch (e) {
      if (!this.abort.signal.aborted) {
        const rule = e instanceof DescriptionError ? e.rule : 'other';
        this.peerLog.log(rule, `dlna: dropped ${peerText(location)} from ${source}: ${peerText((e as Error).message)}`);
        this.onFailure(source);
      }
      return undefined;
    } finally {
      this.inFlight.delete(location);
    }
  }

  /** Locations being fetched or waiting their turn. */
  get pending(): number {
    return this.inFlight.size;
  }

  /** Fetches under way at this moment. */
  get active(): number {
    return this.running;
  }

  /** Abandons every fetch under way and every one waiting. */
  dispose(): void {
    this.abort.abort();
    for (const wake of this.waiting.splice(0)) wake(false);
  }
}
