import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * The request checks that guard the host's port. A page the user happens to visit can reach
 * 127.0.0.1 too: the Host check stops DNS rebinding, the Origin check stops other sites, and the
 * per-run token stops everything that never saw the printed URL.
 */

/** The exact Host header values this host answers to. */
export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

export function isAllowedHost(host: unknown, port: number): boolean {
  if (typeof host !== 'string' || host.length > 64) return false;
  return allowedHosts(port).has(host.toLowerCase());
}

/** Only the host's own origins; "null", other ports, other IP literals and malformed texts are refused. */
export function isOwnOrigin(origin: unknown, port: number): boolean {
  if (typeof origin !== 'string' || origin.length > 128) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // An origin is scheme://host[:port] and nothing else; anything more is not a browser's Origin.
  if (url.protocol !== 'http:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    return false;
  }
  if (origin.toLowerCase() !== `http://${url.host}`) return false;
  return allowedHosts(port).has(url.host);
}

export function isTokenMatch(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export type Refusal = { status: number; reason: string };

/** Host header only: every request to the port passes this first. */
export function checkHost(req: IncomingMessage, port: number): Refusal | null {
  // Two Host headers are a smuggling attempt; Node joins them, which the exact match refuses.
  if (!isAllowedHost(req.headers.host, port)) return { status: 403, reason: 'Host header not allowed' };
  return null;
}

/** For the WebSocket: a present, own Origin and the token in the query. */
export function checkSocket(req: IncomingMessage, url: URL, port: number, token: string): Refusal | null {
  const hostRefusal = checkHost(req, port);
  if (hostRefusal) return hostRefusal;
  const origin = header(req, 'origin');
  if (origin === undefined) return { status: 403, reason: 'Origin header required' };
  if (!isOwnOrigin(origin, port)) return { status: 403, reason: 'Origin not allowed' };
  if (!isTokenMatch(url.searchParams.get('t'), token)) return { status: 401, reason: 'token missing or wrong' };
  return null;
}

/**
 * For same-origin fetches and subresources (<img>, <video>) that may carry no Origin: a present
 * Origin must be ours, and a browser's own cross-site marker is refused.
 */
export function checkSameOrigin(req: IncomingMessage, port: number): Refusal | null {
  const hostRefusal = checkHost(req, port);
  if (hostRefusal) return hostRefusal;
  const origin = header(req, 'origin');
  if (origin !== undefined && !isOwnOrigin(origin, port)) return { status: 403, reason: 'Origin not allowed' };
  if (header(req, 'sec-fetch-site') === 'cross-site') return { status: 403, reason: 'cross-site request refused' };
  return null;
}

/** For endpoints that read the user's files: same-origin rules plus the token (query "t" or header). */
export function checkFileRequest(req: IncomingMessage, url: URL, port: number, token: string): Refusal | null {
  const refusal = checkSameOrigin(req, port);
  if (refusal) return refusal;
  const given = url.searchParams.get('t') ?? header(req, 'x-cast-token');
  if (!isTokenMatch(given, token)) return { status: 401, reason: 'token missing or wrong' };
  return null;
}
