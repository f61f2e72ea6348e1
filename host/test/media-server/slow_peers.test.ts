import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
  await Promise.all(servers.splice(0).map((s) => s.destroy()));
});

async function serve(limits: Partial<MediaServerLimits>): Promise<MediaServer> {
  const s = await MediaServer.start({
    filePath: file,
    servedPath: '/v/clip.mp4',
    contentType: 'video/mp4',
    port: 0,
    host: '127.0.0.1',
    limits,
  });
  servers.push(s);
  return s;
}

const MARGIN = 4000;

describe('peers holding a place on the media server', () => {
  it.each([
    { name: 'a connection that sends nothing', send: () => {} },
    { name: 'a request line and then silence', send: (s: Socket) => s.write('GET /v/clip.mp4 HTTP/1.1\r\n') },
  ])('$name is ended after the stall limit', async ({ send }) => {
    const stallMs = 600;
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
    s.once('close', () => clearInterval(t));
    await expect(closedWithin(s, 10_000 + MARGIN)).resolves.toBeLessThan(10_000 + MARGIN);
  }, 30_000);
});
