import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Dispatcher } from '@cast/protocol';
import { forwardToBackend } from './channels/api_forward';
import { checkFileRequest, checkHost, checkSameOrigin, isTokenMatch, type Refusal } from './channels/auth';
import { documentHeaders, resolveInside, sendFile, sendText } from './channels/static_files';
import { CHANNEL_PATH, ChannelServer } from './channels/ws_server';
import { ConnectionPlaces } from './http/places';
import { peerText, RateLimitedLog } from './log_guard';
import {
  type HostContext,
  type HostFlags,
  type HostModule,
  type HostModuleEntry,
  type HostSettings,
  permissionBoard,
} from './module';
import { hostModules } from './modules';
import { appLifecycleModule } from './system/app_lifecycle';
import { PRIVATE_DIR_MODE } from './system/atomic_file';
import { clipboardModule } from './system/clipboard';
import { type DataDirLock, lockDataDir } from './system/data_lock';
import { Device } from './system/device';
import { packageInfoFrom } from './system/package_info';
import { systemChromeModule } from './system/system_chrome';
import { systemNavigatorModule } from './system/system_navigator';
import { toastModule } from './system/toast';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_SHELL_DIR = join(REPO_ROOT, 'host', 'shell');
export const DEFAULT_BACKEND = 'http://127.0.0.1:7879';
/** How long a code from openUrl() waits for its one use. */
export const OPEN_CODE_MS = 120_000;
/** Used opening codes remembered, to say "already used" rather than nothing. */
const SPENT_CODE_LIMIT = 16;
/** A fresh opening link goes to the terminal at most this often. */
export const FRESH_LINK_EVERY_MS = 10_000;

/** How long a client of the host's port may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A connection with no traffic either way is closed after this long. */
  idleMs: number;
  /** Connections open at once, the app's WebSockets included. */
  maxConnections: number;
  /**
   * Places only connections that carried the token (or opened the app's WebSocket) may take; at
   * most a quarter of all. The rest are everyone's.
   */
  keptForApp: number;
  /**
   * With every place taken, a connection that moved no byte for this long gives way to a new one
   * (one that never finished a request first); one that carried the token never does.
   */
  stillMs: number;
}

/**
 * Loopback is reachable by every local program: none may hold the port by being slow. The app
 * opens a handful of connections (one socket per tab, a browser's six for files).
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  // A paused video stops reading; it asks again with a range when it goes on.
  idleMs: 120_000,
  maxConnections: 128,
  keptForApp: 32,
  stillMs: 2000,
};

/** Loopback requests arrive whole at once: a connection without one this long after opening is slow. */
export const LOOPBACK_GRACE_MS = 250;

export interface HostOptions {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  settings?: HostSettings;
  flags?: HostFlags;
  /** Where "/api/..." goes. */
  backend?: string;
  backendTimeoutMs?: number;
  /** Defaults to every line of modules.ts. */
  modules?: HostModuleEntry[];
  appDir?: string;
  shellDir?: string;
  /** How often channel clients are pinged (a client that misses a pong is dropped). */
  heartbeatMs?: number;
  /** Time-outs and the connection cap of the host's port (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  /** A fixed token for tests; a random one otherwise. */
  token?: string;
  log?: (message: string) => void;
}

export interface Host {
  /** The address to open: the device shell with the token. */
  url: string;
  /**
   * An address for another program to open (a browser started with it on its command line, which
   * any local user can read): it carries a code that works once, for a short while, and the host
   * answers it with the token.
   */
  openUrl(): string;
  origin: string;
  token: string;
  port: number;
  dispatcher: Dispatcher;
  device: Device;
  channels: ChannelServer;
  close(): Promise<void>;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  sendText(res, refusal.status, refusal.reason);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
}

/**
 * Starts the device on 127.0.0.1: the shell at "/", the app at "/app/", the channel WebSocket at
 * "/ws", modules' file endpoints under "/local/", the backend under "/api/". The data folder is
 * locked for the life of the host.
 */
export async function createHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((m: string) => console.log(`[host] ${m}`));
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The folder holds the user's permissions, accounts and keys: other local users keep out.
  chmodSync(dataDir, PRIVATE_DIR_MODE);
  const lock: DataDirLock = lockDataDir(dataDir);
  const settings = options.settings ?? {};
  const token = options.token ?? randomBytes(18).toString('base64url');
  // Events often carry what a LAN peer sent; one that breaks its schema is dropped with a line, and
  // a peer sending such values in a flood cannot fill the log.
  const dropLog = new RateLimitedLog(log, { now: () => Date.now() });
  const dispatcher = new Dispatcher({
    onDroppedEvent: (channel, event, why) =>
      dropLog.log(`drop:${channel}.${event}`, `event ${channel}.${event} dropped: ${peerText(why)}`),
  });
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const shellDir = options.shellDir ?? DEFAULT_SHELL_DIR;
  const backend = new URL(options.backend ?? DEFAULT_BACKEND);
  const started: HostModule[] = [];
  let server: Server | undefined;
  let channels: ChannelServer | undefined;
  let device: Device | undefined;
  let port = options.port;

  /** Opening codes and until when each may be used. */
  const openCodes = new Map<string, number>();
  /** Codes given and used (or gone stale) lately, to tell a used link from a guessed one. */
  const spentCodes = new Set<string>();
  const rememberSpent = (code: string) => {
    spentCodes.add(code);
    if (spentCodes.size > SPENT_CODE_LIMIT) spentCodes.delete(spentCodes.values().next().value as string);
  };
  let lastFreshLinkAt = Number.NEGATIVE_INFINITY;
  /** Prints a new opening link, at most once per FRESH_LINK_EVERY_MS whatever knocks. */
  const offerFreshLink = () => {
    const now = Date.now();
    if (now - lastFreshLinkAt < FRESH_LINK_EVERY_MS || !openLink) return;
    lastFreshLinkAt = now;
    log(
      `the opening link was already used or is too old; open this one instead (once, within 2 minutes): ${openLink()}`,
    );
  };
  let openLink: (() => string) | undefined;
  // Lines any web page can cause by loading the port's addresses again and again.
  const knocks = new RateLimitedLog(log, { now: () => Date.now() });
  let closing: Promise<void> | undefined;
  const shutdown = () => {
    closing ??= closeAll();
    return closing;
  };
  const closeAll = async () => {
    for (const m of started.reverse()) {
      try {
        await m.close?.();
      } catch (e) {
        log(`module ${m.name} failed to close: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    started.length = 0;
    device?.close();
    await channels?.close();
    if (server?.listening) {
      server.closeAllConnections();
      await new Promise<void>((done) => server?.close(() => done()));
    }
    lock.release();
  };

  try {
    device = new Device(dispatcher, packageInfoFrom(settings).appName);
    const dev = device;
    const flags: HostFlags = {
      port: String(options.port),
      'data-dir': dataDir,
      backend: backend.href,
      ...options.flags,
    };
    // The device's permission state: the permission service serves it; without one, all is denied.
    const permissions = permissionBoard();
    const modules: HostModule[] = [
      appLifecycleModule(dev),
      systemChromeModule(dev),
      systemNavigatorModule(dev),
      clipboardModule(dev),
      toastModule(dev),
      ...(options.modules ?? hostModules).map((e) => e.create({ flags, settings, lifecycle: dev, permissions })),
    ];

    // The port is known only after listening, and modules need the origin: listen first, and
    // answer 503 on the channel and module paths until every module has started.
    let ready = false;
    const chan = new ChannelServer({ dispatcher, port: () => port, token, log, heartbeatMs: options.heartbeatMs });
    channels = chan;
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const srv = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        // The time-outs above are enforced on this tick; the default (30 s) would stretch them.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
      },
      (req, res) => {
        void handle(req, res).catch((e) => {
          log(`request ${req.method} ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
          sendText(res, 500, 'internal error');
        });
      },
    );
    // Any local program can connect: it may not hold the places the app needs by being slow.
    const places = new ConnectionPlaces({
      connections: limits.maxConnections,
      // Every client is this machine: one address.
      perPeer: Number.POSITIVE_INFINITY,
      kept: Math.min(limits.keptForApp, Math.floor(limits.maxConnections / 4)),
      stillMs: limits.stillMs,
      // The app's first request on a new connection gets in at once; a tokenless one there is ended.
      onProbation: true,
      unprovenGraceMs: LOOPBACK_GRACE_MS,
    });
    srv.on('connection', (s: Socket) => places.admit(s));
    srv.setTimeout(limits.idleMs);
    server = srv;
    /** Whether the request carries the token (query "t" or the file header). */
    const hasToken = (req: IncomingMessage): boolean => {
      const t = /[?&]t=([^&#]*)/.exec(req.url ?? '')?.[1];
      const given = t === undefined ? req.headers['x-cast-token'] : safeDecode(t);
      return isTokenMatch(Array.isArray(given) ? given[0] : given, token);
    };
    srv.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      places.prove(req.socket, hasToken(req));
      if (!places.has(req.socket)) return;
      if (!ready || !chan.handleUpgrade(req, socket, head)) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
    srv.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      places.prove(req.socket, hasToken(req));
      if (!places.has(req.socket)) return;
      const hostRefusal = checkHost(req, port);
      if (hostRefusal) return refuse(res, hostRefusal);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      } catch {
        return sendText(res, 400, 'malformed request target');
      }
      const path = url.pathname;
      if (path === '/api' || path.startsWith('/api/')) {
        const refusal = checkSameOrigin(req, port);
        if (refusal) return refuse(res, refusal);
        return forwardToBackend(req, res, { backend, timeoutMs: options.backendTimeoutMs ?? 30_000 });
      }
      if (path.startsWith('/local/')) {
        const refusal = checkFileRequest(req, url, port, token);
        if (refusal) return refuse(res, refusal);
        if (!ready) return sendText(res, 503, 'starting');
        for (const m of started) {
          if (m.handleHttp && (await m.handleHttp(req, res, url))) return;
        }
        return sendText(res, 404, 'not found');
      }
      if (path === CHANNEL_PATH) return sendText(res, 426, 'the channel speaks WebSocket');
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'method not allowed');
      if (path === '/' && url.searchParams.has('c')) {
        // The code goes in exchange for the token, which the shell keeps out of the address bar.
        const code = url.searchParams.get('c') ?? '';
        const valid = [...openCodes.entries()].find(([c]) => isTokenMatch(code, c));
        if (valid) {
          openCodes.delete(valid[0]);
          rememberSpent(valid[0]);
        }
        const fresh = valid !== undefined && valid[1] > Date.now();
        // A code this host gave that was used already (another program read it first) or went stale:
        // the person at the browser is told so, and the terminal gets a fresh link.
        const isSpent = !fresh && (valid !== undefined || [...spentCodes].some((c) => isTokenMatch(code, c)));
        if (!fresh) {
          knocks.log(
            'open_code',
            'an opening code was used again, too late or never given: answered without the token',
          );
        }
        if (isSpent) offerFreshLink();
        res.writeHead(303, {
          Location: fresh ? `/?t=${encodeURIComponent(token)}` : isSpent ? '/?used=1' : '/',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Length': 0,
        });
        res.end();
        return;
      }
      if (path === '/' || path === '/index.html') {
        if (await sendFile(req, res, join(shellDir, 'index.html'))) return;
        return sendText(res, 500, `the device shell is missing from ${shellDir}`);
      }
      if (path.startsWith('/shell/')) {
        const file = resolveInside(shellDir, path.slice('/shell/'.length));
        if (file && (await sendFile(req, res, file))) return;
        return sendText(res, 404, 'not found');
      }
      if (path === '/app' || path === '/app/') {
        if (await sendFile(req, res, join(appDir, 'index.html'))) return;
        res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', ...documentHeaders() });
        res.end(
          '<!doctype html><meta charset="utf-8"><p style="font:16px sans-serif;padding:24px">' +
            'The app is not built yet: run <code>npm run build -w app</code> (or <code>npm start</code>).</p>',
        );
        return;
      }
      const file = resolveInside(appDir, path);
      if (file && (await sendFile(req, res, file))) return;
      return sendText(res, 404, 'not found');
    };

    await listen(srv, options.port);
    port = (srv.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    const ctx: HostContext = {
      dataDir,
      settings,
      flags,
      dispatcher,
      origin,
      token,
      lifecycle: dev,
      systemUi: dev,
      permissions,
      onClientGone: (l) => chan.onClientGone(l),
      log,
    };
    for (const m of modules) {
      try {
        await m.start(ctx);
      } catch (e) {
        throw new Error(`module ${m.name} failed to start: ${e instanceof Error ? e.message : String(e)}`);
      }
      started.push(m);
    }
    ready = true;
    openLink = () => {
      const now = Date.now();
      for (const [c, until] of openCodes) {
        if (until > now) continue;
        openCodes.delete(c);
        rememberSpent(c);
      }
      const code = randomBytes(18).toString('base64url');
      openCodes.set(code, now + OPEN_CODE_MS);
      return `${origin}/?c=${code}`;
    };
    return {
      url: `${origin}/?t=${token}`,
      openUrl: openLink,
      origin,
      token,
      port,
      dispatcher,
      device: dev,
      channels: chan,
      close: shutdown,
    };
  } catch (e) {
    await shutdown();
    throw e;
  }
}
