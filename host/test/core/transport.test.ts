/*
 * Runs the app's WebSocket transport against a real host and checks its calls, events, token,
 * reconnects and time-outs, and the host's heartbeat. A test starts a host, often with
 * probeModule, and opens a transport through `connect`, which also files it in `transports` for
 * afterEach to dispose. The `held` array passed to probeModule is shared between the test and the
 * host's handler, so a test can see that a call has arrived while its answer is still open.
 */
import { ChannelError, defineChannel } from '@cast/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { connectToHost, type HostTransport, type SocketFactory, TOKEN_KEY } from '../../../app/src/plugin/ws_transport';
import type { HostModuleEntry } from '../../src/module';
import { startHost, tempDir } from './helpers';

// A channel whose "hold" answers only when the test releases it, so a call can be kept in flight.
const probe = defineChannel({
  name: 'probe',
  methods: {
    echo: { args: z.object({ text: z.string() }), result: z.string() },
    hold: { args: z.object({}), result: z.string() },
    ping: { args: z.object({}), result: z.null() },
  },
  events: { tick: z.object({ n: z.number() }) },
});

/**
 * Each `hold` call pushes its resolver into `held` and stays unanswered until someone calls it; a
 * length of 1 therefore means that one call has reached the host.
 */
function probeModule(held: Array<(v: string) => void>): HostModuleEntry {
  return {
    create: () => ({
      name: 'probe',
      start(ctx) {
        ctx.dispatcher.register(probe, {
          echo: ({ text }) => text,
          hold: () => new Promise<string>((resolve) => held.push(resolve)),
          ping: () => {
            ctx.dispatcher.emit(probe, 'tick', { n: 1 });
            return null;
          },
        });
      },
    }),
  };
}

/** The `ws` client with the Origin a browser would send for a page of the host. */
function socketFor(origin: string): SocketFactory {
  // The transport builds its socket from a URL alone, as with the browser's class, so the origin
  // is fixed in a subclass instead of being passed at the call.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as SocketFactory;
}

function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  // A missing key gives null, as in the browser's Storage; `map` is exposed so that a test can
  // read what was stored.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), map: m };
}

const transports: HostTransport[] = [];
afterEach(() => {
  // Comes before the disposal, so that transports are not disposed under fake timers left by a
  // test.
  vi.useRealTimers();
  // splice(0) empties the shared array while handing out its items. The transport that a test
  // disposed itself is disposed a second time here, so dispose has to bear that.
  for (const t of transports.splice(0)) t.dispose();
});

async function connect(origin: string, pageUrl: string, storage = memoryStorage(), extra = {}) {
  // The short backoff keeps reconnects quick. `extra` is spread last, so it can add options or
  // replace the ones before it.
  const t = await connectToHost({ pageUrl, WebSocket: socketFor(origin), storage, backoffMs: [10, 100], ...extra });
  transports.push(t);
  return t;
}

/** Waits, bounded, until the transport is open again. */
function reopened(t: HostTransport): Promise<void> {
  // An open transport may have no further state change to report, so waiting for one could run
  // into the limit.
  if (t.state === 'open') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('no reconnect within 10 s')), 10_000);
    const sub = t.onState((s) => {
      if (s !== 'open') return;
      clearTimeout(limit);
      sub.dispose();
      resolve();
    });
  });
}

describe('connectToHost', () => {
  it('calls a channel and keeps the token for a reload without it', async () => {
    const held: Array<(v: string) => void> = [];
    const host = await startHost({ modules: [probeModule(held)] });
    const storage = memoryStorage();
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`, storage);
    expect(await t.call('probe', 'echo', { text: 'hi' })).toBe('hi');
    expect(storage.map.get(TOKEN_KEY)).toBe(host.token);
    // This address carries no `t`, so the token can come only from the storage that the first
    // connection filled.
    const reloaded = await connect(host.origin, `${host.origin}/app/`, storage);
    expect(await reloaded.call('probe', 'echo', { text: 'again' })).toBe('again');
  });

  it('fails clearly when there is no token anywhere', async () => {
    const host = await startHost();
    await expect(connect(host.origin, `${host.origin}/app/`)).rejects.toThrow(/no host token/);
  });

  it('rejects a call the host refused with its ChannelError', async () => {
    const host = await startHost({ modules: [probeModule([])] });
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`);
    // The number 5 breaks the channel's schema, which wants a string. Catching turns the rejection
    // into a value that several expectations can look at.
    const err = await t.call('probe', 'echo', { text: 5 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code: 'bad_args' });
    expect((err as Error).message).toMatch(/text/);
  });

  it('fails a call in flight with "disconnected" when the socket drops, then carries on', async () => {
    const held: Array<(v: string) => void> = [];
    const host = await startHost({ modules: [probeModule(held)] });
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`);
    const ticks: unknown[] = [];
    t.listen('probe', 'tick', (d) => ticks.push(d));

    const inFlight = t.call('probe', 'hold', {});
    // Without this wait the drop could come before the call was sent, and the test would then
    // cover a waiting call instead of one in flight.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    host.channels.dropAll();
    await expect(inFlight).rejects.toMatchObject({ name: 'ChannelError', code: 'disconnected' });

    // Made while the socket is down: waits for the reconnect instead of failing.
    expect(await t.call('probe', 'echo', { text: 'after' })).toBe('after');
    await t.call('probe', 'ping', {});
    // The listener was added before the drop and is not added again, so this shows that it
    // survives the reconnect; the exact list also rules out a tick delivered twice.
    await vi.waitFor(() => expect(ticks).toEqual([{ n: 1 }]));
  });

  it('reconnects to a host restarted on the same port and token', async () => {
    const dataDir = tempDir();
    const first = await startHost({ dataDir, token: 'fixed-token', modules: [probeModule([])] });
    const t = await connect(first.origin, `${first.origin}/app/?t=fixed-token`);
    const port = first.port;
    await first.close();
    // The next call has to be made while there is no host, so the test first waits until the
    // transport has noticed the close.
    await vi.waitFor(() => expect(t.state).toBe('connecting'));
    const pending = t.call('probe', 'echo', { text: 'queued' });
    // Port and token must match the first host's, because the transport still holds the address it
    // was given at the start.
    await startHost({ dataDir, port, token: 'fixed-token', modules: [probeModule([])] });
    await reopened(t);
    expect(await pending).toBe('queued');
  });

  it('fails a call with no answer with "timeout" on its time-out', async () => {
    const held: Array<(v: string) => void> = [];
    const host = await startHost({ modules: [probeModule(held)] });
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`, memoryStorage(), {
      callTimeoutMs: 5000,
    });
    // Faked after connecting, so the handshake ran on real timers; only these two functions are
    // replaced, and socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = t.call('probe', 'hold', {});
    // The handler is attached before the clock moves, so the rejection during the advance is not
    // reported as unhandled.
    const outcome = call.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const err = await outcome;
    expect(err).toMatchObject({ code: 'timeout' });
    expect((err as Error).message).toMatch(/probe\.hold/);
  });

  it('fails calls with "disconnected" once disposed', async () => {
    const host = await startHost({ modules: [probeModule([])] });
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`);
    t.dispose();
    await expect(t.call('probe', 'echo', { text: 'x' })).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('the heartbeat', () => {
  it('drops a client that stops answering pings, and keeps one that answers', async () => {
    // Long enough that the answering client's pong arrives in time on a loaded machine.
    const host = await startHost({ heartbeatMs: 250, modules: [probeModule([])] });
    const { connect: tcp } = await import('node:net');
    // A client that completes the handshake and then never reads again: it can send no pong.
    const silent = tcp(host.port, '127.0.0.1');
    silent.write(
      `GET /ws?t=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const upgraded = await new Promise<string>((resolve) => silent.once('data', (d) => resolve(String(d))));
    expect(upgraded).toMatch(/^HTTP\/1\.1 101/);
    const t = await connect(host.origin, `${host.origin}/app/?t=${host.token}`);
    // Has no limit of its own: if the host kept the silent client, the test's time-out would end
    // the wait.
    await new Promise<void>((resolve) => silent.once('close', () => resolve()));
    expect(t.state).toBe('open');
    expect(await t.call('probe', 'echo', { text: 'still here' })).toBe('still here');
    // Both clients were connected, so a count of 1 shows that the silent one was also removed from
    // the host's list.
    expect(host.channels.clientCount).toBe(1);
  });
});
