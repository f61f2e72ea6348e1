import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { sendJson } from './static_files';

// Hop-by-hop headers belong to one connection and are never forwarded (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardable(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || HOP_BY_HOP.has(k) || named.has(k)) continue;
    out[k] = v;
  }
  return out;
}

export interface ApiForwardOptions {
  backend: URL;
  /** How long the backend may take to start answering. */
  timeoutMs: number;
}

/**
 * Passes "/api/..." to the backend with the body streamed both ways, so the app's fetches stay
 * same-origin. A backend that is down or silent gets the app a 502/504 with a small JSON body.
 */
export function forwardToBackend(req: IncomingMessage, res: ServerResponse, options: ApiForwardOptions): Promise<void> {
  const { backend } = options;
  const prefix = backend.pathname.replace(/\/+$/, '');
  // Only the path and query of the request target go on: a target in absolute form or starting
  // with "//" names a host of its own, and resolving it against the backend would send it there.
  const asked = new URL(req.url ?? '/', 'http://127.0.0.1');
  const target = new URL(backend.origin);
  target.pathname = `${prefix}${asked.pathname}`;
  target.search = asked.search;
  const headers = forwardable(req.headers);
  headers.host = backend.host;
  const forwardedFor = req.socket.remoteAddress ?? '127.0.0.1';
  headers['x-forwarded-for'] = forwardedFor;
  headers['x-forwarded-host'] = String(req.headers.host ?? '');
  headers['x-forwarded-proto'] = 'http';

  return new Promise<void>((done) => {
    let finished = false;
    const finish = () => {
      if (!finished) {
        finished = true;
        done();
      }
    };
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(target, { method: req.method, headers, timeout: options.timeoutMs }, (answer) => {
      const out = forwardable(answer.headers);
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      answer.pipe(res);
      answer.on('end', finish);
      answer.on('error', () => {
        res.destroy();
        finish();
      });
    });
    upstream.on('timeout', () => {
      upstream.destroy(new Error('timeout'));
    });
    upstream.on('error', (e) => {
      const timedOut = e.message === 'timeout';
      if (res.headersSent) res.destroy();
      else
        sendJson(res, timedOut ? 504 : 502, {
          error: timedOut ? 'backend_timeout' : 'backend_unavailable',
          message: timedOut
            ? `the backend at ${backend.origin} did not answer in ${options.timeoutMs} ms`
            : `the backend at ${backend.origin} cannot be reached (${(e as NodeJS.ErrnoException).code ?? e.message})`,
        });
      finish();
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
      finish();
    });
    req.pipe(upstream);
  });
}
