import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ChannelError, type Dispatcher, type Disposable, isCallMessage, type ReplyMessage } from '@cast/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { RateLimitedLog } from '../log_guard';
import { checkSocket } from './auth';

export const CHANNEL_PATH = '/ws';

/** PNG drawings travel base64 in one frame; anything bigger is not a channel call. */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface ChannelServerOptions {
  dispatcher: Dispatcher;
  port: () => number;
  token: string;
  /** How often each client is pinged; one that missed the previous pong is dropped. */
  heartbeatMs?: number;
  log(message: string): void;
}

/**
 * The one WebSocket per app instance. Upgrades are checked before the handshake completes; a
 * refused upgrade gets a plain HTTP error and the socket is closed.
 */
export class ChannelServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly goneListeners = new Set<(clientId: string) => void>();
  private readonly sockets = new Set<WebSocket>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  // Any web page the user opens can knock on the loopback port as often as it likes.
  private readonly refusals: RateLimitedLog;

  constructor(private readonly options: ChannelServerOptions) {
    this.refusals = new RateLimitedLog((m) => options.log(m), { now: () => Date.now() });
    // A client that slept or vanished without a close would keep what it holds (an open SQLite
    // transaction blocks every other caller); a missed pong ends it and releases that.
    this.heartbeat = setInterval(() => {
      for (const ws of this.sockets) {
        if (this.alive.get(ws) === false) {
          this.options.log('channel client missed its heartbeat; dropping it');
          ws.terminate();
          continue;
        }
        this.alive.set(ws, false);
        ws.ping();
      }
    }, options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  /** Gives false when the request is not for the channel path, so the caller can answer it. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return false;
    }
    if (url.pathname !== CHANNEL_PATH) return false;
    const refusal = checkSocket(req, url, this.options.port(), this.options.token);
    if (refusal) {
      this.refusals.log(refusal.reason, `channel refused: ${refusal.reason}`);
      const body = `${refusal.reason}\n`;
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.status === 401 ? 'Unauthorized' : 'Forbidden'}\r\n` +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
    return true;
  }

  onClientGone(listener: (clientId: string) => void): Disposable {
    this.goneListeners.add(listener);
    return { dispose: () => this.goneListeners.delete(listener) };
  }

  get clientCount(): number {
    return this.sockets.size;
  }

  /** Drops every client (used on shutdown and by tests that simulate a network drop). */
  dropAll(code = 1001): void {
    for (const ws of this.sockets) ws.close(code, 'host closing');
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private serve(ws: WebSocket): void {
    const clientId = randomUUID();
    this.sockets.add(ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const detach = this.options.dispatcher.attach(clientId, (channel, event, data) => send({ channel, event, data }));
    ws.on('message', (raw, isBinary) => {
      void this.onFrame(clientId, raw, isBinary, send);
    });
    ws.on('error', (e) => this.options.log(`channel socket error: ${e.message}`));
    ws.on('close', () => {
      this.sockets.delete(ws);
      detach.dispose();
      for (const l of [...this.goneListeners]) {
        try {
          l(clientId);
        } catch (e) {
          this.options.log(`client-gone listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
  }

  private async onFrame(
    clientId: string,
    raw: Buffer | ArrayBuffer | Buffer[],
    isBinary: boolean,
    send: (m: unknown) => void,
  ): Promise<void> {
    const badFrame = (id: number | null, message: string) =>
      send({ id, error: { code: 'bad_args', message } } satisfies Omit<ReplyMessage, 'id'> & { id: number | null });
    if (isBinary) return badFrame(null, 'malformed frame: binary frames are not used, send JSON text');
    let message: unknown;
    try {
      const text = Array.isArray(raw)
        ? Buffer.concat(raw).toString('utf8')
        : Buffer.from(raw as Buffer).toString('utf8');
      message = JSON.parse(text);
    } catch {
      return badFrame(null, 'malformed frame: not JSON');
    }
    if (!isCallMessage(message)) {
      const maybeId = (message as { id?: unknown } | null)?.id;
      const id = typeof maybeId === 'number' && Number.isSafeInteger(maybeId) ? maybeId : null;
      return badFrame(id, 'malformed frame: expected {id, channel, method, args}');
    }
    const { id, channel, method, args } = message;
    try {
      const result = await this.options.dispatcher.dispatch(channel, method, args, { clientId });
      send({ id, result: result === undefined ? null : result } satisfies ReplyMessage);
    } catch (e) {
      const error =
        e instanceof ChannelError
          ? { code: e.code, message: e.message }
          : { code: 'failed' as const, message: e instanceof Error ? e.message : String(e) };
      send({ id, error } satisfies ReplyMessage);
    }
  }
}
