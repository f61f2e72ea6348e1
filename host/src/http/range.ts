import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { BufferPool, landingOffset, SMALL_READ, smallBufferPool } from './buffer_pool';
import { preconditions, rangeStillApplies } from './conditional';
import { OpenFile } from './open_file';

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

// Answering

/** For answers of one-off files (the app's own files, the preview player): 8 MiB in all. */
const sharedPool = new BufferPool(512 * 1024, 16);

const sharedSmallPool = smallBufferPool(8);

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
