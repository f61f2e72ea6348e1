import type { IncomingMessage } from 'node:http';
import type { OpenFile } from './open_file';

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

export type Verdict = 'send' | 'not_modified' | 'precondition_failed';

/** The preconditions in the order the HTTP rules give them. */
export function preconditions(req: IncomingMessage, file: OpenFile): Verdict {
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
export function rangeStillApplies(req: IncomingMessage, file: OpenFile): boolean {
  const ifRange = req.headers['if-range'];
  if (ifRange === undefined) return true;
  const v = String(ifRange).trim();
  if (v.startsWith('"') || v.startsWith('W/')) return matchesStrong(v, file.etag);
  const t = httpDate(v);
  return t !== undefined && t === file.mtimeSecMs;
}
