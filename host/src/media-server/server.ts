import { type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  type AnswerOptions,
  answerEmpty,
  answerFile,
  BufferPool,
  OpenFile,
  parseRange,
  sendOneFile,
  smallBufferPool,
} from './range';

/** A file served beside the media, under its own path. */
export interface SideFile {
  path: string;
  mimeType: string;
  /** The path it is answered under, e.g. "/<token>/subtitle.srt". */
  servedPath: string;
}

export interface MediaServerLimits {
  /** Open connections in all; more are closed at once. */
  connections: number;
  /** Open connections from one address. */
  perPeer: number;
  /** An answer whose client takes no bytes for this long is ended. */
  stallMs: number;
  /** Size and number of the send buffers all answers share: what sending can hold in memory. */
  bufferSize: number;
  buffers: number;
  /** Buffers of 128 KiB for small ranges (probes and seeks), besides the big ones. */
  smallBuffers: number;
  /** The file's first bytes kept in memory, where renderers probe first. */
  headBytes: number;
  /** Buffers one answer may hold (being read or with the socket); unset: its fair share of the pool, 2 to 4. */
  readAhead?: number | undefined;
}

/**
 * A renderer opens a few connections per cast; several renderers may fetch at once. Sending holds at
 * most buffers × bufferSize + smallBuffers × 128 KiB (22 MiB) whatever the clients do. Bulk streams
 * are bound by the copy into the socket on the loop's thread, not by the number of buffers: eight
 * streams move as much through ten buffers of 2 MiB as through twelve, and ten still let an answer
 * go on while two readers that stopped reading hold their share.
 */
export const defaultLimits: MediaServerLimits = {
  connections: 64,
  perPeer: 8,
  stallMs: 30_000,
  bufferSize: 2 * 1024 * 1024,
  buffers: 10,
  smallBuffers: 16,
  headBytes: 256 * 1024,
};

export interface MediaServerOptions {
  /** The file to serve, already checked by the caller. */
  filePath: string;
  /** The path the file is answered under; anything not served gets 404. */
  servedPath: string;
  contentType: string;
  port: number;
  /** The LAN interface's address on a device; tests bind loopback. */
  host?: string;
  /** A subtitle file beside a video, announced to renderers that ask (getCaptionInfo.sec). */
  subtitle?: SideFile | undefined;
  /** A song's embedded picture, read when first asked for. */
  cover?: { mimeType: string; servedPath: string; load: () => Promise<Buffer | null> } | undefined;
  limits?: Partial<MediaServerLimits>;
  log?: (message: string) => void;
  /** Called once when a request finds the file deleted (it is answered 404 from then on). */
  onFileGone?: (() => void) | undefined;
}

/** Why a server did not start, with the system's error code (EADDRINUSE, EACCES, ...). */
export class BindError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BindError';
  }
}

/** The file to serve is gone or is not a regular file any more. */
export class FileGoneError extends Error {
  constructor(path: string) {
    super(`cannot open ${path}`);
    this.name = 'FileGoneError';
  }
}

const dlnaTransferModes = new Map(
  ['streaming', 'interactive', 'background'].map((m) => [m, m[0]!.toUpperCase() + m.slice(1)]),
);

// DLNA.ORG_FLAGS: streaming (or, for pictures, interactive) transfer mode, background mode, connection
// stalling and DLNA 1.5; DLNA.ORG_OP=01 says byte seeking with Range works.
function contentFeatures(contentType: string): string {
  const flags = contentType.toLowerCase().startsWith('image/') ? '00F00000' : '01700000';
  return `DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flags}000000000000000000000000`;
}

/** The headers a DLNA renderer asked for; a request that asked nothing gets nothing extra. */
export function dlnaHeaders(req: IncomingMessage, contentType: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (req.headers['getcontentfeatures.dlna.org']?.toString().trim() === '1') {
    out['contentFeatures.dlna.org'] = contentFeatures(contentType);
  }
  const mode = req.headers['transfermode.dlna.org']?.toString().trim().toLowerCase();
  const echoed = mode === undefined ? undefined : dlnaTransferModes.get(mode);
  if (echoed) out['transferMode.dlna.org'] = echoed;
  return out;
}

function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

function decodedOrNull(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function isPath(asked: string, served: string | undefined): boolean {
  // Compared exactly; a renderer that percent-encodes the path still names it.
  return served !== undefined && (asked === served || decodedOrNull(asked) === served);
}

const hostHeader = /^[A-Za-z0-9.:[\]-]{1,300}$/;

function hostInUrl(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The local media server of one cast: serves one file (and its subtitle and cover) under unguessable
 * paths to renderers, concurrently and with byte ranges. The file is opened and its head read once;
 * sending shares a fixed set of buffers, connections are capped in all and per peer, and an answer
 * that makes no progress ends, so memory stays bounded whatever the LAN does. Closing it stops new
 * connections and leaves open answers to finish.
 */
export class MediaServer {
  private isShut = false;
  private whenClosed: Promise<void> | undefined;
  private readonly answering = new Set<Promise<void>>();
  private cover: Promise<Buffer | null> | undefined;
  /** Files opened before the path named a new one; closed with the server. */
  private readonly replaced: OpenFile[] = [];
  private reopening: Promise<OpenFile | null> | undefined;

  private constructor(
    private readonly opts: MediaServerOptions,
    private readonly limits: MediaServerLimits,
    private file: OpenFile,
    private identity: Stats,
    private readonly pool: BufferPool,
    readonly port: number,
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
  ) {
    this.smallPool = smallBufferPool(limits.smallBuffers);
    this.sendOptions = { pool, smallPool: this.smallPool, stallMs: limits.stallMs, inFlight: limits.readAhead };
  }

  private readonly smallPool: BufferPool;
  private readonly sendOptions: Pick<AnswerOptions, 'pool' | 'smallPool' | 'stallMs' | 'inFlight'>;

  static async start(opts: MediaServerOptions): Promise<MediaServer> {
    const limits = { ...defaultLimits, ...opts.limits };
    const file = await OpenFile.open(opts.filePath, { headBytes: limits.headBytes });
    const identity = statSync(opts.filePath, { throwIfNoEntry: false });
    if (!file || !identity) {
      file?.close();
      throw new FileGoneError(opts.filePath);
    }
    const host = opts.host ?? '0.0.0.0';
    const pool = new BufferPool(limits.bufferSize, limits.buffers);
    return new Promise((resolve, reject) => {
      let instance: MediaServer | undefined;
      const sockets = new Set<Socket>();
      const perPeer = new Map<string, number>();
      // The deadlines below are checked on this tick; Node's own (30 s) would stretch them.
      const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
        if (instance) instance.answer(req, res);
        else answerEmpty(res, 503);
      });
      // A request's headers must arrive soon; the answer itself may stream for hours.
      server.headersTimeout = 10_000;
      server.requestTimeout = 20_000;
      // A connection with nothing moving either way (one that never sends a request among them) holds
      // one of the few places as surely as a stalled answer does, and is ended after as long.
      server.setTimeout(limits.stallMs);
      server.on('connection', (s) => {
        const peer = s.remoteAddress ?? '';
        const fromPeer = perPeer.get(peer) ?? 0;
        if (sockets.size >= limits.connections || fromPeer >= limits.perPeer) {
          s.destroy();
          return;
        }
        sockets.add(s);
        perPeer.set(peer, fromPeer + 1);
        s.on('close', () => {
          sockets.delete(s);
          const left = (perPeer.get(peer) ?? 1) - 1;
          if (left > 0) perPeer.set(peer, left);
          else perPeer.delete(peer);
        });
      });
      server.once('error', (e: NodeJS.ErrnoException) => {
        server.close();
        file.close();
        reject(new BindError(e.code ?? 'EUNKNOWN', `cannot listen on ${host}:${opts.port}: ${e.message}`));
      });
      // exclusive: the port is not shared with cluster workers or other listeners of this process.
      server.listen({ host, port: opts.port, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => opts.log?.(`media server error: ${e.message}`));
        const port = (server.address() as AddressInfo).port;
        instance = new MediaServer(opts, limits, file, identity, pool, port, server, sockets);
        opts.log?.(`media server listening on ${host}:${port}`);
        resolve(instance);
      });
    });
  }

  get address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  get isClosed(): boolean {
    return this.isShut;
  }

  /** Settles once the server was closed and its last connection ended. */
  get closed(): Promise<void> {
    return this.whenClosed ?? new Promise(() => {});
  }

  /** Connections now open, answered or idle. */
  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Send buffers lent to answers now, big and small (at most the pools' counts). */
  get buffersInUse(): number {
    return this.pool.inUse + this.smallPool.inUse;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = pathOf(req.url ?? '');
    const { subtitle, cover } = this.opts;
    const which = isPath(path, this.opts.servedPath)
      ? 'media'
      : isPath(path, subtitle?.servedPath)
        ? 'subtitle'
        : isPath(path, cover?.servedPath)
          ? 'cover'
          : undefined;
    if (which === undefined) {
      answerEmpty(res, 404);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerEmpty(res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    let under: Promise<void> | undefined;
    try {
      under = which === 'media' ? this.answerMedia(req, res) : this.answerBeside(which, req, res);
    } catch (e) {
      this.failed(e, res);
      return;
    }
    // answers still sending (or still to read the file) are waited for before the file is closed
    if (!under) return;
    const done: Promise<void> = under
      .catch((e: unknown) => this.failed(e, res))
      .finally(() => this.answering.delete(done));
    this.answering.add(done);
  }

  private failed(e: unknown, res: ServerResponse): void {
    this.opts.log?.(`media server answer failed: ${e instanceof Error ? e.message : String(e)}`);
    if (!res.headersSent) answerEmpty(res, 500);
    else res.destroy();
  }

  /** The media itself; small ranges are answered before this returns, larger ones give a promise. */
  private answerMedia(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined {
    const headers: Record<string, string> = dlnaHeaders(req, this.opts.contentType);
    const sub = this.opts.subtitle;
    if (sub && req.headers['getcaptioninfo.sec']?.toString().trim() === '1') {
      const asked = req.headers.host;
      const authority = asked && hostHeader.test(asked) ? asked : `${hostInUrl(this.address.address)}:${this.port}`;
      headers['CaptionInfo.sec'] = `http://${authority}${sub.servedPath}`;
    }
    const send = (file: OpenFile | null) => {
      if (!file) {
        this.fileGone();
        answerEmpty(res, 404);
        return;
      }
      return answerFile(req, res, file, { ...this.sendOptions, contentType: this.opts.contentType, headers });
    };
    const file = this.currentFile();
    return file instanceof Promise ? file.then(send) : send(file);
  }

  private async answerBeside(which: 'subtitle' | 'cover', req: IncomingMessage, res: ServerResponse) {
    const send = this.sendOptions;
    if (which === 'subtitle') {
      const sub = this.opts.subtitle!;
      const sent = await sendOneFile(req, res, sub.path, {
        ...send,
        contentType: sub.mimeType,
        headers: dlnaHeaders(req, sub.mimeType),
      });
      if (!sent) answerEmpty(res, 404);
      return;
    }
    const cover = this.opts.cover!;
    this.cover ??= cover.load().catch(() => null);
    const data = await this.cover;
    if (!data) {
      answerEmpty(res, 404);
      return;
    }
    answerBytes(req, res, data, cover.mimeType, dlnaHeaders(req, cover.mimeType));
  }

  private isGoneSaid = false;

  private fileGone(): void {
    if (this.isGoneSaid) return;
    this.isGoneSaid = true;
    this.opts.log?.('media server: the served file was deleted');
    this.opts.onFileGone?.();
  }

  /** Whether the served path still names a file (a check between requests, the same one they do). */
  checkFile(): boolean {
    const now = statSync(this.opts.filePath, { throwIfNoEntry: false });
    if (now?.isFile()) return true;
    this.fileGone();
    return false;
  }

  /**
   * The open file while the path still names it; the file now at the path when it was replaced; null
   * once it was deleted (a user who deleted a file does not want it served on). One synchronous stat
   * per request answers this from the kernel's cache without a thread-pool round trip.
   */
  private currentFile(): OpenFile | null | Promise<OpenFile | null> {
    const now = statSync(this.opts.filePath, { throwIfNoEntry: false });
    if (!now?.isFile()) return null;
    const was = this.identity;
    if (now.ino === was.ino && now.dev === was.dev && now.size === was.size && now.mtimeMs === was.mtimeMs) {
      return this.file;
    }
    this.reopening ??= OpenFile.open(this.opts.filePath, { headBytes: this.limits.headBytes }).then((f) => {
      this.reopening = undefined;
      if (f) {
        this.replaced.push(this.file);
        this.file = f;
        this.identity = now;
      }
      return f;
    });
    return this.reopening;
  }

  /** Stops taking connections; answers under way go on. Returns at once. */
  close(): void {
    if (this.isShut) return;
    this.isShut = true;
    this.whenClosed = new Promise<void>((resolve) => this.server.close(() => resolve())).then(async () => {
      // the file stays open until no answer can read it any more
      await Promise.allSettled([...this.answering]);
      this.file.close();
      for (const f of this.replaced) f.close();
    });
    this.server.closeIdleConnections();
  }

  /** Stops everything now, open answers included (shutdown), and resolves when all is closed. */
  async destroy(): Promise<void> {
    this.close();
    for (const s of this.sockets) s.destroy();
    await this.whenClosed;
  }
}

/** A small body held in memory (a cover), with Range as for files. */
function answerBytes(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  contentType: string,
  headers: Record<string, string>,
): void {
  const base = { ...headers, 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  const range = parseRange(req.headers.range, data.length);
  if (range.kind === 'unsatisfiable') {
    answerEmpty(res, 416, { 'Content-Range': `bytes */${data.length}` });
    return;
  }
  const [start, end] = range.kind === 'single' ? [range.start, range.end] : [0, data.length - 1];
  const body = data.subarray(start, end + 1);
  if (range.kind === 'single') {
    res.writeHead(206, {
      ...base,
      'Content-Range': `bytes ${start}-${end}/${data.length}`,
      'Content-Length': body.length,
    });
  } else res.writeHead(200, { ...base, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
