import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RendererInfo } from '@cast/protocol/channels/dlna';

export interface PositionReply {
  trackDuration: string;
  relTime: string;
  absTime?: string;
  /** Status other than 200 fails the query. */
  status?: number;
  /** The reply waits for this before it is sent. */
  hold?: Promise<void>;
  /** The TrackURI told; a fixed one by default. */
  trackUri?: string;
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

function envelope(action: string, inner = ''): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action}Response xmlns:u="${AVT}">${inner}</u:${action}Response></s:Body></s:Envelope>`
  );
}

export function positionBody(p: PositionReply): string {
  return envelope(
    'GetPositionInfo',
    `<Track>1</Track><TrackDuration>${p.trackDuration}</TrackDuration><TrackMetaData></TrackMetaData>` +
      `<TrackURI>${p.trackUri ?? 'http://10.0.0.2:8080/video/x.mp4'}</TrackURI><RelTime>${p.relTime}</RelTime>` +
      `<AbsTime>${p.absTime ?? 'NOT_IMPLEMENTED'}</AbsTime><RelCount>2147483647</RelCount><AbsCount>2147483647</AbsCount>`,
  );
}

/**
 * A renderer on loopback whose position replies the test scripts one by one. The other actions
 * answer 200; a position query with nothing scripted gets 599 and is counted in `unscripted`, so a
 * poll the test did not expect shows.
 */
export class ScriptedRenderer {
  /** Every action received, in order. */
  readonly actions: string[] = [];
  /** The NextURI of every SetNextAVTransportURI, in order ("" for a clear). */
  readonly nextUris: string[] = [];
  unscripted = 0;
  private readonly replies: PositionReply[] = [];
  private readonly faults = new Map<string, string>();
  private readonly holds = new Map<string, Promise<void>>();
  private state: string | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private port = 0;

  static async start(): Promise<ScriptedRenderer> {
    const r = new ScriptedRenderer();
    r.server.on('connection', (s) => {
      r.sockets.add(s);
      s.on('close', () => r.sockets.delete(s));
    });
    await new Promise<void>((resolve) => r.server.listen(0, '127.0.0.1', resolve));
    r.port = (r.server.address() as AddressInfo).port;
    return r;
  }

  get info(): RendererInfo {
    return {
      udn: `uuid:scripted-${this.port}`,
      urlBase: `http://127.0.0.1:${this.port}`,
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      friendlyName: 'Scripted TV',
      services: [{ serviceType: AVT, serviceId: 'urn:upnp-org:serviceId:AVTransport', controlURL: '/ctl/avt' }],
    };
  }

  /** Answers every later `action` with a UPnP fault of that code (status 500). */
  fault(action: string, code: number): this {
    this.faults.set(
      action,
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
        '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
        `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode></UPnPError>` +
        '</detail></s:Fault></s:Body></s:Envelope>',
    );
    return this;
  }

  /** The next `action` is answered only once `until` has settled. */
  hold(action: string, until: Promise<void>): this {
    this.holds.set(action, until);
    return this;
  }

  /** What GetTransportInfo answers from now on; undefined (the start): an answer without a state. */
  transportState(state: string | undefined): this {
    this.state = state;
    return this;
  }

  /** Queues the answers of the next position queries. */
  position(...replies: PositionReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  count(action: string): number {
    return this.actions.filter((a) => a === action).length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      if (req.method !== 'POST' || req.url !== '/ctl/avt' || action === '') {
        res.writeHead(599).end('not a control request');
        return;
      }
      this.actions.push(action);
      if (action === 'SetNextAVTransportURI') {
        const uri = /<NextURI>([^<]*)<\/NextURI>/.exec(Buffer.concat(chunks).toString('utf8'))?.[1] ?? '';
        this.nextUris.push(uri.replace(/&amp;/g, '&'));
      }
      const fault = this.faults.get(action);
      if (fault !== undefined) {
        res.writeHead(500, { 'Content-Type': 'text/xml' }).end(fault);
        return;
      }
      if (action !== 'GetPositionInfo') {
        const held = this.holds.get(action);
        this.holds.delete(action);
        const inner =
          action === 'GetTransportInfo' && this.state !== undefined
            ? `<CurrentTransportState>${this.state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`
            : '';
        void (held ?? Promise.resolve()).then(() => {
          res.writeHead(200, { 'Content-Type': 'text/xml' }).end(envelope(action, inner));
        });
        return;
      }
      const reply = this.replies.shift();
      if (!reply) {
        this.unscripted++;
        res.writeHead(599).end('no position reply scripted');
        return;
      }
      void (reply.hold ?? Promise.resolve()).then(() => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/xml' }).end(positionBody(reply));
      });
    });
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
