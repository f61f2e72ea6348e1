import { lstatSync, realpathSync, type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname } from 'node:path';
import { BufferPool, smallBufferPool } from '../http/buffer_pool';
import { sniffMediaType } from '../http/mime';
import { OpenFile } from '../http/open_file';
import { ConnectionPlaces } from '../http/places';
import { type AnswerOptions, answerEmpty, answerFile, parseRange } from '../http/range';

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
  /**
   * Open connections from one address; the renderer being cast to (when named) always has this many
   * places kept for it, which the others cannot take.
   */
  perPeer: number;
  /** An answer whose client takes no bytes for this long is ended. */
  stallMs: number;
  /** With every place taken, a connection that moved no byte for this long gives way to a new one. */
  stillMs: number;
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
  stillMs: 5000,
  bufferSize: 2 * 1024 * 1024,
  buffers: 10,
  smallBuffers: 16,
  headBytes: 256 * 1024,
};

/**
 * A stream made while it is sent (a conversion), served under the media's path instead of the file.
 * Each GET starts it anew (at the time a TimeSeekRange asks for) and ends the one before, so one
 * server runs one at most; an answer that ends ends its stream.
 */
export interface StreamSource {
  mimeType: string;
  /** The whole length in seconds, for TimeSeekRange answers; 0 when unknown. */
  durationSeconds: number;
  /** Whether TimeSeekRange.dlna.org is honoured (DLNA.ORG_OP=10). */
  timeSeek: boolean;
  open(startSeconds: number): { stream: NodeJS.ReadableStream; stop(): void };
}

export interface MediaServerOptions {
  /** The file to serve, already checked by the caller. */
  filePath: string;
  /** The path the file is answered under; anything not served gets 404. */
  servedPath: string;
  contentType: string;
  port: number;
  /** The LAN interface's address on a device; tests bind loopback. */
  host?: string;
  /** The renderer's address: its places are kept for it whoever else connects. */
  renderer?: string | undefined;
  /** A subtitle file beside a video, announced to renderers that ask (getCaptionInfo.sec). */
  subtitle?: SideFile | undefined;
  /** A song's embedded picture, read when first asked for. */
  cover?: { mimeType: string; servedPath: string; load: () => Promise<Buffer | null> } | undefined;
  limits?: Partial<MediaServerLimits>;
  log?: (message: string) => void;
  /**
   * Asked before a file that replaced the served one (or its subtitle) is served: whether the path
   * still passes the library's checks (inside the media folders). Without it only the server's own
   * checks hold: same folder after realpath, a regular file, the same type from the bytes.
   */
  isStillServable?: (path: string) => Promise<boolean>;
  /** When set, the media's path answers this stream and not the file. */
  stream?: StreamSource | undefined;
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

/** Bytes enough for every signature the type table knows. */
const SNIFF_BYTES = 4100;

/** What the bytes of a file say it is: a media type, "text", or undefined when they say nothing. */
async function bytesKind(file: OpenFile, what: 'media' | 'subtitle'): Promise<string | undefined> {
  const want = Math.min(SNIFF_BYTES, file.size);
  let head = file.head;
  if (head.length < want) {
    head = Buffer.alloc(want);
    head = head.subarray(0, await file.read(head, 0, want, 0));
  }
  const type = (await sniffMediaType(head, ''))?.mime;
  if (what === 'media') return type;
  // A subtitle is text: no signature of a binary type, no NUL outside UTF-16.
  const utf16 = head.length >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff));
  return type === undefined && (utf16 || !head.includes(0)) ? 'text' : undefined;
}

const realDirOf = (path: string): string | undefined => {
  try {
    return dirname(realpathSync(path));
  } catch {
    return undefined;
  }
};

const sameStats = (a: Stats, b: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs'>): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * One file of a cast, served from the handle opened at the cast. The name is looked at (lstat, never
 * following a link) once per request: while it names that same file the handle answers; a name that
 * is gone, a link or no regular file stops the serving; a new file under the name is served only when
 * it passes the checks again (no link, in the same folder after realpath, the same kind from its
 * bytes, and the library's own check when one is given), else the serving stops.
 */
class ServedFile {
  /** Files opened before the name named a new one; closed with the server. */
  private readonly replaced: OpenFile[] = [];
  private reopening: Promise<OpenFile | null> | undefined;
  /** The last replacement that failed its checks, so a name left that way costs one lstat a request. */
  private refused: Stats | undefined;

  private constructor(
    private file: OpenFile,
    private readonly what: 'media' | 'subtitle',
    private readonly realDir: string,
    private readonly kind: string | undefined,
    private readonly headBytes: number,
    private readonly opts: Pick<MediaServerOptions, 'log' | 'isStillServable'>,
  ) {}

  static async open(
    path: string,
    what: 'media' | 'subtitle',
    headBytes: number,
    opts: Pick<MediaServerOptions, 'log' | 'isStillServable'>,
  ): Promise<ServedFile | null> {
    const file = await OpenFile.open(path, { headBytes });
    const realDir = realDirOf(path);
    if (!file || realDir === undefined) {
      file?.close();
      return null;
    }
    return new ServedFile(file, what, realDir, await bytesKind(file, what), headBytes, opts);
  }

  get path(): string {
    return this.file.path;
  }

  current(): OpenFile | null | Promise<OpenFile | null> {
    const now = lstatSync(this.file.path, { throwIfNoEntry: false });
    if (!now) return null;
    if (!now.isFile()) {
      if (!this.refused || !sameStats(now, this.refused)) {
        this.refused = now;
        this.opts.log?.(
          `media server: ${this.file.path} changed and is no longer served: it is a link or no regular file`,
        );
      }
      return null;
    }
    if (sameStats(now, this.file)) return this.file;
    if (this.refused && sameStats(now, this.refused)) return null;
    this.reopening ??= this.reopen(now).finally(() => {
      this.reopening = undefined;
    });
    return this.reopening;
  }

  private async reopen(seen: Stats): Promise<OpenFile | null> {
    const path = this.file.path;
    const f = await OpenFile.open(path, { headBytes: this.headBytes });
    const why = f ? await this.refusal(f) : 'it cannot be opened as a regular file';
    if (why !== undefined || !f) {
      f?.close();
      this.refused = seen;
      this.opts.log?.(`media server: ${path} changed and is no longer served: ${why}`);
      return null;
    }
    this.refused = undefined;
    this.replaced.push(this.file);
    this.file = f;
    return f;
  }

  /** Why the newly opened file may not be served, or undefined when it may. */
  private async refusal(f: OpenFile): Promise<string | undefined> {
    let real: string;
    try {
      real = realpathSync(f.path);
    } catch {
      return 'it is gone';
    }
    if (dirname(real) !== this.realDir) return 'it leads out of its folder';
    const at = statSync(real, { throwIfNoEntry: false });
    if (!at || at.dev !== f.dev || at.ino !== f.ino) return 'it changed while being checked';
    if (this.kind === undefined) return 'its first bytes never said what it is';
    const kind = await bytesKind(f, this.what);
    if (kind !== this.kind) return `its bytes say ${kind ?? 'nothing known'}, not ${this.kind}`;
    if (this.opts.isStillServable && !(await this.opts.isStillServable(f.path).catch(() => false))) {
      return 'the library no longer lists it';
    }
    return undefined;
  }

  close(): void {
    this.file.close();
    for (const f of this.replaced) f.close();
  }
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
  /** The stream now sent, for a stream source: a new GET ends it. */
  private readonly streaming: { current?: { stop(): void } | undefined } = {};

  private constructor(
    private readonly opts: MediaServerOptions,
    limits: MediaServerLimits,
    private readonly file: ServedFile,
    /** Opened at the cast as the media is; null when it could not be (then it is not served). */
    private readonly subtitleFile: ServedFile | null,
    private readonly pool: BufferPool,
    readonly port: number,
    private readonly server: Server,
    private readonly places: ConnectionPlaces,
  ) {
    this.smallPool = smallBufferPool(limits.smallBuffers);
    this.sendOptions = { pool, smallPool: this.smallPool, stallMs: limits.stallMs, inFlight: limits.readAhead };
  }

  private readonly smallPool: BufferPool;
  private readonly sendOptions: Pick<AnswerOptions, 'pool' | 'smallPool' | 'stallMs' | 'inFlight'>;

  static async start(opts: MediaServerOptions): Promise<MediaServer> {
    const limits = { ...defaultLimits, ...opts.limits };
    const file = await ServedFile.open(opts.filePath, 'media', limits.headBytes, opts);
    if (!file) throw new FileGoneError(opts.filePath);
    const subtitle = opts.subtitle ? await ServedFile.open(opts.subtitle.path, 'subtitle', 0, opts) : null;
    const closeFiles = () => {
      file.close();
      subtitle?.close();
    };
    const host = opts.host ?? '0.0.0.0';
    const pool = new BufferPool(limits.bufferSize, limits.buffers);
    return new Promise((resolve, reject) => {
      let instance: MediaServer | undefined;
      // The renderer being cast to keeps a full share of places, whoever else connects.
      const places = new ConnectionPlaces({
        ...limits,
        kept: opts.renderer === undefined ? 0 : limits.perPeer,
        isKeptPeer: (peer) => peer === opts.renderer,
      });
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
      server.on('connection', (s: Socket) => places.admit(s));
      server.once('error', (e: NodeJS.ErrnoException) => {
        server.close();
        closeFiles();
        reject(new BindError(e.code ?? 'EUNKNOWN', `cannot listen on ${host}:${opts.port}: ${e.message}`));
      });
      // exclusive: the port is not shared with cluster workers or other listeners of this process.
      server.listen({ host, port: opts.port, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => opts.log?.(`media server error: ${e.message}`));
        const port = (server.address() as AddressInfo).port;
        instance = new MediaServer(opts, limits, file, subtitle, pool, port, server, places);
        // The cover is read now, at the cast, through the library's checks, and kept.
        if (opts.cover) instance.cover = opts.cover.load().catch(() => null);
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
    return this.places.size;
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
      // Only the cast's own paths are served: a connection asking for anything else is ended now.
      answerEmpty(res, 404, { Connection: 'close' });
      return;
    }
    this.places.prove(req.socket);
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
    if (this.opts.stream) return answerStream(req, res, this.opts.stream, this.streaming);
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
    const file = this.file.current();
    return file instanceof Promise ? file.then(send) : send(file);
  }

  private async answerBeside(which: 'subtitle' | 'cover', req: IncomingMessage, res: ServerResponse) {
    const send = this.sendOptions;
    if (which === 'subtitle') {
      const sub = this.opts.subtitle!;
      const file = await this.subtitleFile?.current();
      if (!file) {
        answerEmpty(res, 404);
        return;
      }
      await answerFile(req, res, file, { ...send, contentType: sub.mimeType, headers: dlnaHeaders(req, sub.mimeType) });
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

  /** Stops taking connections; answers under way go on. Returns at once. */
  close(): void {
    if (this.isShut) return;
    this.isShut = true;
    this.whenClosed = new Promise<void>((resolve) => this.server.close(() => resolve())).then(async () => {
      // the file stays open until no answer can read it any more
      await Promise.allSettled([...this.answering]);
      this.file.close();
      this.subtitleFile?.close();
    });
    this.server.closeIdleConnections();
  }

  /** Stops everything now, open answers included (shutdown), and resolves when all is closed. */
  async destroy(): Promise<void> {
    this.close();
    this.streaming.current?.stop();
    for (const s of this.places.sockets()) s.destroy();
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

/** "npt=12.5-" or "npt=0:01:02.000-0:02:00" → the start in seconds; null when not a time range. */
export function parseTimeSeek(header: string | undefined): number | null {
  const m = /^\s*npt\s*=\s*([0-9:.]+)\s*-/i.exec(header ?? '');
  if (!m) return null;
  const parts = m[1]!.split(':').map(Number);
  if (parts.length > 3 || parts.some((n) => !Number.isFinite(n) || n < 0)) return null;
  return parts.reduce((t, n) => t * 60 + n, 0);
}

function npt(seconds: number): string {
  return seconds.toFixed(3);
}

/**
 * A stream's answer: 200 without a length (the body ends with the connection, which TVs read more
 * often than chunked bodies), its DLNA features (OP=10 when time seek works, CI=1: converted). Only
 * a range from byte 0 is taken; another is 416, as a stream cannot jump to a byte.
 */
function answerStream(
  req: IncomingMessage,
  res: ServerResponse,
  source: StreamSource,
  streaming: { current?: { stop(): void } | undefined },
): Promise<void> | undefined {
  const op = source.timeSeek ? '10' : '00';
  const headers: Record<string, string> = {
    'Content-Type': source.mimeType,
    'Accept-Ranges': 'none',
    Connection: 'close',
  };
  if (req.headers['getcontentfeatures.dlna.org']?.toString().trim() === '1') {
    headers['contentFeatures.dlna.org'] =
      `DLNA.ORG_OP=${op};DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000`;
  }
  const mode = req.headers['transfermode.dlna.org']?.toString().trim().toLowerCase();
  if (mode === 'streaming' || mode === 'background')
    headers['transferMode.dlna.org'] = mode === 'streaming' ? 'Streaming' : 'Background';
  const range = req.headers.range?.toString().trim();
  if (range && !/^bytes\s*=\s*0-\s*$/i.test(range)) {
    answerEmpty(res, 416, { 'Content-Range': 'bytes */*' });
    return;
  }
  let start = 0;
  const seekAsked = req.headers['timeseekrange.dlna.org']?.toString();
  if (seekAsked !== undefined) {
    const at = parseTimeSeek(seekAsked);
    if (!source.timeSeek || at === null || (source.durationSeconds > 0 && at >= source.durationSeconds)) {
      answerEmpty(res, source.timeSeek ? 416 : 406);
      return;
    }
    start = at;
    const total = source.durationSeconds > 0 ? npt(source.durationSeconds) : '*';
    headers['TimeSeekRange.dlna.org'] = `npt=${npt(at)}-${source.durationSeconds > 0 ? total : ''}/${total}`;
  }
  res.useChunkedEncodingByDefault = false;
  res.shouldKeepAlive = false;
  if (req.method === 'HEAD') {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  streaming.current?.stop();
  const run = source.open(start);
  streaming.current = run;
  res.writeHead(200, headers);
  return new Promise<void>((resolve) => {
    const done = () => {
      run.stop();
      if (streaming.current === run) streaming.current = undefined;
      resolve();
    };
    res.on('close', done);
    run.stream.on('error', () => res.destroy());
    run.stream.pipe(res);
  });
}
