/*
 * Tests how PresenceWatch keeps a held renderer on the device list or takes it off, over real HTTP
 * to a loopback server whose answers each test delays or withholds. `setup` puts one renderer in a
 * registry and collects both the removals and the checks that were answered. The ticks come from
 * the clock passed in, mostly a fake one moved by hand, but requests and their time-outs run in
 * real time. That is why tests advance the clock first and then poll for the result.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceChange, RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/dlna/env';
import { nodeRequester } from '../../src/dlna/http';
import { CHECK_INTERVAL_MS, GONE_AFTER_MS, PresenceWatch } from '../../src/dlna/presence';
import { DeviceRegistry } from '../../src/dlna/registry';
import { FakeClock } from './fakes';

/** A description server on loopback whose answers the test holds back and lets go. */
class HeldServer {
  readonly held: http.ServerResponse[] = [];
  requests = 0;
  /**
   * While undefined, responses are kept in `held` until answerAll. A number, 0 included, answers
   * after that many real milliseconds. It is read at each request, so a test may set it after the
   * start.
   */
  answerAfterMs: number | undefined;
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<HeldServer> {
    // Declared ahead of the server because the request handler closes over it. It is assigned
    // before listen, so it is set by the time a request can arrive.
    let me: HeldServer | undefined;
    const server = http.createServer((_req, res) => {
      if (!me) return;
      me.requests++;
      const wait = me.answerAfterMs;
      if (wait === undefined) me.held.push(res);
      else setTimeout(() => res.end('<root/>'), wait);
    });
    me = new HeldServer(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return me;
  }

  get location(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/d.xml`;
  }

  answerAll(): void {
    // Splicing empties the list, so a later call, such as the one in close, does not end a
    // response twice.
    for (const res of this.held.splice(0)) res.end('<root/>');
  }

  close(): Promise<void> {
    this.answerAll();
    // Without this, close could wait on connections that clients keep open.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const info = (udn: string, location: string): RendererInfo => ({
  udn,
  urlBase: new URL(location).origin,
  deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
  friendlyName: 'TV',
  services: [],
});

const servers: HeldServer[] = [];
const watches: PresenceWatch[] = [];
afterEach(async () => {
  // The watches stop before the servers close, so no new check is sent to a server that is going
  // away.
  for (const w of watches.splice(0)) w.dispose();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * `goneAfterMs` is passed on only when given; otherwise PresenceWatch uses its own default.
 */
async function setup(clock: FakeClock | typeof systemClock, goneAfterMs?: number) {
  const server = await HeldServer.start();
  servers.push(server);
  const registry = new DeviceRegistry(clock);
  registry.put(info('uuid:tv', server.location), {
    source: '127.0.0.1',
    location: server.location,
    maxAgeS: 1800,
    usnUdn: 'uuid:tv',
  });
  const removed: DeviceChange[] = [];
  registry.subscribe((changes) => removed.push(...changes.filter((c) => c.op === 'removed')));
  const answered: string[] = [];
  const watch = new PresenceWatch({
    registry,
    requester: nodeRequester,
    clock,
    log: () => {},
    onAnswered: (udn) => answered.push(udn),
    ...(goneAfterMs === undefined ? {} : { goneAfterMs }),
  });
  watches.push(watch);
  return { server, registry, removed, answered, watch };
}

describe('PresenceWatch', () => {
  it('a held renderer that answers each check stays on the list', async () => {
    const clock = new FakeClock();
    const { server, registry, answered, watch } = await setup(clock);
    server.answerAfterMs = 0;
    watch.watch('uuid:tv', 'app');
    for (let i = 1; i <= 3; i++) {
      clock.advance(CHECK_INTERVAL_MS);
      // Waits for this check's answer before the next advance, because a tick that comes while a
      // check is still open sends no new one.
      await expect.poll(() => answered.length).toBe(i);
    }
    expect(registry.device('uuid:tv')).toBeDefined();
  });

  it('a check left unanswered past its time-out takes the renderer off the list as unreachable', async () => {
    const clock = new FakeClock();
    // These 400 ms pass in real time, short enough for the removal to arrive within the default
    // second of expect.poll.
    const { server, registry, removed, watch } = await setup(clock, 400);
    watch.watch('uuid:tv', 'app');
    clock.advance(CHECK_INTERVAL_MS);
    await expect.poll(() => server.requests).toBe(1);
    // Further ticks while the check hangs send no second one, and a clock stepped ahead decides nothing.
    clock.advance(GONE_AFTER_MS * 2);
    expect(server.requests).toBe(1);
    expect(registry.device('uuid:tv')).toBeDefined();
    await expect.poll(() => removed).toEqual([{ op: 'removed', udn: 'uuid:tv', reason: 'unreachable' }]);
    expect(registry.device('uuid:tv')).toBeUndefined();
  });

  it('a refused connection is gone at the next check', async () => {
    const clock = new FakeClock();
    const { server, removed, watch } = await setup(clock);
    await server.close();
    // Already closed above, so it is taken off the list the closing hook works through.
    servers.splice(0);
    watch.watch('uuid:tv', 'app');
    clock.advance(CHECK_INTERVAL_MS);
    await expect.poll(() => removed.map((c) => c.op === 'removed' && c.reason)).toEqual(['unreachable']);
  });

  it('a renderer no app holds is not checked, and one released stops being checked', async () => {
    const clock = new FakeClock();
    const { server, watch } = await setup(clock);
    server.answerAfterMs = 0;
    clock.advance(CHECK_INTERVAL_MS * 3);
    expect(server.requests).toBe(0);
    watch.watch('uuid:tv', 'a');
    watch.watch('uuid:tv', 'b');
    // The renderer is still held by b, so checking goes on, with one request per tick and not one
    // per holder. Only when b lets go as well do the ticks stop sending any.
    watch.release('a');
    clock.advance(CHECK_INTERVAL_MS);
    await expect.poll(() => server.requests).toBe(1);
    expect(watch.unwatch('uuid:tv', 'b')).toBe(true);
    clock.advance(CHECK_INTERVAL_MS * 3);
    expect(server.requests).toBe(1);
    expect(watch.isWatched('uuid:tv')).toBe(false);
  });

  it('a busy renderer answering every check after 3 s is never called gone', async () => {
    const { server, removed, answered, watch } = await setup(systemClock);
    server.answerAfterMs = 3000;
    watch.watch('uuid:tv', 'app');
    // On the system clock two answers of 3 s each, plus the waits between checks, need real time.
    // Hence the 12 s here and the 15 s limit on the whole test.
    await expect.poll(() => answered.length, { timeout: 12_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    expect(removed).toEqual([]);
  }, 15_000);
});
