import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../src/host';
import { closedWithin, RawPeers, trickle } from '../raw_peer';
import { startHost } from './helpers';

const peers = new RawPeers();
const backends: Server[] = [];
afterEach(() => {
  peers.destroyAll();
  for (const b of backends.splice(0)) {
    b.closeAllConnections();
    b.close();
  }
});

// These tests are about time: the host's limits are shortened, and each case waits for the host to
// act within a bound, never for a fixed time.
const limits = { headersMs: 400, requestMs: 800, idleMs: 600, maxConnections: 4 };

const slowSenders = [
  {
    name: 'headers sent a byte at a time',
    send: (s: Socket) => trickle(s, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${'a'.repeat(400)}\r\n\r\n`, 50),
    // Never idle: only the header time-out can end it.
    within: limits.headersMs + 4000,
  },
  {
    name: 'a body sent a byte at a time',
    send: (s: Socket) => {
      s.write('POST /api/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n');
      trickle(s, 'b'.repeat(1000), 50);
    },
    within: limits.requestMs + 4000,
  },
  { name: 'a connection that sends nothing', send: () => {}, within: limits.idleMs + 4000 },
];

/** Far beyond any wait below: a limit set to this cannot be what ends a case. */
const LONG = 60_000;
/** The one limit that alone must end each case, the others set to LONG. */
const alone: Record<string, Partial<typeof limits>> = {
  'headers sent a byte at a time': { headersMs: limits.headersMs },
  // Node wants the header limit no longer than the request's; these headers are whole at once.
  'a body sent a byte at a time': { headersMs: limits.requestMs, requestMs: limits.requestMs },
  'a connection that sends nothing': { idleMs: limits.idleMs },
};

async function endsSlowSender(given: typeof limits, send: (s: Socket) => void, within: number): Promise<void> {
  // A backend that waits for the whole body, as a real one does, so only the host can end it.
  const backend = createServer((req, res) => req.on('end', () => res.end('{}')).resume());
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
  backends.push(backend);
  const host = await startHost({
    limits: given,
    backend: `http://127.0.0.1:${(backend.address() as AddressInfo).port}`,
  });
  const s = await peers.connect(host.port);
  send(s);
  await expect(closedWithin(s, within)).resolves.toBeLessThan(within);
}

describe('slow clients of the host port', () => {
  it.each(slowSenders)('ends $name', ({ send, within }) => endsSlowSender(limits, send, within));

  it.each(slowSenders)('ends $name by its own limit alone', ({ name, send, within }) =>
    endsSlowSender({ ...limits, headersMs: LONG, requestMs: LONG, idleMs: LONG, ...alone[name] }, send, within),
  );

  it.each([
    { name: 'a cap of 4', given: { ...limits, idleMs: 60_000, headersMs: 60_000, requestMs: 60_000 }, cap: 4 },
    { name: 'the default cap', given: undefined, cap: DEFAULT_LIMITS.maxConnections },
  ])('with $name, refuses connections over it, and takes one again when a place is free', async ({ given, cap }) => {
    const host = await startHost(given ? { limits: given } : {});
    const held = await Promise.all(Array.from({ length: cap }, () => peers.connect(host.port)));
    // Each held connection is known to the server once it answered a request on it.
    for (const s of held) {
      const answered = new Promise((r) => s.once('data', r));
      s.write(`GET /nothing-here HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      await answered;
    }
    const extra = await peers.connect(host.port);
    await expect(closedWithin(extra, 2000)).resolves.toBeLessThan(2000);
    const freed = held.pop()!;
    freed.destroy();
    await new Promise((r) => freed.once('close', r));
    // The server counts the freed place once it saw the close; a bounded number of tries.
    let status = '';
    for (let i = 0; i < 50 && !status.startsWith('HTTP/1.1 404'); i++) {
      const again = await peers.connect(host.port);
      status = await new Promise<string>((resolve) => {
        again.once('data', (d) => resolve(String(d)));
        again.once('close', () => resolve(''));
        again.write(`GET /nothing-here HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      });
    }
    expect(status).toMatch(/^HTTP\/1\.1 404/);
  });
});
