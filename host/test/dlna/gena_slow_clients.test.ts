import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CALLBACK_LIMITS, type CallbackLimits, CallbackServer, type Subscription } from '../../src/dlna/gena';
import { RateLimitedLog } from '../../src/log_guard';
import { closedWithin, RawPeers, trickle } from '../raw_peer';

// The event callback server listens on the LAN for any peer. These tests are about time: its limits
// are shortened, and each case waits for the server to act within a bound, never for a fixed time.

const peers = new RawPeers();
const servers: CallbackServer[] = [];
afterEach(async () => {
  peers.destroyAll();
  for (const s of servers.splice(0)) await s.close();
});

let logs: string[] = [];

/** A server holding one subscription to a renderer at 127.0.0.1 (the only address let in). */
async function serve(limits: CallbackLimits, renderer = '127.0.0.1'): Promise<CallbackServer> {
  logs = [];
  const log = new RateLimitedLog((m) => logs.push(m), { now: () => Date.now() });
  const s = await CallbackServer.start('127.0.0.1', log, limits);
  // The server reads only a route's path and renderer address.
  s.add({ callbackPath: '/gena/x', peer: renderer } as unknown as Subscription);
  servers.push(s);
  return s;
}

/** Waits, a bounded number of turns, until the server counts `n` connections. */
async function counted(server: CallbackServer, n: number): Promise<void> {
  for (let i = 0; i < 200 && server.connections !== n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(server.connections).toBe(n);
}

/** Far beyond any wait below: a limit set to this cannot be what ends a case. */
const LONG = 60_000;
const MARGIN = 4000;

describe('slow peers of the event callback server', () => {
  it.each([
    {
      name: 'headers sent a byte at a time',
      limits: { headersMs: 400, requestMs: LONG, idleMs: LONG },
      // Never idle, and 500 bytes at 50 ms a byte would take 25 s.
      send: (s: Socket) =>
        trickle(s, `NOTIFY /gena/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${'a'.repeat(460)}\r\n\r\n`, 50),
    },
    {
      name: 'a connection that sends nothing',
      limits: { headersMs: LONG, requestMs: LONG, idleMs: 600 },
      send: () => {},
    },
    {
      name: 'a request line and then silence',
      limits: { headersMs: LONG, requestMs: LONG, idleMs: 600 },
      send: (s: Socket) => s.write('NOTIFY /gena/x HTTP/1.1\r\n'),
    },
  ])('ends $name by its own limit', async ({ limits, send }) => {
    const server = await serve({ ...CALLBACK_LIMITS, ...limits });
    const s = await peers.connect(server.port);
    send(s);
    const within = Math.min(limits.headersMs, limits.idleMs) + MARGIN;
    await expect(closedWithin(s, within)).resolves.toBeLessThan(within);
  });

  it('closes connections over its cap as they arrive', async () => {
    const server = await serve({ ...CALLBACK_LIMITS, maxConnections: 3 });
    const held = [await peers.connect(server.port), await peers.connect(server.port), await peers.connect(server.port)];
    // The server counts a connection once it has accepted it.
    await counted(server, 3);
    const extra = await peers.connect(server.port);
    await expect(closedWithin(extra, 2000)).resolves.toBeLessThan(2000);
    expect(held.every((s) => !s.destroyed)).toBe(true);
  });

  it('closes a connection from an address that holds no subscription before reading it', async () => {
    const server = await serve(CALLBACK_LIMITS);
    const strangers = await Promise.all(Array.from({ length: 10 }, () => peers.connect(server.port, '127.0.0.2')));
    for (const s of strangers) await expect(closedWithin(s, 2000)).resolves.toBeLessThan(2000);
    expect(server.connections).toBe(0);
    expect(logs.some((l) => /from 127\.0\.0\.2, which holds no subscription/.test(l))).toBe(true);
    // The renderer's own address still gets in.
    const own = await peers.connect(server.port);
    await counted(server, 1);
    expect(own.destroyed).toBe(false);
  });

  it('a stranger reconnecting 70 idle connections leaves the renderer its places', async () => {
    const server = await serve({ ...CALLBACK_LIMITS, idleMs: LONG });
    for (let i = 0; i < 70; i++) await peers.connect(server.port, '127.0.0.2').catch(() => undefined);
    const mine = await Promise.all(Array.from({ length: 8 }, () => peers.connect(server.port)));
    await counted(server, 8);
    expect(mine.every((s) => !s.destroyed)).toBe(true);
  });

  it(`caps one address at ${CALLBACK_LIMITS.perAddress} connections, and takes it again when one ends`, async () => {
    const server = await serve({ ...CALLBACK_LIMITS, perAddress: 3, idleMs: LONG });
    const held = [await peers.connect(server.port), await peers.connect(server.port), await peers.connect(server.port)];
    await counted(server, 3);
    const extra = await peers.connect(server.port);
    await expect(closedWithin(extra, 2000)).resolves.toBeLessThan(2000);
    held[0]!.destroy();
    await counted(server, 2);
    const again = await peers.connect(server.port);
    await counted(server, 3);
    expect(again.destroyed).toBe(false);
  });

  it('ships with every limit set, none longer than 30 s', () => {
    const { maxConnections, perAddress, ...times } = CALLBACK_LIMITS;
    for (const ms of Object.values(times)) expect(ms).toBeGreaterThan(0);
    for (const ms of Object.values(times)) expect(ms).toBeLessThanOrEqual(30_000);
    expect(maxConnections).toBeGreaterThan(0);
    expect(perAddress).toBeGreaterThan(0);
    expect(perAddress).toBeLessThan(maxConnections);
  });
});
