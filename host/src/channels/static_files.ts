import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { typeOfName } from '../http/mime';
import { sendOneFile } from '../http/range';

/** A bundle file named like "main-f7HlaDGd.js": its name changes whenever its content does. */
const HASHED_NAME = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|png|svg)$/;

/**
 * Resolves a URL path inside `root`, or null when it would leave it (encoded "..", NUL, a
 * backslash) or names a hidden file.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const base = resolve(root);
  const full = resolve(base, ...parts);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Headers for the documents this port serves: never framed by another site, token never sent on. */
export function documentHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': "frame-ancestors 'self'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
}

/**
 * Sends a regular file (GET and HEAD) through the same answerer as the media server, so validators,
 * 304, Range and If-Range behave alike everywhere; gives false, having sent nothing, when there is no
 * such file.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
  const type = typeOfName(file);
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  if (type.startsWith('text/html')) Object.assign(headers, documentHeaders());
  // Only the bundler's content-hashed names may be cached for good; the rest is revalidated.
  else headers['Cache-Control'] = HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  return sendOneFile(req, res, file, { contentType: type, headers });
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}
