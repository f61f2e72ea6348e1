/*
 * Plays a UPnP renderer over real HTTP on loopback so that event subscriptions and SOAP actions
 * can be tested, failures included. A test starts it, hands its description to the code under
 * test, and sets canned answers where it wants a refusal. Each SUBSCRIBE that is granted stores
 * the subscriber's callback and SID per service, and a NOTIFY is later sent to that callback. The
 * helpers above the class build the SOAP and event bodies it exchanges. Close it at the end, since
 * it holds a listening port and open connections.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RendererInfo } from '@cast/protocol/channels/dlna';

export interface EventRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RCS = 'urn:schemas-upnp-org:service:RenderingControl:1';

/** A SOAP fault as renderers send it. */
export function fault(code: number, description: string): Answer {
  return {
    status: 500,
    body:
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
      '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
      `<errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
  };
}

export function response(serviceType: string, action: string, out: Record<string, string> = {}): Answer {
  // Values are inserted as they stand, so one that contains markup has to be escaped by the
  // caller.
  const args = Object.entries(out)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  return {
    status: 200,
    body:
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
      `<u:${action}Response xmlns:u="${serviceType}">${args}</u:${action}Response></s:Body></s:Envelope>`,
  };
}

/** The body of a NOTIFY carrying one LastChange document, escaped as renderers do. */
export function propertySet(lastChange: string): string {
  // The ampersand must go first. Done last, it would turn the &lt; made from a < into &amp;lt;,
  // and the subscriber would decode it to text instead of a tag.
  const escaped = lastChange.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  return (
    '<?xml version="1.0"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0">' +
    `<e:property><LastChange>${escaped}</LastChange></e:property></e:propertyset>`
  );
}

/**
 * Takes the variables as raw XML. Wrap the result in propertySet, which does the escaping, before
 * passing it to notify.
 */
export const avtEvent = (vars: string) =>
  `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0">${vars}</InstanceID></Event>`;
export const rcsEvent = (vars: string) =>
  `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/RCS/"><InstanceID val="0">${vars}</InstanceID></Event>`;

/**
 * One granted subscription; seq is the number the next NOTIFY will carry, starting at 0.
 */
interface Live {
  sid: string;
  callback: string;
  seq: number;
}

/**
 * A renderer on loopback with AVTransport and RenderingControl whose event side misbehaves as
 * told: it refuses SUBSCRIBE, refuses renewals (its SID expired), grants a short TIMEOUT, and sends
 * NOTIFYs of any size from any loopback address. Actions answer from `actions`; one it was not told
 * about gets 599.
 */
export class EventRenderer {
  /**
   * Holds each request once its body has fully arrived, including those that are then refused.
   */
  readonly requests: EventRequest[] = [];
  /**
   * Keyed by the bare action name, such as Play, and shared by both control paths.
   */
  readonly actions = new Map<string, (body: string) => Answer>();
  /** What SUBSCRIBE (without SID) answers; undefined grants. */
  subscribeAnswer: Answer | undefined;
  /** What a renewal answers; undefined grants. */
  renewAnswer: Answer | undefined;
  /**
   * Only announced in the TIMEOUT header. Nothing here runs out by itself; call expireAll to end
   * subscriptions.
   */
  timeoutS = 1800;
  /**
   * At most one subscriber per service: a new SUBSCRIBE replaces the one before.
   */
  readonly live = new Map<'avt' | 'rcs', Live>();
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private nextSid = 1;
  port = 0;
  address = '127.0.0.1';

  /** Listens on a loopback address, 127.0.0.1 unless told. */
  static async start(address = '127.0.0.1'): Promise<EventRenderer> {
    const r = new EventRenderer();
    r.address = address;
    r.server.on('connection', (s) => {
      r.sockets.add(s);
      s.on('close', () => r.sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => r.server.listen(0, address, resolve));
    r.port = (r.server.address() as AddressInfo).port;
    return r;
  }

  /**
   * Call this after start, since urlBase contains the chosen port. Without events the eventSubURL
   * key is left out altogether, not set to undefined.
   */
  info(options: { withEvents?: boolean; withRendering?: boolean } = {}): RendererInfo {
    const events = options.withEvents ?? true;
    const services: RendererInfo['services'] = [
      {
        serviceType: AVT,
        serviceId: 'urn:upnp-org:serviceId:AVTransport',
        controlURL: '/ctl/avt',
        ...(events ? { eventSubURL: '/evt/avt' } : {}),
      },
    ];
    if (options.withRendering ?? true) {
      services.push({
        serviceType: RCS,
        serviceId: 'urn:upnp-org:serviceId:RenderingControl',
        controlURL: '/ctl/rcs',
        ...(events ? { eventSubURL: '/evt/rcs' } : {}),
      });
    }
    return {
      udn: 'uuid:event-tv',
      urlBase: `http://${this.address}:${this.port}/`,
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      friendlyName: 'Event TV',
      services,
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, so an action's handler gets the complete SOAP text.
    req.on('end', () => {
      const path = req.url ?? '';
      this.requests.push({ method: req.method ?? '', path, headers: req.headers });
      const send = (a: Answer) => {
        res.writeHead(a.status, { 'Content-Type': 'text/xml', ...a.headers });
        res.end(a.body ?? '');
      };
      const which = path === '/evt/avt' ? 'avt' : path === '/evt/rcs' ? 'rcs' : undefined;
      if (req.method === 'SUBSCRIBE' && which) return send(this.subscribe(which, req.headers));
      if (req.method === 'UNSUBSCRIBE' && which) {
        const live = this.live.get(which);
        // A SID other than the live one gets 412 and leaves the subscription in place.
        if (live?.sid !== req.headers.sid) return send({ status: 412 });
        this.live.delete(which);
        return send({ status: 200 });
      }
      if (req.method === 'POST' && (path === '/ctl/avt' || path === '/ctl/rcs')) {
        // Takes the word between # and the closing quote:
        // "urn:schemas-upnp-org:service:AVTransport:1#Play" gives Play. A header without that
        // ending gives an empty name, which gets 599 unless a handler is set for it.
        const action = /#(\w+)"$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
        const answer = this.actions.get(action);
        return send(answer ? answer(Buffer.concat(chunks).toString('utf8')) : { status: 599 });
      }
      send({ status: 599, body: 'not told about this request' });
    });
  }

  private subscribe(which: 'avt' | 'rcs', headers: http.IncomingHttpHeaders): Answer {
    const granted = (sid: string) => ({
      status: 200,
      headers: { SID: sid, TIMEOUT: `Second-${this.timeoutS}` },
    });
    // A SID header marks a renewal. It keeps the same SID and does not reset seq, so event numbers
    // run on. A canned renewAnswer is given before the SID is looked at and changes no state.
    if (headers.sid !== undefined) {
      if (this.renewAnswer) return this.renewAnswer;
      const live = this.live.get(which);
      if (live?.sid !== headers.sid) return { status: 412 };
      return granted(live.sid);
    }
    if (this.subscribeAnswer) return this.subscribeAnswer;
    // Takes the first URL in angle brackets at the start of the CALLBACK header; further ones are
    // ignored.
    const callback = /^<([^>]+)>/.exec(String(headers.callback ?? ''))?.[1];
    if (!callback || headers.nt !== 'upnp:event') return { status: 412 };
    // Each grant gets a fresh SID and counts from 0 again, so a renewal with the earlier SID now
    // fails with 412.
    const sid = `uuid:event-renderer-${this.nextSid++}`;
    this.live.set(which, { sid, callback, seq: 0 });
    return granted(sid);
  }

  /** Forgets every SID, as a renderer that restarted does. */
  expireAll(): void {
    // The subscriber is not told; it finds out when its next renewal gets 412. Until it subscribes
    // again, notify needs an explicit callback.
    this.live.clear();
  }

  /**
   * Sends one NOTIFY to the subscriber of `which` and gives the status it answered. `from` picks
   * the loopback address it comes from; `sid` and `body` replace the real ones; `seq` sends that
   * SEQ instead of the next one.
   */
  notify(
    which: 'avt' | 'rcs',
    body: string | Buffer,
    options: { from?: string; sid?: string; callback?: string; seq?: number } = {},
  ): Promise<number> {
    const live = this.live.get(which);
    const callback = options.callback ?? live?.callback;
    if (!callback) throw new Error(`no subscriber for ${which}`);
    // An explicit seq leaves the counter alone: after 0, a NOTIFY sent with seq 7 is followed by
    // 1. Replacing only the SID or callback still uses up a number.
    const seq = options.seq ?? (live ? live.seq++ : 0);
    // Converted to bytes first, because Content-Length below must count bytes and not characters.
    const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    // Resolves with the HTTP status, or with -1 when the subscriber cut the connection before
    // answering; other errors reject.
    return new Promise((resolve, reject) => {
      // With agent false each NOTIFY opens its own connection, so localAddress applies to every
      // one and no earlier socket is reused.
      const req = http.request(callback, {
        method: 'NOTIFY',
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          'Content-Type': 'text/xml; charset="utf-8"',
          'Content-Length': String(payload.length),
          NT: 'upnp:event',
          NTS: 'upnp:propchange',
          SID: options.sid ?? live?.sid ?? 'uuid:none',
          SEQ: String(seq),
        },
      });
      req.on('response', (res) => {
        // The answer's body is not needed but must be read off, or the connection would not
        // finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A refused oversized body may end in a reset before the status line is read.
      req.on('error', (e: NodeJS.ErrnoException) =>
        e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve(-1) : reject(e),
      );
      req.end(payload);
    });
  }

  async close(): Promise<void> {
    // server.close waits for open connections to end, so a subscriber's idle keep-alive socket
    // could hold it up. Destroying them first lets the promise resolve.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
