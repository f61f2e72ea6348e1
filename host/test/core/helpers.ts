/*
 * Starts real hosts for tests and speaks to them over WebSocket and plain HTTP, keeping hosts,
 * temporary folders and sockets in three module-level lists. A hook empties those lists after each
 * test. startHost returns the host from which openSocket takes its port, token and origin, and the
 * client openSocket resolves with matches replies to calls by id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { createHost, type Host, type HostOptions } from '../../src/host';

const hosts: Host[] = [];
const dirs: string[] = [];
const sockets: WebSocket[] = [];

// splice(0) empties each list while handing over its items, so nothing is closed twice. Sockets
// end first so that these clients are gone before their host closes, and folders go last because a
// host may use its data folder until close resolves.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const h of hosts.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix = 'cast-host-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** A real host on a free loopback port with a fresh data folder; closed after the test. */
export async function startHost(options: Partial<HostOptions> = {}): Promise<Host> {
  // The spread comes last, so a given option wins over the defaults, port and log included.
  const host = await createHost({ port: 0, dataDir: options.dataDir ?? tempDir(), log: () => {}, ...options });
  hosts.push(host);
  return host;
}

export interface RawClient {
  ws: WebSocket;
  /** Sends a frame and waits for the reply with that id (or with id null for a malformed frame). */
  call(frame: unknown, id?: number | null): Promise<Record<string, unknown>>;
  events: Array<Record<string, unknown>>;
}

/** Opens the channel socket with the given Origin/Host, resolving with the status when refused. */
export function openSocket(
  host: Host,
  opts: { token?: string | null; origin?: string | null; hostHeader?: string } = {},
): Promise<{ client?: RawClient; refusedStatus?: number }> {
  // Left out means the host's own token, null means no t parameter at all, and a string is sent as
  // it is. The origin below follows the same three cases.
  const token = opts.token === undefined ? host.token : opts.token;
  const url = `ws://127.0.0.1:${host.port}/ws${token === null ? '' : `?t=${encodeURIComponent(token)}`}`;
  const headers: Record<string, string> = {};
  if (opts.hostHeader !== undefined) headers.host = opts.hostHeader;
  const origin = opts.origin === undefined ? host.origin : opts.origin;
  const ws = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    // With this listener present, ws leaves the refused handshake to it. The promise resolves
    // before terminate, because ending a socket that never opened makes ws emit an error, and the
    // reject below then has no effect.
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ refusedStatus: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', reject);
    ws.once('open', () => {
      const events: Array<Record<string, unknown>> = [];
      const waiting = new Map<number | null, (m: Record<string, unknown>) => void>();
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as Record<string, unknown>;
        if ('event' in m) events.push(m);
        const id = (m.id ?? null) as number | null;
        const w = waiting.get(id);
        // An event without an id also looks up null here, so only a result or an error may settle
        // a waiting call.
        if (w && ('result' in m || 'error' in m)) {
          waiting.delete(id);
          w(m);
        }
      });
      resolve({
        client: {
          ws,
          events,
          call(frame, id) {
            // An explicit id wins, null included; a raw string has no id of its own and waits
            // under null. Only one call can wait per key, as a second would replace the first.
            const key = id !== undefined ? id : ((frame as { id?: number }).id ?? null);
            return new Promise((res) => {
              waiting.set(key, res);
              ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
            });
          },
        },
      });
    });
  });
}

/** A plain HTTP request to the host with exact headers (fetch would not let us set Host). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
