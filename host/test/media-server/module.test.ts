import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { mediaServerChannel } from '@cast/protocol/channels/media_server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileRef, type MediaServerModule, mediaServerModule } from '../../src/media-server/module';
import { standaloneContext } from '../../src/module';
import { Device } from '../../src/system/device';
import { get } from './http';

let dir: string;
let clip: string;
let mod: MediaServerModule;
let transport: ReturnType<typeof inProcessTransport>;
let device: Device;
const resolved: FileRef[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-server-module-'));
  clip = join(dir, 'clip.mp4');
  writeFileSync(clip, 'abcdef');
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  // Stands in for the library: it knows one indexed file, by path and by id.
  mod = mediaServerModule({
    host: '127.0.0.1',
    files: {
      async resolve(ref) {
        resolved.push(ref);
        if ('itemId' in ref) return ref.itemId === 'item-1' ? clip : null;
        return ref.filePath === clip ? clip : null;
      },
    },
  });
  const dispatcher = new Dispatcher();
  device = new Device(dispatcher, 'test');
  await mod.start(
    standaloneContext({
      dataDir: dir,
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:1',
      token: 't',
      lifecycle: device,
      log: () => {},
    }),
  );
  transport = inProcessTransport(dispatcher);
});
afterEach(async () => {
  transport.dispose();
  await mod.close?.();
  device.close();
  rmSync(dir, { recursive: true, force: true });
  resolved.length = 0;
});

const client = () => channelClient(mediaServerChannel, transport);

describe('media server channel', () => {
  it('serves an indexed file named by its path or by its item id', async () => {
    for (const ref of [{ filePath: clip }, { itemId: 'item-1' }]) {
      const r = await client().start({ ...ref, servedPath: '/video/x.mp4', contentType: 'video/mp4', port: 0 });
      if (!r.ok) throw new Error(r.message);
      expect((await get(r.port, '/video/x.mp4')).body.toString()).toBe('abcdef');
    }
  });

  it('refuses a file the library does not know, and starts nothing', async () => {
    for (const ref of [{ filePath: join(dir, 'secret.txt') }, { filePath: '/etc/passwd' }, { itemId: 'nope' }]) {
      const r = await client().start({ ...ref, servedPath: '/video/x.txt', contentType: 'video/txt', port: 0 });
      expect(r).toMatchObject({ ok: false, reason: 'not_found' });
    }
    expect(mod.current()).toBeUndefined();
  });

  it('rejects arguments that could split a header or name two files', async () => {
    const bad = [
      { filePath: clip, servedPath: '/v.mp4', contentType: 'video/mp4\r\nX-Evil: 1' },
      { filePath: clip, servedPath: 'v.mp4', contentType: 'video/mp4' },
      { filePath: clip, itemId: 'item-1', servedPath: '/v.mp4', contentType: 'video/mp4' },
      { servedPath: '/v.mp4', contentType: 'video/mp4' },
    ];
    for (const args of bad) await expect(client().start(args)).rejects.toMatchObject({ code: 'bad_args' });
    expect(resolved).toEqual([]);
  });

  it('a second start closes the first server; a stale close leaves the new one alone', async () => {
    const a = await client().start({ filePath: clip, servedPath: '/video/a.mp4', contentType: 'video/mp4', port: 0 });
    const b = await client().start({ filePath: clip, servedPath: '/video/b.mp4', contentType: 'video/mp4', port: 0 });
    if (!a.ok || !b.ok) throw new Error('start failed');
    await expect(get(a.port, '/video/a.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(b.port, '/video/a.mp4')).status).toBe(404);
    expect(await client().close({ serverId: a.serverId })).toEqual({ closed: false });
    expect((await get(b.port, '/video/b.mp4')).status).toBe(200);
    expect(await client().close({ serverId: b.serverId })).toEqual({ closed: true });
    await expect(get(b.port, '/video/b.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('two casts started at once leave one server, the later one', async () => {
    const args = { filePath: clip, contentType: 'video/mp4', port: 0 };
    const [a, b] = await Promise.all([
      client().start({ ...args, servedPath: '/video/a.mp4' }),
      client().start({ ...args, servedPath: '/video/b.mp4' }),
    ]);
    if (!a.ok || !b.ok) throw new Error('start failed');
    expect(mod.current()?.port).toBe(b.port);
    await expect(get(a.port, '/video/a.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(b.port, '/video/b.mp4')).body.toString()).toBe('abcdef');
  });

  it('closes the server when the app ends, and only then', async () => {
    const r = await client().start({ filePath: clip, servedPath: '/video/a.mp4', contentType: 'video/mp4', port: 0 });
    if (!r.ok) throw new Error(r.message);
    device.pressHome();
    device.launch();
    expect((await get(r.port, '/video/a.mp4')).status).toBe(200);
    device.exit(0);
    expect(mod.current()).toBeUndefined();
    await expect(get(r.port, '/video/a.mp4')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reports a port that cannot be bound so the app can end the cast', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (holder.address() as AddressInfo).port;
      const r = await client().start({ filePath: clip, servedPath: '/video/a.mp4', contentType: 'video/mp4', port });
      expect(r).toMatchObject({ ok: false, reason: 'bind', code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});
