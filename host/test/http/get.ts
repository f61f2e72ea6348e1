/*
 * Sends a single HTTP request and collects the whole reply as raw bytes, so tests can compare
 * bodies exactly. An error status still resolves; only transport errors reject.
 */
import { request } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on a fresh connection to loopback (127.0.0.1 unless given), the whole answer read. */
export function get(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; address?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: opts.address ?? '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // A refused connection is reported on the request, a break in the body on the response;
    // without both handlers the promise could stay pending.
    req.on('error', reject);
    req.end();
  });
}
