/*
 * Holds real sockets open against a media server to check that idle, slow or surplus connections
 * can't keep the renderer out. Each test starts a server with small limits through serve, fills
 * its places with raw peers or with holder, and then watches which sockets end and whether an
 * ordinary fetch gets through. One file of 4096 bytes is shared by all tests, while servers and
 * peers are collected in module-level lists and ended after each one. Many peers bind to other
 * 127.0.0.x addresses, because places are counted per address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UNPROVEN_GRACE_MS } from '../../src/http/places';
import { MediaServer, type MediaServerLimits } from '../../src/media-server/server';
import { get } from '../http/get';
import { closedWithin, RawPeers } from '../raw_peer';

// Peers that take a place on the media server and do nothing with it. These tests are about time:
// each waits for the server to end a connection within a bound, never for a fixed time.

let dir: string;
let file: string;
const servers: MediaServer[] = [];
const peers = new RawPeers();
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-slow-'));
  file = join(dir, 'clip.mp4');
  writeFileSync(file, Buffer.alloc(4096, 7));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  peers.destroyAll();
  // splice empties the list as it hands the servers over, so a later teardown does not destroy
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.destroy()));
});

/**
 * Starts a server on a free loopback port and records it for the teardown. Limits that are not
 * given are left to the server, and without a renderer no places are set apart.
 */
async function serve(limits: Partial<MediaServerLimits>, renderer?: string): Promise<MediaServer> {
  const s = await MediaServer.start({
    filePath: file,
    servedPath: '/v/clip.mp4',
    contentType: 'video/mp4',
    port: 0,
    host: '127.0.0.1',
    limits,
    renderer,
  });
  servers.push(s);
  return s;
}

/**
 * Slack in milliseconds added to each limit, so a busy machine does not fail a test whose server
 * acted a little late.
 */
const MARGIN = 4000;

describe('peers holding a place on the media server', () => {
  it.each([
    { name: 'a connection that sends nothing', send: () => {} },
    { name: 'a request line and then silence', send: (s: Socket) => s.write('GET /v/clip.mp4 HTTP/1.1\r\n') },
  ])('$name is ended after the stall limit', async ({ send }) => {
    const stallMs = 600;
    // Two places per address and two silent connections from it: the fetch at the end can only
    // succeed once those have been ended.
    const server = await serve({ stallMs, perPeer: 2 });
    const held = [await peers.connect(server.port), await peers.connect(server.port)];
    for (const s of held) send(s);
    await Promise.all(
      held.map((s) => expect(closedWithin(s, stallMs + MARGIN)).resolves.toBeLessThan(stallMs + MARGIN)),
    );
    // The places are free again for the renderer.
    const res = await get(server.port, '/v/clip.mp4');
    expect([res.status, res.body.length]).toEqual([200, 4096]);
  });

  it('headers sent a byte at a time are ended by the header limit (10 s), though never idle', async () => {
    const server = await serve({});
    const s = await peers.connect(server.port);
    const text = `GET /v/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${'a'.repeat(800)}\r\n\r\n`;
    let i = 0;
    // 850 bytes at 50 ms a byte would take over 40 s.
    const t = setInterval(() => {
      if (i >= text.length || s.destroyed) return clearInterval(t);
      s.write(text[i++]!);
    }, 50);
    // Stops the timer as soon as the server hangs up, so it does not go on ticking after the test.
    s.once('close', () => clearInterval(t));
    await expect(closedWithin(s, 10_000 + MARGIN)).resolves.toBeLessThan(10_000 + MARGIN);
  }, 30_000);
});

/** A connection from `from` that fetched the served path once and keeps its place, idle. */
async function holder(port: number, from: string): Promise<Socket | undefined> {
  const s = await peers.connect(port, from);
  return new Promise((resolve) => {
    s.once('data', () => resolve(s));
    s.once('close', () => resolve(undefined));
    s.write('GET /v/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-0\r\n\r\n');
  });
}

describe('places for the renderer being cast to', () => {
  it('ten addresses holding every place they can get leave the renderer its own: 4 of 4 fetches', async () => {
    const server = await serve({ connections: 8, perPeer: 2 }, '127.0.0.1');
    const held: Array<Socket | undefined> = [];
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 2; i++) held.push(await holder(server.port, `127.0.0.${10 + a}`));
    }
    // The others share what the renderer's own places leave: 8 − 2.
    expect(held.filter((s) => s !== undefined)).toHaveLength(6);
    for (let i = 0; i < 4; i++) {
      const r = await get(server.port, '/v/clip.mp4', { headers: { Range: 'bytes=0-3' } });
      expect(r.status).toBe(206);
    }
  });

  it('without a renderer named, the places are everyone’s', async () => {
    const server = await serve({ connections: 4, perPeer: 2 });
    const held: Array<Socket | undefined> = [];
    // Six attempts for four places, and none are held back this time, so four succeed.
    for (let a = 0; a < 3; a++) for (let i = 0; i < 2; i++) held.push(await holder(server.port, `127.0.0.${10 + a}`));
    expect(held.filter((s) => s !== undefined)).toHaveLength(4);
  });

  it('when every place is taken by slow headers, a new connection takes the oldest one’s place', async () => {
    // perPeer equals the total so that one address can fill the server and the per-address limit
    // plays no part.
    const server = await serve({ connections: 4, perPeer: 4 });
    const slow: Socket[] = [];
    for (let i = 0; i < 4; i++) {
      const s = await peers.connect(server.port, '127.0.0.2');
      // Never finished: no path is known, and the header limit is far off.
      s.write('GET /v/clip.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      slow.push(s);
    }
    await expect.poll(() => server.connectionCount).toBe(4);
    // Within the grace a newcomer is refused; after it, the oldest slow one gives way.
    await expect
      .poll(
        () =>
          get(server.port, '/v/clip.mp4').then(
            (r) => r.status,
            () => 0,
          ),
        {
          timeout: UNPROVEN_GRACE_MS + MARGIN,
          interval: 100,
        },
      )
      .toBe(200);
    // Nothing has read from this socket so far, and a paused socket does not notice that the other
    // side has ended. Resuming it lets the close come through.
    slow[0]!.resume();
    await expect.poll(() => slow[0]!.destroyed).toBe(true);
    expect(slow.slice(1).map((s) => s.destroyed)).toEqual([false, false, false]);
  });

  it('when every place is taken by idle fetchers, one idle past the still time gives way, the oldest first', async () => {
    // Unlike the previous test, these peers have completed a request, so what makes one
    // replaceable is being idle for longer than 300 ms.
    const server = await serve({ connections: 3, perPeer: 3, stillMs: 300 });
    const held: Array<Socket | undefined> = [];
    for (let i = 0; i < 3; i++) held.push(await holder(server.port, '127.0.0.2'));
    expect(held.every((s) => s !== undefined)).toBe(true);
    await expect
      .poll(
        () =>
          get(server.port, '/v/clip.mp4').then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: MARGIN, interval: 50 },
      )
      .toBe(200);
    // The first to connect has been idle longest, so it is the one to go, and one newcomer costs
    // only one place.
    await expect.poll(() => held[0]!.destroyed).toBe(true);
    expect([held[1]!.destroyed, held[2]!.destroyed]).toEqual([false, false]);
  });

  it('a request for a path that is not served is answered 404 and its connection ended', async () => {
    const server = await serve({});
    const s = await peers.connect(server.port);
    const answer: Buffer[] = [];
    // Collected from before the request is sent, so the answer is complete when the connection
    // closes.
    s.on('data', (d: Buffer) => answer.push(d));
    s.write('GET /etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await expect(closedWithin(s, 2000)).resolves.toBeLessThan(2000);
    expect(Buffer.concat(answer).toString('latin1')).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('a request for a served path keeps its connection for the next one', async () => {
    const server = await serve({});
    const s = await holder(server.port, '127.0.0.1');
    // The counterpart of the 404 case: here the connection must outlive its answer.
    expect(s?.destroyed).toBe(false);
    expect(server.connectionCount).toBe(1);
  });
});
