import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LOOPBACK_GRACE_MS } from '../../src/host';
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

  /**
   * One request on a fresh connection: the answer's status line, or "" when the host closed it
   * unanswered. The connection is closed after the answer unless `hold` takes it.
   */
  async function ask(port: number, path: string, hold?: (s: Socket) => void): Promise<string> {
    const s = await peers.connect(port);
    return new Promise<string>((resolve) => {
      s.once('data', (d) => {
        resolve(String(d).split('\r\n')[0] ?? '');
        if (hold) hold(s);
        else s.destroy();
      });
      s.once('close', () => resolve(''));
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  }

  it.each([
    { name: 'a cap of 4', cap: 4 },
    { name: 'the default cap', cap: DEFAULT_LIMITS.maxConnections },
  ])('with $name, tokenless connections share all but the app’s places; over it they are closed', async ({ cap }) => {
    const host = await startHost({
      limits: { maxConnections: cap, idleMs: LONG, headersMs: LONG, requestMs: LONG, stillMs: LONG },
    });
    const kept = Math.min(DEFAULT_LIMITS.keptForApp, Math.floor(cap / 4));
    const held: Socket[] = [];
    for (let i = 0; i < cap - kept; i++) {
      expect(await ask(host.port, '/nothing-here', (s) => held.push(s))).toMatch(/^HTTP\/1\.1 404/);
    }
    // A tokenless request in one of the app's places is ended unanswered.
    expect(await ask(host.port, '/nothing-here')).toBe('');
    // The app's requests still get in, every one.
    // (each after the host saw the last one's close: the app's own places are one here)
    for (let i = 0; i < 3; i++) {
      await expect
        .poll(() => ask(host.port, `/nothing-here?t=${host.token}`), { timeout: 4000, interval: 20 })
        .toMatch(/^HTTP\/1\.1 404/);
    }
    // A freed shared place is taken again.
    held.pop()!.destroy();
    await expect
      .poll(() => ask(host.port, '/nothing-here'), { timeout: 4000, interval: 50 })
      .toMatch(/^HTTP\/1\.1 404/);
  });

  it('a local program re-opening slow connections by the hundred leaves the app 10 of 10 requests', async () => {
    const host = await startHost({ limits: { maxConnections: 8, headersMs: LONG, requestMs: LONG, idleMs: LONG } });
    const slow: Socket[] = [];
    // Headers never finished: no request, no token.
    for (let i = 0; i < 20; i++) {
      const s = await peers.connect(host.port);
      s.on('error', () => {});
      s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
      slow.push(s);
    }
    // Once the slow ones are past the grace, each of the app's requests takes the oldest one's place.
    const app = `/nothing-here?t=${host.token}`;
    await expect
      .poll(() => ask(host.port, app), { timeout: LOOPBACK_GRACE_MS + 4000, interval: 50 })
      .toMatch(/^HTTP\/1\.1 404/);
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push(await ask(host.port, app));
    expect(answers.filter((a) => /^HTTP\/1\.1 404/.test(a))).toHaveLength(10);
  });

  it('when every place is taken, a tokenless slow connection gives way to a new one, the oldest first', async () => {
    const host = await startHost({ limits: { maxConnections: 4, headersMs: LONG, requestMs: LONG, idleMs: LONG } });
    const slow: Socket[] = [];
    for (let i = 0; i < 4; i++) {
      const s = await peers.connect(host.port);
      s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
      slow.push(s);
    }
    await expect
      .poll(() => ask(host.port, '/nothing-here'), { timeout: LOOPBACK_GRACE_MS + 4000, interval: 100 })
      .toMatch(/^HTTP\/1\.1 404/);
    slow[0]!.resume();
    await expect.poll(() => slow[0]!.destroyed).toBe(true);
  });
});
