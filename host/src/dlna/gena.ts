import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { peerText, RateLimitedLog } from '../log_guard';
import type { Clock, Disposer, Log } from './env';
import { decodeUtf8, HttpError, type Requester } from './http';
import { EventBodyError, parsePropertySet, type RendererChange } from './last_change';
import { findService, serviceUrl } from './soap';

// Limits of the event path, each reached by a test.
/** A LastChange of a busy renderer is a few kilobytes; anything larger is refused unread. */
export const NOTIFY_BODY_LIMIT_BYTES = 64 * 1024;
/** Subscriptions one host holds at a time (two per renderer in use). */
export const SUBSCRIPTION_LIMIT = 32;
/** NOTIFYs that reach a subscription before its SUBSCRIBE reply told the SID; held, then checked. */
export const EARLY_EVENT_LIMIT = 4;
/**
 * Changes of one subscription go on at most once per this interval; those that come faster are
 * merged (the later value of a variable wins) and go on together at the interval's end, so a
 * renderer flooding NOTIFYs costs the app at most four events a second per service.
 */
export const EVENT_INTERVAL_MS = 250;
/** GENA's SEQ is a 32-bit count that wraps from its highest value to 1, never again to 0. */
const SEQ_MAX = 0xffff_ffff;
/** Connections the callback server keeps open at once. */
export const CALLBACK_CONNECTION_LIMIT = 64;
/** Connections one address may hold on the callback server; a renderer sends one NOTIFY at a time. */
export const CALLBACK_PER_ADDRESS_LIMIT = 8;

/** How long a LAN peer may take on the callback server; renderers send a NOTIFY in a moment. */
export interface CallbackLimits {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A connection with nothing moving either way. */
  idleMs: number;
  maxConnections: number;
  /** Connections from one address; an address that holds no subscription gets none. */
  perAddress: number;
}

export const CALLBACK_LIMITS: CallbackLimits = {
  headersMs: 5000,
  requestMs: 10_000,
  idleMs: 10_000,
  maxConnections: CALLBACK_CONNECTION_LIMIT,
  perAddress: CALLBACK_PER_ADDRESS_LIMIT,
};
/** What a subscription asks for; the renderer's TIMEOUT reply decides. */
export const REQUESTED_TIMEOUT_S = 1800;
/** A renewal goes out this long before the renderer's time-out, or at half of it when that is shorter. */
export const RENEW_MARGIN_S = 60;

export type GenaService = 'AVTransport' | 'RenderingControl';

/** Why a subscription could not be made or ended on its own. */
export type GenaFailure = 'no_event_url' | 'refused' | 'unreachable' | 'bad_reply' | 'limit' | 'closed';

export class GenaError extends Error {
  override name = 'GenaError';
  constructor(
    readonly failure: GenaFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface GenaDeps {
  requester: Requester;
  clock: Clock;
  log: Log;
  /** The local address that reaches `remote`, the address the callback server listens on. */
  localAddressFor(remote: string): Promise<string>;
  replyTimeoutMs: number;
}

/** The local address the kernel routes `remote` through; a connected UDP socket sends nothing. */
export function routeAddressFor(remote: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', (e) => {
      socket.close();
      reject(e);
    });
    socket.connect(1900, remote, () => {
      const { address } = socket.address();
      socket.close();
      resolve(address);
    });
  });
}

export interface SubscriptionListener {
  onChange(change: RendererChange, service: GenaService): void;
  /** The subscription ended without being disposed: renewal refused twice, or the renderer is gone. */
  onLost(reason: string, service: GenaService): void;
}

/** Parses "Second-1800" / "Second-infinite"; undefined for anything else. */
export function parseTimeout(header: string | undefined): number | undefined {
  const m = /^\s*Second-(\d+|infinite)\s*$/i.exec(header ?? '');
  if (!m?.[1]) return undefined;
  return m[1].toLowerCase() === 'infinite' ? Number.POSITIVE_INFINITY : Number.parseInt(m[1], 10);
}

/** When the renewal of a subscription granted `timeoutS` seconds goes out, in ms. */
export function renewDelayMs(timeoutS: number): number {
  const finite = Number.isFinite(timeoutS) ? timeoutS : REQUESTED_TIMEOUT_S;
  const margin = Math.min(RENEW_MARGIN_S, finite / 2);
  return Math.max(1000, (finite - margin) * 1000);
}

/** An IPv4 peer as subscriptions name it, without the IPv6-mapped prefix. */
const plainAddress = (address: string | undefined): string => (address ?? '').replace(/^::ffff:/, '');

const header = (h: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * One GENA subscription to one service of one renderer. It owns its renewals; dispose() sends
 * UNSUBSCRIBE (not awaited) and drops its route on the callback server.
 */
export class Subscription implements Disposer {
  sid: string | undefined;
  private renewal: Disposer | undefined;
  private disposed = false;
  private readonly early: Array<{ sid: string; body: string }> = [];
  /** The last SEQ delivered under this SID; -1 before the first, so only a new SID takes SEQ 0. */
  lastSeq = -1;
  private pending: RendererChange | undefined;
  private flush: Disposer | undefined;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly service: GenaService,
    readonly eventUrl: URL,
    /** The renderer's address: the only sender whose NOTIFYs are read. */
    readonly peer: string,
    readonly callbackPath: string,
    private readonly callbackUrl: string,
    private readonly deps: GenaDeps,
    private readonly listener: SubscriptionListener,
    private readonly onEnd: (s: Subscription) => void,
    /** Where lines about what the renderer sent go: escaped there, and rate-limited per kind. */
    private readonly peerLog: RateLimitedLog,
  ) {}

  get isLive(): boolean {
    return !this.disposed && this.sid !== undefined;
  }

  private async send(headers: Record<string, string>, method: 'SUBSCRIBE' | 'UNSUBSCRIBE') {
    try {
      return await this.deps.requester.request(this.eventUrl.href, {
        method,
        headers,
        replyTimeoutMs: this.deps.replyTimeoutMs,
        bodyTimeoutMs: this.deps.replyTimeoutMs,
        maxBodyBytes: 16 * 1024,
      });
    } catch (e) {
      throw new GenaError('unreachable', `${method} ${this.eventUrl.href}: ${e instanceof HttpError ? e.message : e}`);
    }
  }

  /** Subscribes afresh; resolves once the SID is known and any event that came before it was read. */
  async subscribe(): Promise<void> {
    const reply = await this.send(
      { CALLBACK: `<${this.callbackUrl}>`, NT: 'upnp:event', TIMEOUT: `Second-${REQUESTED_TIMEOUT_S}` },
      'SUBSCRIBE',
    );
    this.accept(reply.status, reply.headers, 'SUBSCRIBE');
  }

  private accept(status: number, headers: Record<string, string | string[] | undefined>, what: string): void {
    if (this.disposed) throw new GenaError('closed', 'the subscription was disposed');
    if (status !== 200) throw new GenaError('refused', `${what} answered ${status}`, status);
    const sid = header(headers, 'sid')?.trim();
    const timeout = parseTimeout(header(headers, 'timeout'));
    if (!sid || !/^uuid:/i.test(sid) || sid.length > 128) {
      throw new GenaError('bad_reply', `${what} reply has no usable SID`);
    }
    if (timeout === undefined) throw new GenaError('bad_reply', `${what} reply has no usable TIMEOUT`);
    if (this.sid !== sid) this.lastSeq = -1;
    this.sid = sid;
    this.schedule(timeout);
    for (const e of this.early.splice(0)) if (e.sid === sid) this.deliver(e.body, undefined);
  }

  private schedule(timeoutS: number): void {
    this.renewal?.dispose();
    this.renewal = this.deps.clock.setTimeout(() => void this.renew(), renewDelayMs(timeoutS));
  }

  /** Renews; a refused renewal (the SID expired on the renderer) gets one fresh subscription. */
  async renew(): Promise<void> {
    if (this.disposed || !this.sid) return;
    try {
      const reply = await this.send({ SID: this.sid, TIMEOUT: `Second-${REQUESTED_TIMEOUT_S}` }, 'SUBSCRIBE');
      if (reply.status === 200) {
        this.accept(reply.status, reply.headers, 'renewal');
        return;
      }
      this.deps.log(`gena: renewal of ${this.service} refused with ${reply.status}; subscribing again`);
      this.sid = undefined;
      await this.subscribe();
    } catch (e) {
      if (this.disposed) return;
      this.end(e instanceof Error ? e.message : String(e));
    }
  }

  /** A NOTIFY that passed the server's checks of path, sender and size. Answers the HTTP status. */
  notify(sid: string, seqText: string | undefined, body: string): number {
    if (this.disposed) return 412;
    if (this.sid === undefined) {
      if (this.early.length >= EARLY_EVENT_LIMIT) return 503;
      this.early.push({ sid, body });
      return 200;
    }
    if (sid !== this.sid) return 412;
    const seq = seqText === undefined ? Number.NaN : Number(seqText);
    return this.deliver(body, Number.isInteger(seq) ? seq : undefined);
  }

  /** Whether `seq` comes after the last one delivered: 0 only first, then each newer, the wrap to 1. */
  private isNewer(seq: number): boolean {
    if (this.lastSeq === -1) return true;
    if (this.lastSeq === SEQ_MAX && seq === 1) return true;
    return seq > this.lastSeq;
  }

  private deliver(body: string, seq: number | undefined): number {
    // A repeated or stale event is answered as read and dropped: the renderer must not retry it.
    if (seq !== undefined && !this.isNewer(seq)) return 200;
    if (seq !== undefined) this.lastSeq = seq;
    let change: RendererChange;
    try {
      change = parsePropertySet(body);
    } catch (e) {
      const why = e instanceof EventBodyError ? e.message : String(e);
      this.peerLog.log('event_body', `gena: ${this.service} event from ${this.peer} dropped: ${peerText(why)}`);
      return 400;
    }
    if (Object.keys(change).length > 0) this.pass(change);
    return 200;
  }

  /** Passes a change on now, or merges it into the one waiting for the end of the interval. */
  private pass(change: RendererChange): void {
    const now = this.deps.clock.now();
    if (!this.flush && now - this.lastSentAt >= EVENT_INTERVAL_MS) {
      this.lastSentAt = now;
      this.tell(change);
      return;
    }
    this.pending = { ...this.pending, ...change };
    this.flush ??= this.deps.clock.setTimeout(
      () => {
        this.flush = undefined;
        const merged = this.pending;
        this.pending = undefined;
        this.lastSentAt = this.deps.clock.now();
        if (merged && !this.disposed) this.tell(merged);
      },
      Math.max(0, this.lastSentAt + EVENT_INTERVAL_MS - now),
    );
  }

  private tell(change: RendererChange): void {
    try {
      this.listener.onChange(change, this.service);
    } catch (e) {
      // The listener's fault, not the renderer's: logged, and the server goes on answering.
      this.deps.log(`gena: a ${this.service} change could not be passed on: ${peerText(String(e))}`);
    }
  }

  private end(reason: string): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renewal?.dispose();
    this.flush?.dispose();
    this.onEnd(this);
    this.listener.onLost(reason, this.service);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.renewal?.dispose();
    this.flush?.dispose();
    this.onEnd(this);
    const sid = this.sid;
    if (sid) {
      void this.send({ SID: sid }, 'UNSUBSCRIBE').catch((e: Error) =>
        this.deps.log(`gena: UNSUBSCRIBE ${this.service}: ${peerText(e.message)}`),
      );
    }
  }
}

/**
 * The callback server for one local address: NOTIFYs are read only on a path of a subscription,
 * from that subscription's renderer, with a live SID and a body under the cap.
 */
export class CallbackServer {
  private readonly routes = new Map<string, Subscription>();
  private readonly sockets = new Set<Socket>();
  /** Subscriptions by renderer address: only these addresses may connect. */
  private readonly peers = new Map<string, number>();
  /** Open connections by address. */
  private readonly open = new Map<string, number>();
  private constructor(
    private readonly server: http.Server,
    readonly address: string,
    readonly port: number,
    /** Every line here is about a request a peer sent: rate-limited per kind, its text escaped. */
    private readonly peerLog: RateLimitedLog,
  ) {}

  static async start(
    address: string,
    peerLog: RateLimitedLog,
    limits: CallbackLimits = CALLBACK_LIMITS,
  ): Promise<CallbackServer> {
    const server = http.createServer({
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      // The deadlines above are checked on this tick; Node's own (30 s) would stretch them.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    });
    server.maxConnections = limits.maxConnections;
    // Without it a peer that connects and sends nothing holds its place for ever, and with the cap
    // full the renderers' events are refused.
    server.setTimeout(limits.idleMs);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const cb = new CallbackServer(server, address, (server.address() as AddressInfo).port, peerLog);
    // Decided on the address alone, before a byte is read: a host that holds no subscription here
    // cannot take the renderers' places, and one renderer cannot take all of them.
    server.on('connection', (s) => {
      const from = plainAddress(s.remoteAddress);
      if (!cb.peers.has(from)) {
        cb.peerLog.log('stranger', `gena: connection from ${peerText(from)}, which holds no subscription; closed`);
        s.destroy();
        return;
      }
      const held = cb.open.get(from) ?? 0;
      if (held >= limits.perAddress) {
        cb.peerLog.log('per_address', `gena: ${peerText(from)} already holds ${held} connections; closed`);
        s.destroy();
        return;
      }
      cb.open.set(from, held + 1);
      cb.sockets.add(s);
      s.once('close', () => {
        cb.sockets.delete(s);
        const left = (cb.open.get(from) ?? 1) - 1;
        if (left > 0) cb.open.set(from, left);
        else cb.open.delete(from);
      });
    });
    server.on('request', (req, res) => {
      try {
        cb.handle(req, res);
      } catch (e) {
        cb.failed(req, res, e);
      }
    });
    return cb;
  }

  get size(): number {
    return this.routes.size;
  }

  /** Connections open now. */
  get connections(): number {
    return this.sockets.size;
  }

  /** A fresh unguessable path on this server. */
  newPath(): string {
    return `/gena/${randomBytes(12).toString('hex')}`;
  }

  url(path: string): string {
    return `http://${this.address}:${this.port}${path}`;
  }

  add(s: Subscription): void {
    if (this.routes.has(s.callbackPath)) return;
    this.routes.set(s.callbackPath, s);
    this.peers.set(s.peer, (this.peers.get(s.peer) ?? 0) + 1);
  }

  remove(s: Subscription): void {
    if (this.routes.get(s.callbackPath) !== s) return;
    this.routes.delete(s.callbackPath);
    const left = (this.peers.get(s.peer) ?? 1) - 1;
    if (left > 0) this.peers.set(s.peer, left);
    else this.peers.delete(s.peer);
  }

  /** A handler's throw ends that one request with 500 and a line; the server goes on. */
  failed(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
    this.peerLog.log('handler', `gena: a NOTIFY could not be handled: ${peerText(String(e))}`);
    if (!res.headersSent) {
      res.writeHead(500, { 'Content-Length': '0', Connection: 'close' });
      res.end();
    }
    req.socket.destroy();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const answer = (status: number) => {
      if (res.headersSent) return;
      res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
      res.end();
    };
    const refuse = (status: number) => {
      answer(status);
      req.resume();
    };
    const sub = this.routes.get(req.url ?? '');
    const from = plainAddress(req.socket.remoteAddress);
    if (req.method !== 'NOTIFY') {
      refuse(405);
      return;
    }
    if (!sub) {
      refuse(404);
      return;
    }
    if (from !== sub.peer) {
      this.peerLog.log(
        'notify_sender',
        `gena: NOTIFY for ${sub.service} from ${peerText(from)}, not the renderer ${peerText(sub.peer)}; refused`,
      );
      refuse(403);
      return;
    }
    const sid = header(req.headers, 'sid');
    if (header(req.headers, 'nt') !== 'upnp:event' || header(req.headers, 'nts') !== 'upnp:propchange' || !sid) {
      refuse(412);
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > NOTIFY_BODY_LIMIT_BYTES) {
      answer(413);
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > NOTIFY_BODY_LIMIT_BYTES) {
        refused = true;
        answer(413);
        req.socket.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (refused) return;
      try {
        const body = decodeUtf8(Buffer.concat(chunks));
        if (body === undefined) {
          this.peerLog.log('event_body', `gena: ${sub.service} event from ${peerText(from)} dropped: not UTF-8`);
          return answer(400);
        }
        answer(sub.notify(sid.trim(), header(req.headers, 'seq'), body));
      } catch (e) {
        this.failed(req, res, e);
      }
    });
  }

  async close(): Promise<void> {
    this.routes.clear();
    this.peers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Every event subscription of the host: one callback server per local address (one LAN, one
 * server), started with the first subscription through it and closed with the hub.
 */
export class GenaHub implements Disposer {
  private readonly servers = new Map<string, Promise<CallbackServer>>();
  private readonly subscriptions = new Set<Subscription>();
  private closed = false;
  private readonly peerLog: RateLimitedLog;

  constructor(private readonly deps: GenaDeps) {
    this.peerLog = new RateLimitedLog(deps.log, deps.clock);
  }

  get size(): number {
    return this.subscriptions.size;
  }

  /** Whether the renderer names an event URL for that service. */
  static canSubscribe(info: RendererInfo, service: GenaService): boolean {
    const s = findService(info, service);
    return s?.eventSubURL !== undefined && serviceUrl(info, s.eventSubURL) !== undefined;
  }

  private server(address: string): Promise<CallbackServer> {
    let server = this.servers.get(address);
    if (!server) {
      server = CallbackServer.start(address, this.peerLog);
      this.servers.set(address, server);
      server.catch(() => this.servers.delete(address));
    }
    return server;
  }

  /** Subscribes to one service; rejects with a GenaError, leaving nothing behind. */
  async subscribe(info: RendererInfo, service: GenaService, listener: SubscriptionListener): Promise<Subscription> {
    if (this.closed) throw new GenaError('closed', 'the event hub is closed');
    const found = findService(info, service);
    const eventUrl = found?.eventSubURL === undefined ? undefined : serviceUrl(info, found.eventSubURL);
    if (!eventUrl) throw new GenaError('no_event_url', `the renderer names no usable event URL for ${service}`);
    if (this.subscriptions.size >= SUBSCRIPTION_LIMIT) {
      throw new GenaError('limit', `already ${SUBSCRIPTION_LIMIT} subscriptions`);
    }
    const peer = eventUrl.hostname;
    let address: string;
    try {
      address = await this.deps.localAddressFor(peer);
    } catch (e) {
      throw new GenaError('unreachable', `no route to ${peer}: ${(e as Error).message}`);
    }
    const server = await this.server(address);
    const path = server.newPath();
    const sub = new Subscription(
      service,
      eventUrl,
      peer,
      path,
      server.url(path),
      this.deps,
      listener,
      (s) => this.forget(s, address),
      this.peerLog,
    );
    this.subscriptions.add(sub);
    server.add(sub);
    try {
      await sub.subscribe();
    } catch (e) {
      sub.dispose();
      throw e;
    }
    if (this.closed) {
      sub.dispose();
      throw new GenaError('closed', 'the event hub closed while subscribing');
    }
    return sub;
  }

  private forget(s: Subscription, address: string): void {
    this.subscriptions.delete(s);
    void this.servers.get(address)?.then((cb) => cb.remove(s));
  }

  /** Addresses with a callback server running (for tests). */
  async listening(): Promise<Array<{ address: string; port: number }>> {
    const all = await Promise.allSettled([...this.servers.values()]);
    return all.flatMap((r) => (r.status === 'fulfilled' ? [{ address: r.value.address, port: r.value.port }] : []));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of [...this.subscriptions]) s.dispose();
    for (const server of this.servers.values()) void server.then((cb) => cb.close()).catch(() => {});
    this.servers.clear();
  }
}
