import { close, constants, fstat, open, read, readSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

export type ByteRange =
  /** No usable Range header: answer the whole file with 200. */
  | { kind: 'none' }
  /** One satisfiable range, both ends inclusive and inside the file. */
  | { kind: 'single'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const spec = /^(\d*)-(\d*)$/;

/**
 * Reads a Range header against a file of `size` bytes. A header in another unit, a malformed one and a
 * list of several ranges all read as "none": the whole file is a valid answer to each of them.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'none' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'none' };
  const parts = header.slice(eq + 1).split(',');
  if (parts.length !== 1) return { kind: 'none' };
  const m = spec.exec(parts[0]!.trim());
  if (!m) return { kind: 'none' };
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return { kind: 'none' };
  if (first === '') {
    // suffix: the last N bytes
    const n = Number(last);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'single', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'single', start, end };
}

export function answerEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

// Buffers

/**
 * A fixed number of equal buffers shared by every answer of a server: memory for sending stays
 * within count × size however many clients there are, and no answer faults in fresh pages.
 * Waiters are served in order.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];
  private readonly waiting: Array<(b: Buffer) => void> = [];
  private made = 0;
  /** Answers sending through the pool now, so each can be given a fair share. */
  users = 0;

  constructor(
    readonly size: number,
    readonly count: number,
  ) {}

  /** Buffers lent out now. */
  get inUse(): number {
    return this.made - this.free.length;
  }

  /** Buffers that could be lent at once. */
  get available(): number {
    return this.count - this.inUse;
  }

  /** A buffer now, or undefined when all are lent. */
  tryAcquire(): Buffer | undefined {
    if (this.waiting.length > 0) return undefined;
    const b = this.free.pop();
    if (b) return b;
    if (this.made >= this.count) return undefined;
    this.made++;
    return Buffer.allocUnsafeSlow(this.size + PAGE);
  }

  acquire(): Buffer | Promise<Buffer> {
    return this.tryAcquire() ?? new Promise((resolve) => this.waiting.push(resolve));
  }

  release(b: Buffer): void {
    const next = this.waiting.shift();
    if (next) next(b);
    else this.free.push(b);
  }
}

/**
 * Every pool buffer has a page to spare, so a read can land half a page away from where the bytes sit
 * in their page of the page cache: a copy whose source and destination share their place in a page
 * (a page-aligned buffer and a range starting on a page) ran at a third of the speed on the x86
 * servers measured, and renderers and players mostly ask for such ranges.
 */
const PAGE = 4096;

/** Where in a pool buffer the bytes read from file position `pos` start. */
export function landingOffset(pos: number): number {
  return (pos + PAGE / 2) % PAGE;
}

/** For answers of one-off files (the app's own files, the preview player): 8 MiB in all. */
const sharedPool = new BufferPool(512 * 1024, 16);

/** Ranges up to this length are read on the loop's thread. */
export const SMALL_READ = 128 * 1024;

/** Buffers for small ranges, so a renderer's probes never queue behind bulk streams for big buffers. */
export function smallBufferPool(count: number): BufferPool {
  return new BufferPool(SMALL_READ, count);
}

const sharedSmallPool = smallBufferPool(8);

// The file

/**
 * A regular file opened once, with its size and validators taken at open and its first bytes kept in
 * memory. Every answer reads the same open file, so a file replaced on disk never mixes two files
 * in one answer, and a server of one file pays no open, stat or close per request.
 */
export class OpenFile {
  private isOpen = true;
  /** Strong, from size and modification time, as a static file server gives it. */
  readonly etag: string;
  /** The modification time to the second, as HTTP dates carry it. */
  readonly mtimeSecMs: number;
  readonly lastModified: string;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    readonly size: number,
    readonly mtimeMs: number,
    /** The first bytes, answered from memory. */
    readonly head: Buffer,
    /** Which file this is (device and inode), whatever its path names later. */
    readonly dev: number,
    readonly ino: number,
  ) {
    this.etag = `"${Math.floor(mtimeMs).toString(16)}-${size.toString(16)}"`;
    this.mtimeSecMs = Math.floor(mtimeMs / 1000) * 1000;
    this.lastModified = new Date(this.mtimeSecMs).toUTCString();
  }

  /**
   * Null when there is no such file, it is not a regular file, or the name is a symbolic link: a
   * link planted under a served name must not lead the server to a file outside the folders.
   */
  static async open(path: string, opts: { headBytes?: number } = {}): Promise<OpenFile | null> {
    // O_NONBLOCK: a FIFO planted under the name must not hold a thread-pool thread until a writer comes
    const flags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
    const fd = await new Promise<number | null>((resolve) => open(path, flags, (e, f) => resolve(e ? null : f)));
    if (fd === null) return null;
    try {
      const st = await new Promise<import('node:fs').Stats>((resolve, reject) =>
        fstat(fd, (e, s) => (e ? reject(e) : resolve(s))),
      );
      if (!st.isFile()) {
        close(fd, () => {});
        return null;
      }
      const headBytes = Math.min(opts.headBytes ?? 0, st.size);
      const head = Buffer.allocUnsafeSlow(headBytes);
      let got = 0;
      for (let i = 0; i < 64 && got < headBytes; i++) {
        const n = await readAt(fd, head, got, headBytes - got, got);
        if (n === 0) break;
        got += n;
      }
      return new OpenFile(path, fd, st.size, st.mtimeMs, head.subarray(0, got), st.dev, st.ino);
    } catch {
      close(fd, () => {});
      return null;
    }
  }

  /** Reads up to `length` bytes at `pos` into `buf` from `offset` on; 0 at the end of the file. */
  read(buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
    if (!this.isOpen) return Promise.resolve(0);
    return readAt(this.fd, buf, offset, length, pos);
  }

  private syncAfter = 0;

  /**
   * A small read done on the calling thread when the file answers from the page cache: a thread-pool
   * round trip costs more than the copy itself (about 200 µs against 30 µs for 64 KiB on a small VM),
   * and renderers probe and seek with small ranges. A read that was slow (the disk, not the cache)
   * sends the next few seconds of reads to the thread pool again, so a slow card cannot hold the loop.
   */
  async readSmall(buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
    if (!this.isOpen) return 0;
    return this.readsInline() ? this.readNow(buf, offset, length, pos) : this.read(buf, offset, length, pos);
  }

  /** Whether small reads go on the calling thread now (not after a slow one, and not once closed). */
  readsInline(): boolean {
    return this.isOpen && performance.now() >= this.syncAfter;
  }

  /** A small read on the calling thread; only while readsInline(). */
  readNow(buf: Buffer, offset: number, length: number, pos: number): number {
    const t0 = performance.now();
    const n = readSync(this.fd, buf, offset, length, pos);
    const t1 = performance.now();
    if (t1 - t0 > SLOW_SYNC_READ_MS) this.syncAfter = t1 + SYNC_PAUSE_MS;
    return n;
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    close(this.fd, () => {});
  }
}

function readAt(fd: number, buf: Buffer, offset: number, length: number, pos: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, offset, length, pos, (e, n) => (e ? reject(e) : resolve(n))));
}

const SLOW_SYNC_READ_MS = 8;
const SYNC_PAUSE_MS = 5000;

// Conditional requests

function etagList(header: string): string[] {
  return header.split(',').map((t) => t.trim());
}

/** Weak comparison (If-None-Match): W/ is ignored on both sides. */
function matchesWeak(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '');
  return etagList(header).some((t) => t === '*' || t.replace(/^W\//, '') === bare);
}

/** Strong comparison (If-Match, If-Range): a weak tag never matches. */
function matchesStrong(header: string, etag: string): boolean {
  return etagList(header).some((t) => t === '*' || (!t.startsWith('W/') && t === etag));
}

function httpDate(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const t = Date.parse(header);
  return Number.isNaN(t) ? undefined : t;
}

type Verdict = 'send' | 'not_modified' | 'precondition_failed';

/** The preconditions in the order the HTTP rules give them. */
function preconditions(req: IncomingMessage, file: OpenFile): Verdict {
  const mtime = file.mtimeSecMs;
  const ifMatch = req.headers['if-match'];
  if (ifMatch !== undefined) {
    if (!matchesStrong(ifMatch, file.etag)) return 'precondition_failed';
  } else {
    const since = httpDate(req.headers['if-unmodified-since']);
    if (since !== undefined && mtime > since) return 'precondition_failed';
  }
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesWeak(ifNoneMatch, file.etag) ? 'not_modified' : 'send';
  const since = httpDate(req.headers['if-modified-since']);
  if (since !== undefined && mtime <= since) return 'not_modified';
  return 'send';
}

/** If-Range: the Range counts only while the client's copy is the current one. */
function rangeStillApplies(req: IncomingMessage, file: OpenFile): boolean {
  const ifRange = req.headers['if-range'];
  if (ifRange === undefined) return true;
  const v = String(ifRange).trim();
  if (v.startsWith('"') || v.startsWith('W/')) return matchesStrong(v, file.etag);
  const t = httpDate(v);
  return t !== undefined && t === file.mtimeSecMs;
}

// Answering

export interface AnswerOptions {
  contentType: string;
  /** Sent with every answer about the file (200, 206, 304, 416 and HEAD). */
  headers?: OutgoingHttpHeaders;
  /** Validators (ETag, Last-Modified) and conditional requests; on by default. */
  conditional?: boolean;
  pool?: BufferPool;
  /** Buffers of SMALL_READ bytes for small ranges; when all of them are lent, the main pool lends one. */
  smallPool?: BufferPool;
  /** An answer whose socket takes no bytes for this long is ended. */
  stallMs?: number;
  /** Buffers in flight per answer: one being read while the other is sent. */
  inFlight?: number | undefined;
}

const DEFAULT_STALL_MS = 30_000;

/**
 * Answers a GET or HEAD for one open file: 412 or 304 by the preconditions, 200 with Content-Length,
 * 206 for one byte range (unless If-Range names another version), 416 when the range lies outside
 * the file. An answer that still reads the file gives a promise that settles when it is over
 * (also when the client went away mid-stream); the caller keeps the file open until then. Answers
 * sent at once (headers only, bytes from the head, small ranges) give undefined.
 */
export function answerFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: OpenFile,
  opts: AnswerOptions,
): Promise<void> | undefined {
  const size = file.size;
  const conditional = opts.conditional !== false;
  // one object built up in place: this runs for every small probe a renderer makes
  const headers: OutgoingHttpHeaders = { ...opts.headers };
  if (conditional) {
    headers.ETag = file.etag;
    headers['Last-Modified'] = file.lastModified;
    const verdict = preconditions(req, file);
    if (verdict === 'precondition_failed') {
      answerEmpty(res, 412, headers);
      return;
    }
    if (verdict === 'not_modified') {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  const range = !conditional || rangeStillApplies(req, file) ? parseRange(req.headers.range, size) : noRange;
  if (range.kind === 'unsatisfiable') {
    headers['Accept-Ranges'] = 'bytes';
    headers['Content-Range'] = `bytes */${size}`;
    answerEmpty(res, 416, headers);
    return;
  }
  const start = range.kind === 'single' ? range.start : 0;
  const end = range.kind === 'single' ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Type'] = opts.contentType;
  headers['Accept-Ranges'] = 'bytes';
  if (range.kind === 'single') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range.kind === 'single' ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // from memory: the head answers a renderer's first probes without touching the file
  if (end < file.head.length) {
    res.end(file.head.subarray(start, end + 1));
    return;
  }
  const pool = opts.pool ?? sharedPool;
  if (length <= Math.min(SMALL_READ, pool.size) && file.readsInline()) {
    const small = opts.smallPool ?? sharedSmallPool;
    const from = small.available > 0 ? small : pool;
    const buf = from.tryAcquire();
    if (buf) {
      sendSmallNow(res, file, from, buf, start, length, opts.stallMs ?? DEFAULT_STALL_MS);
      return;
    }
  }
  return sendRange(res, file, start, end, opts);
}

const noRange: ByteRange = { kind: 'none' };

/**
 * A small range read on the loop's thread and handed to the socket in the same turn as its headers:
 * no promise, no thread-pool round trip, and the file is not needed once this returns. The buffer
 * goes back to the pool when the socket has taken the bytes or the connection ends.
 */
function sendSmallNow(
  res: ServerResponse,
  file: OpenFile,
  pool: BufferPool,
  buf: Buffer,
  start: number,
  length: number,
  stallMs: number,
): void {
  const offset = landingOffset(start);
  let n: number;
  try {
    n = file.readNow(buf, offset, length, start);
  } catch (e) {
    pool.release(buf);
    throw e;
  }
  // a connection that already ended (while the file was reopened) takes nothing and closes no more
  if (n < length || res.destroyed) {
    // or the file shrank under the answer: cut it rather than send fewer bytes than announced
    pool.release(buf);
    res.destroy();
    return;
  }
  let held = true;
  const giveBack = () => {
    if (!held) return;
    held = false;
    clearTimeout(stall);
    pool.release(buf);
  };
  // a destroyed socket reads the buffer no more, so it comes back even if no close follows
  const stall = setTimeout(() => {
    res.destroy();
    giveBack();
  }, stallMs);
  res.once('close', giveBack);
  res.end(buf.subarray(offset, offset + n), giveBack);
}

/**
 * Copies bytes [start, end] of the file to the response through buffers of the pool. Reads run ahead
 * of the socket (up to the answer's fair share of the pool, two to four buffers) and are
 * written in order; a buffer goes back to the pool once the socket has taken it. A client that goes
 * away, or takes nothing for the stall time, ends the copy; a file that shrinks mid-answer cuts the
 * response.
 */
async function sendRange(res: ServerResponse, file: OpenFile, start: number, end: number, opts: AnswerOptions) {
  const pool = opts.pool ?? sharedPool;
  // a fair share of the pool for each answer under way: two to four buffers
  const ahead = () => opts.inFlight ?? Math.max(2, Math.min(4, Math.floor(pool.count / Math.max(1, pool.users))));
  pool.users++;
  const lent = new Set<Buffer>();
  const reads: Array<{ buf: Buffer; offset: number; length: number; done: Promise<number> }> = [];
  let gone = res.destroyed;
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const giveBack = (b: Buffer) => {
    if (lent.delete(b)) pool.release(b);
  };
  const onClose = () => {
    gone = true;
    // a destroyed socket writes nothing more; buffers still being read come back when their read ends
    wakeUp();
  };
  res.once('close', onClose);
  const stall = setTimeout(() => res.destroy(), opts.stallMs ?? DEFAULT_STALL_MS);
  const isSmall = end - start + 1 <= Math.min(SMALL_READ, pool.size);
  let next = start;
  try {
    while (!gone) {
      // read ahead while buffers are to be had; wait in line only when this answer holds none
      while (next <= end && lent.size < ahead()) {
        let buf = pool.tryAcquire();
        if (!buf) {
          if (lent.size > 0) break;
          // the client learns that the answer started while it waits for a buffer
          if (next === start) res.flushHeaders();
          buf = await pool.acquire();
        }
        lent.add(buf);
        if (gone) break;
        const offset = landingOffset(next);
        const length = Math.min(pool.size, end - next + 1);
        const read = isSmall ? file.readSmall(buf, offset, length, next) : file.read(buf, offset, length, next);
        reads.push({ buf, offset, length, done: read.catch(() => 0) });
        next += length;
      }
      if (gone) break;
      const head = reads.shift();
      if (!head) {
        if (next > end) break;
        // every buffer of this answer is with the socket: wait until it takes one
        await new Promise<void>((r) => (wake = r));
        continue;
      }
      const n = await head.done;
      if (gone) {
        giveBack(head.buf);
        break;
      }
      if (n < head.length) {
        giveBack(head.buf);
        res.destroy();
        break;
      }
      const isLast = reads.length === 0 && next > end;
      const written = (err?: Error | null) => {
        giveBack(head.buf);
        if (err) gone = true;
        else stall.refresh();
        wakeUp();
      };
      if (isLast) {
        res.end(head.buf.subarray(head.offset, head.offset + n), written);
        break;
      }
      res.write(head.buf.subarray(head.offset, head.offset + n), written);
    }
    while (lent.size > reads.length && !gone) await new Promise<void>((r) => (wake = r));
  } finally {
    pool.users--;
    clearTimeout(stall);
    res.off('close', onClose);
    // reads under way still fill their buffers: those come back once they end
    const reading = new Set(reads.map((r) => r.buf));
    for (const r of reads.splice(0)) void r.done.then(() => giveBack(r.buf));
    if (gone) for (const b of [...lent]) if (!reading.has(b)) giveBack(b);
  }
}

/**
 * Opens, answers and closes one file (for files asked for once: the app's own files, the preview
 * player). Gives false, having sent nothing, when there is no such regular file.
 */
export async function sendOneFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  opts: AnswerOptions,
): Promise<boolean> {
  const file = await OpenFile.open(path);
  if (!file) return false;
  try {
    await answerFile(req, res, file, opts);
  } finally {
    file.close();
  }
  return true;
}

/** As sendOneFile, with an empty 404 when there is no such file. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  opts: AnswerOptions & { path: string },
): Promise<void> {
  if (!(await sendOneFile(req, res, opts.path, opts))) answerEmpty(res, 404);
}
