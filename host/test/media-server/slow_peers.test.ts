import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer, type MediaServerLimits } from '../../src/media-server/server';
import { get } from './http';

// Peers that take a place on the media server and do nothing with it. These tests are about time:
// each waits for the server to end a connection within a bound, never for a fixed time.

let dir: string;
let file: string;
const servers: MediaServer[] = [];
const open: Socket[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-slow-'));
  file = join(dir, 'clip.mp4');
  writeFileSync(file, Buffer.alloc(4096, 7));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  for (const s of open.splice(0)) s.destroy();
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

function socketTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
    open.push(s);
  });
}

/** Resolves with how long the server took to end the connection, or rejects after `limitMs`. */
function closedWithin(s: Socket, limitMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the server kept the connection over ${limitMs} ms`)), limitMs);
    s.on('error', () => {});
    s.once('close', () => {
      clearTimeout(t);
      resolve(Date.now() - started);
    });
    s.resume();
  });
}

const MARGIN = 4000;

describe('peers holding a place on the media server', () => {
  it.each([
    { name: 'a connection that sends nothing', send: () => {} },
    { name: 'a request line and then silence', send: (s: Socket) => s.write('GET /v/clip.mp4 HTTP/1.1\r\n') },
  ])('$name is ended after the stall limit', async ({ send }) => {
    const stallMs = 600;
    const server = await serve({ stallMs, perPeer: 2 });
    const held = [await socketTo(server.port), await socketTo(server.port)];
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
    const s = await socketTo(server.port);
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
