import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_TIMEOUTS, DEFAULT_MAX_CONNECTIONS } from '../src/app';
import { calcSign } from '../src/sign';
import { makeServer, SECRET, type Server } from './harness';

// Real sockets on loopback against a listening server with short limits. These tests are about time:
// the clients below dribble bytes on timers on purpose, each for far longer than the limit allows.

const LIMITS = { headersMs: 400, requestMs: 700, idleMs: 600, keepAliveMs: 300, checkEveryMs: 100 };
/** Far beyond every limit above: a connection still open then was never going to be closed. */
const GIVE_UP_MS = 8000;

const dir = mkdtempSync(join(tmpdir(), 'cast-slow-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let s: Server;
let port: number;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

async function serve(over: Parameters<typeof makeServer>[1]) {
  s = await makeServer(`sqlite:${join(dir, `${Math.random().toString(36).slice(2)}.db`)}`, over);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const c of sockets.splice(0)) c.destroy();
  await s?.close();
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const c = connect({ host: '127.0.0.1', port }, () => resolve(c));
    c.on('error', reject);
    sockets.push(c);
  });
}

/** Writes one piece now and the next ones on a timer, until the socket closes or the pieces run out. */
function dribble(c: Socket, first: string, piece: string, everyMs: number, count: number): void {
  c.write(first);
  let n = 0;
  const t = setInterval(() => {
    if (c.destroyed || n++ >= count) return clearInterval(t);
    c.write(piece);
  }, everyMs);
  timers.push(t);
}

/** How long until the server closed the connection (with what it answered), or null when it kept it. */
function closedAfter(c: Socket): Promise<{ ms: number; answer: string } | null> {
  const started = Date.now();
  let answer = '';
  c.on('data', (d: Buffer) => {
    answer += d.toString('latin1');
  });
  return new Promise((resolve) => {
    const give = setTimeout(() => resolve(null), GIVE_UP_MS);
    c.once('close', () => {
      clearTimeout(give);
      resolve({ ms: Date.now() - started, answer });
    });
  });
}

const body = '{}';
const head = (length: number) =>
  `POST /api/user/centerInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nsign: ${calcSign({}, SECRET)}\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  beforeAll(() => {
    expect(LIMITS.requestMs).toBeLessThan(GIVE_UP_MS / 4);
  });

  it.each([
    // One header line every 100 ms for 20 s: never idle, never done.
    ['headers that never end', 'POST /api/user/centerInfo HTTP/1.1\r\nHost: x\r\n', 'X-Pad: y\r\n', 100, 200],
    // A 10 000-byte body, one byte every 50 ms (500 s).
    ['a body that never ends', head(10_000), ' ', 50, 10_000],
    // Nothing after the connection.
    ['a connection that sends nothing', '', '', 1000, 0],
    // Half a header, then silence.
    ['a request line and then silence', 'POST /api/user/centerInfo HTTP/1.1\r\n', '', 1000, 0],
  ])('%s is closed by the server', async (_case, first, piece, everyMs, count) => {
    await serve({ timeouts: LIMITS });
    const c = await open();
    const closed = closedAfter(c);
    dribble(c, first, piece, everyMs, count);
    const r = await closed;
    expect(r).not.toBeNull();
  });

  // Each limit alone, the others far beyond the wait: the case is closed by that limit or not at all.
  const LONG = 60_000;
  const only = (over: Partial<typeof LIMITS>) => ({
    ...LIMITS,
    headersMs: LONG,
    requestMs: LONG,
    idleMs: LONG,
    keepAliveMs: LONG,
    ...over,
  });
  it.each([
    ['the header time-out', 'headers that never end', only({ headersMs: 400 }), 'X-Pad: y\r\n', 100, 200],
    ['the header time-out', 'a request line and then silence', only({ headersMs: 400 }), '', 1000, 0],
    // Node wants the header limit no longer than the request's; the headers here are whole at once.
    ['the request time-out', 'a body that never ends', only({ headersMs: 700, requestMs: 700 }), ' ', 50, 10_000],
    ['the idle time-out', 'a connection that sends nothing', only({ idleMs: 600 }), '', 1000, 0],
  ])('%s alone closes %s', async (_limit, kind, timeouts, piece, everyMs, count) => {
    const first = {
      'headers that never end': 'POST /api/user/centerInfo HTTP/1.1\r\nHost: x\r\n',
      'a request line and then silence': 'POST /api/user/centerInfo HTTP/1.1\r\n',
      'a body that never ends': head(10_000),
      'a connection that sends nothing': '',
    }[kind]!;
    await serve({ timeouts });
    const c = await open();
    const closed = closedAfter(c);
    dribble(c, first, piece, everyMs, count);
    expect(await closed).not.toBeNull();
  });

  it('the keep-alive time-out alone closes a kept-alive connection waiting for nothing', async () => {
    await serve({ timeouts: only({ keepAliveMs: 300 }) });
    const c = await open();
    const closed = closedAfter(c);
    c.write(`${head(body.length)}${body}`);
    expect((await closed)?.answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('a kept-alive connection waiting for nothing is closed after its request was answered', async () => {
    await serve({ timeouts: LIMITS });
    const c = await open();
    const closed = closedAfter(c);
    c.write(`${head(body.length)}${body}`);
    const r = await closed;
    expect(r?.answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('answers a client that sends at a normal pace', async () => {
    await serve({ timeouts: LIMITS });
    const c = await open();
    const closed = closedAfter(c);
    c.end(`${head(body.length)}${body}`);
    expect((await closed)?.answer).toMatch(/"code":4010/);
  });

  it('closes connections over the cap as they arrive, and serves again once others leave', async () => {
    await serve({ maxConnections: 3 });
    const connections = () => new Promise<number>((ok) => s.app.server.getConnections((_e, count) => ok(count)));
    // The server counts a connection once it has accepted it: wait (bounded) until it counts n.
    const until = async (test: (n: number) => boolean) => {
      for (let i = 0; i < 200 && !test(await connections()); i++) await new Promise((ok) => setTimeout(ok, 10));
    };
    const held = [await open(), await open(), await open()];
    await until((n) => n === 3);
    const over = await open();
    const r = await closedAfter(over);
    expect(r).not.toBeNull();
    expect(r?.answer).toBe('');

    for (const c of held) c.destroy();
    await until((n) => n === 0);
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(res.status).toBe(200);
  });

  it('a server built without limits given gets the shipped ones', async () => {
    await serve({});
    const srv = s.app.server;
    expect({
      headers: srv.headersTimeout,
      request: srv.requestTimeout,
      idle: srv.timeout,
      keepAlive: srv.keepAliveTimeout,
      connections: srv.maxConnections,
    }).toEqual({
      headers: DEFAULT_HTTP_TIMEOUTS.headersMs,
      request: DEFAULT_HTTP_TIMEOUTS.requestMs,
      idle: DEFAULT_HTTP_TIMEOUTS.idleMs,
      keepAlive: DEFAULT_HTTP_TIMEOUTS.keepAliveMs,
      connections: DEFAULT_MAX_CONNECTIONS,
    });
    expect(DEFAULT_HTTP_TIMEOUTS.requestMs).toBeLessThanOrEqual(30_000);
  });
});
