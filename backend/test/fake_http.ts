/*
 * Stands in for an outside HTTP service in tests. A request is read to its end, recorded in `seen`
 * and then matched by method and path, so a handler gets the whole body as text and the test can
 * look up afterwards what was sent. The caller has to await `close` when done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

type Route = (req: Seen, res: ServerResponse) => void;

/**
 * A loopback HTTP server answering only the routes it was given ("GET /path"); anything else gets a
 * 599 and is recorded in `unexpected`, so a test can fail on it.
 */
export async function fakeHttp(routes: Record<string, Route>) {
  const seen: Seen[] = [];
  const unexpected: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      // The base is there just to make a relative URL parse. The query is split off, so `POST
      // /verify?a=1` still finds the route `POST /verify`.
      const url = new URL(req.url ?? '/', 'http://x');
      const s: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      seen.push(s);
      const route = routes[`${s.method} ${s.path}`];
      if (!route) {
        unexpected.push(`${s.method} ${s.path}`);
        res.writeHead(599).end();
        return;
      }
      route(s, res);
    });
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests don't collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    unexpected,
    close: () =>
      new Promise<void>((r) => {
        // Connections kept alive by a client would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  // A string is sent unchanged, which lets a test answer with a body that isn't JSON.
  res.writeHead(status, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));
}
