import { type FileHandle, open } from 'node:fs/promises';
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

export interface ServeFileOptions {
  path: string;
  contentType: string;
  /** Sent with every answer that carries the file (200, 206 and HEAD). */
  headers?: OutgoingHttpHeaders;
}

export function answerEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

/**
 * Answers a GET or HEAD for one regular file: 200 with Content-Length, or 206 for one byte range,
 * or 416 when the range lies outside the file; 404 with an empty body when the file is missing or
 * not a regular file. The file is opened once, so a file replaced mid-answer never mixes two files.
 * Resolves when the answer is over, including when the client went away mid-stream.
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, opts: ServeFileOptions): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(opts.path, 'r');
  } catch {
    answerEmpty(res, 404);
    return;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) {
      answerEmpty(res, 404);
      return;
    }
    const size = st.size;
    const range = parseRange(req.headers.range, size);
    const base: OutgoingHttpHeaders = { ...opts.headers, 'Content-Type': opts.contentType, 'Accept-Ranges': 'bytes' };
    if (range.kind === 'unsatisfiable') {
      answerEmpty(res, 416, { 'Content-Range': `bytes */${size}` });
      return;
    }
    const start = range.kind === 'single' ? range.start : 0;
    const end = range.kind === 'single' ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    if (range.kind === 'single') {
      res.writeHead(206, { ...base, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': length });
    } else {
      res.writeHead(200, { ...base, 'Content-Length': length });
    }
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await sendRange(handle, res, start, end);
  } finally {
    await handle.close().catch(() => {});
  }
}

const CHUNK = 4 * 1024 * 1024;

/**
 * Copies bytes [start, end] of the file to the response through two reused buffers: the next chunk
 * is read while the previous one is written, and a buffer is filled again only once the socket has
 * taken it. A client that goes away ends the copy; a file that shrinks mid-answer cuts the response.
 */
async function sendRange(handle: FileHandle, res: ServerResponse, start: number, end: number): Promise<void> {
  let gone = res.destroyed;
  let wake: (() => void) | undefined;
  const onClose = () => {
    gone = true;
    wake?.();
  };
  res.once('close', onClose);
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      res.write(chunk, (err) => {
        if (err) gone = true;
        resolve();
      });
    });
  try {
    const size = Math.min(CHUNK, end - start + 1);
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let pending: Promise<void> = Promise.resolve();
    let pos = start;
    for (let i = 0; pos <= end && !gone; i++) {
      const buf = buffers[i % 2]!;
      const { bytesRead } = await handle.read(buf, 0, Math.min(size, end - pos + 1), pos);
      await pending;
      if (gone) return;
      if (bytesRead === 0) {
        res.destroy();
        return;
      }
      pos += bytesRead;
      pending = write(buf.subarray(0, bytesRead));
    }
    await pending;
    if (!gone) res.end();
  } finally {
    res.off('close', onClose);
  }
}
