import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type LinkDeps, openLink } from '../dlna/web_link';

/** Renderer connections one relay serves at once; a TV opens two or three. */
export const RELAY_CONNECTION_LIMIT = 8;
/** The upstream's answer to a relayed request must begin within this. */
export const RELAY_REPLY_TIMEOUT_MS = 15_000;

// What of the upstream's answer the renderer is told; the rest (cookies, its server's name) stays here.
const PASSED = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export interface LinkRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves one web link to the renderer on the LAN address: each GET or HEAD (its Range passed on) is
 * made to the link's server with the link's headers, over https with the certificate checked as a
 * browser would, through the same address guard as the check. Only the one unguessable path answers.
 */
export async function startLinkRelay(options: {
  upstream: string;
  headers: Record<string, string>;
  host: string;
  port: number;
  extension: string;
  deps: LinkDeps;
  log(message: string): void;
}): Promise<LinkRelay> {
  const path = `/link/${randomBytes(16).toString('hex')}${options.extension}`;
  const upstream = new URL(options.upstream);
  const server = http.createServer((req, res) => {
    if (req.url !== path || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), RELAY_REPLY_TIMEOUT_MS);
    res.on('close', () => abort.abort());
    const headers = { ...options.headers, ...(req.headers.range ? { Range: req.headers.range } : {}) };
    openLink(upstream, req.method, headers, options.deps, abort.signal).then(
      (up) => {
        clearTimeout(timer);
        const passed: Record<string, string> = {};
        for (const name of PASSED) {
          const v = up.headers[name];
          if (typeof v === 'string') passed[name] = v;
        }
        res.writeHead(up.statusCode ?? 502, passed);
        up.pipe(res);
        up.on('error', () => res.destroy());
      },
      (e: unknown) => {
        clearTimeout(timer);
        options.log(`media server: relay of ${upstream.host} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(502).end();
      },
    );
  });
  server.maxConnections = RELAY_CONNECTION_LIMIT;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}${path}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
