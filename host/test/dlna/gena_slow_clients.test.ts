import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CALLBACK_LIMITS, type CallbackLimits, CallbackServer } from '../../src/dlna/gena';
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

async function serve(limits: CallbackLimits): Promise<CallbackServer> {
  const s = await CallbackServer.start('127.0.0.1', new RateLimitedLog(() => {}, { now: () => Date.now() }), limits);
  servers.push(s);
  return s;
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
    // The server counts a connection once it has accepted it: a bounded number of tries to see three.
    for (let i = 0; i < 200 && server.connections !== 3; i++) await new Promise((r) => setTimeout(r, 10));
    expect(server.connections).toBe(3);
    const extra = await peers.connect(server.port);
    await expect(closedWithin(extra, 2000)).resolves.toBeLessThan(2000);
    expect(held.every((s) => !s.destroyed)).toBe(true);
  });

  it('ships with every limit set, none longer than 30 s', () => {
    const { maxConnections, ...times } = CALLBACK_LIMITS;
    for (const ms of Object.values(times)) expect(ms).toBeGreaterThan(0);
    for (const ms of Object.values(times)) expect(ms).toBeLessThanOrEqual(30_000);
    expect(maxConnections).toBeGreaterThan(0);
  });
});
