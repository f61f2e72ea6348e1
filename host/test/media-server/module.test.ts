import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, Dispatcher, inProcessTransport } from '@cast/protocol';
import { mediaServerChannel } from '@cast/protocol/channels/media_server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MediaServerModule, mediaServerModule, type ServableItem } from '../../src/media-server/module';
import { standaloneContext } from '../../src/module';
import { Device } from '../../src/system/device';
import { get } from '../http/get';

let dir: string;
let clip: string;
let mod: MediaServerModule;
let transport: ReturnType<typeof inProcessTransport>;
let device: Device;
let lan: string;
const asked: string[] = [];

const item = (over: Partial<ServableItem> = {}): ServableItem => ({
  id: 'item-1',
  path: clip,
  size: 6,
  kind: 2,
  title: 'clip',
  mimeType: 'video/mp4',
  durationSeconds: 12,
  width: 640,
  height: 360,
  ...over,
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-server-module-'));
  clip = join(dir, 'clip.MP4');
  writeFileSync(clip, 'abcdef');
  lan = '10.0.0.7';
  // Stands in for the library: it knows a few items by id.
  const items: Record<string, ServableItem> = {
    'item-1': item(),
    untyped: item({ id: 'untyped', mimeType: '' }),
    odd: item({ id: 'odd', mimeType: 'application/octet-stream' }),
    empty: item({ id: 'empty', size: 0 }),
  };
  mod = mediaServerModule({
    host: '127.0.0.1',
    lanAddress: async () => lan,
    files: {
      async item(id) {
        asked.push(id);
        return items[id] ?? null;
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
  asked.length = 0;
});

const client = () => channelClient(mediaServerChannel, transport);

/** Starts a server for the item and gives its path on loopback. */
async function started(itemId = 'item-1') {
  const r = await client().start({ itemId, port: 0 });
  if (!r.ok) throw new Error(r.message);
  return { ...r, path: new URL(r.url).pathname };
}

describe('media server channel', () => {
  it('serves the library item under an unguessable path, with the type the library registered', async () => {
    const a = await started();
    expect(a.url).toMatch(new RegExp(`^http://10\\.0\\.0\\.7:${a.port}/video/[0-9a-f]{32}\\.mp4$`));
    const got = await get(a.port, a.path);
    expect([got.status, got.headers['content-type'], got.body.toString()]).toEqual([200, 'video/mp4', 'abcdef']);
    const b = await started();
    expect(b.path).not.toBe(a.path);
  });

  it('gives the URL and metadata of the running server to the cast, and of no other', async () => {
    const a = await started();
    expect(mod.castSource(a.serverId)).toEqual({
      url: a.url,
      item: {
        id: 'item-1',
        kind: 2,
        title: 'clip',
        url: a.url,
        mimeType: 'video/mp4',
        artist: undefined,
        album: undefined,
        size: 6,
        durationSeconds: 12,
        width: 640,
        height: 360,
      },
    });
    const b = await started();
    expect(mod.castSource(a.serverId)).toBeUndefined();
    expect(mod.castSource(b.serverId)?.url).toBe(b.url);
    await client().close({});
    expect(mod.castSource(b.serverId)).toBeUndefined();
  });

  it.each([
    ['an item the library does not know', 'nope', 'not_found'],
    ['an item whose type cannot be told', 'untyped', 'unknown_type'],
    ['an item of the catch-all type', 'odd', 'unknown_type'],
    ['an empty file', 'empty', 'unknown_type'],
  ])('refuses %s, and starts nothing', async (_name, itemId, reason) => {
    expect(await client().start({ itemId, port: 0 })).toMatchObject({ ok: false, reason });
    expect(mod.current()).toBeUndefined();
  });

  it('refuses to start without a LAN address: a URL never has an empty host', async () => {
    lan = '';
    expect(await client().start({ itemId: 'item-1', port: 0 })).toMatchObject({ ok: false, reason: 'no_network' });
    expect(mod.current()).toBeUndefined();
    // and reads it again at the next start
    lan = '10.0.0.9';
    expect((await started()).url).toMatch(/^http:\/\/10\.0\.0\.9:/);
  });

  it.each([
    ['a file path', { filePath: '/etc/passwd', port: 0 }],
    ['a served path', { itemId: 'item-1', servedPath: '/v.mp4', port: 0 }],
    ['a content type', { itemId: 'item-1', contentType: 'video/mp4', port: 0 }],
    ['no item', { port: 0 }],
    ['a port out of range', { itemId: 'item-1', port: 70000 }],
  ])('rejects arguments naming %s, before asking the library', async (_name, args) => {
    await expect(transport.call('media_server', 'start', args)).rejects.toMatchObject({ code: 'bad_args' });
    expect(asked).toEqual([]);
  });

  it('a second start closes the first server; a stale close leaves the new one alone', async () => {
    const a = await started();
    const b = await started();
    await expect(get(a.port, a.path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(b.port, a.path)).status).toBe(404);
    expect(await client().close({ serverId: a.serverId })).toEqual({ closed: false });
    expect((await get(b.port, b.path)).status).toBe(200);
    expect(await client().close({ serverId: b.serverId })).toEqual({ closed: true });
    await expect(get(b.port, b.path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('two casts started at once leave one server, the later one', async () => {
    const [a, b] = await Promise.all([started(), started()]);
    expect(mod.current()?.port).toBe(b.port);
    await expect(get(a.port, a.path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(b.port, b.path)).body.toString()).toBe('abcdef');
  });

  it('closes the server when the app ends, and only then', async () => {
    const r = await started();
    device.pressHome();
    device.launch();
    expect((await get(r.port, r.path)).status).toBe(200);
    device.exit(0);
    expect(mod.current()).toBeUndefined();
    await expect(get(r.port, r.path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('takes any free port when the one asked for is busy, and the URL carries it', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (holder.address() as AddressInfo).port;
      const r = await client().start({ itemId: 'item-1', port });
      if (!r.ok) throw new Error(r.message);
      expect(r.port).not.toBe(port);
      expect(new URL(r.url).port).toBe(String(r.port));
      expect((await get(r.port, new URL(r.url).pathname)).status).toBe(200);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('reports a port that cannot be bound at all so the app can say so', async () => {
    const bad = mediaServerModule({
      host: '203.0.113.9', // TEST-NET-3: not an address of this machine, so nothing can be bound
      lanAddress: async () => lan,
      files: { item: async () => item() },
    });
    const dispatcher = new Dispatcher();
    await bad.start(standaloneContext({ dataDir: dir, dispatcher }));
    const t = inProcessTransport(dispatcher);
    try {
      const r = await channelClient(mediaServerChannel, t).start({ itemId: 'item-1', port: 0 });
      expect(r).toMatchObject({ ok: false, reason: 'bind', code: 'EADDRNOTAVAIL' });
    } finally {
      t.dispose();
      await bad.close?.();
    }
  });
});

describe('the address it listens on', () => {
  it('is the LAN address of the start, not every interface of the device', async () => {
    // 127.0.0.2 stands for the LAN address: a second loopback address shows what else is left closed.
    const onLan = mediaServerModule({ lanAddress: async () => '127.0.0.2', files: { item: async () => item() } });
    const dispatcher = new Dispatcher();
    await onLan.start(standaloneContext({ dataDir: dir, dispatcher }));
    const t = inProcessTransport(dispatcher);
    try {
      const r = await channelClient(mediaServerChannel, t).start({ itemId: 'item-1', port: 0 });
      if (!r.ok) throw new Error(r.message);
      const path = new URL(r.url).pathname;
      expect(r.url.startsWith(`http://127.0.0.2:${r.port}/`)).toBe(true);
      expect((await get(r.port, path, { address: '127.0.0.2' })).status).toBe(200);
      await expect(get(r.port, path)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      t.dispose();
      await onLan.close?.();
    }
  });
});

describe('subtitle and cover beside the media', () => {
  it('serves them from the same server and names them in the metadata of the cast', async () => {
    const srt = join(dir, 'clip.srt');
    writeFileSync(srt, '1\n00:00:01,000 --> 00:00:02,000\n你好\n');
    const withSides = mediaServerModule({
      host: '127.0.0.1',
      lanAddress: async () => '10.0.0.7',
      files: {
        item: async () =>
          item({
            subtitle: { path: srt, mimeType: 'text/srt' },
            cover: { mimeType: 'image/jpeg', load: async () => Buffer.from('jpeg!') },
          }),
      },
    });
    const dispatcher = new Dispatcher();
    await withSides.start(standaloneContext({ dataDir: dir, dispatcher }));
    const t = inProcessTransport(dispatcher);
    try {
      const r = await channelClient(mediaServerChannel, t).start({ itemId: 'item-1', port: 0 });
      if (!r.ok) throw new Error(r.message);
      const source = withSides.castSource(r.serverId)!;
      const key = /\/video\/([0-9a-f]{32})\.mp4$/.exec(r.url)?.[1];
      expect(source.item.subtitle).toEqual({ url: `http://10.0.0.7:${r.port}/video/${key}.srt`, mimeType: 'text/srt' });
      expect(source.item.albumArtUrl).toBe(`http://10.0.0.7:${r.port}/video/${key}-cover.jpg`);
      const sub = await get(r.port, new URL(source.item.subtitle!.url).pathname);
      expect([sub.status, sub.body.toString()]).toEqual([200, '1\n00:00:01,000 --> 00:00:02,000\n你好\n']);
      const cover = await get(r.port, new URL(source.item.albumArtUrl!).pathname);
      expect([cover.status, cover.headers['content-type'], cover.body.toString()]).toEqual([
        200,
        'image/jpeg',
        'jpeg!',
      ]);
      const media = await get(r.port, new URL(r.url).pathname, { headers: { 'getCaptionInfo.sec': '1' } });
      expect(media.headers['captioninfo.sec']).toBe(`http://127.0.0.1:${r.port}/video/${key}.srt`);
    } finally {
      t.dispose();
      await withSides.close?.();
    }
  });
});

describe('the subtitle left off a cast', () => {
  it('is neither in the metadata nor served, while the same item with it on has both', async () => {
    const srt = join(dir, 'clip.srt');
    writeFileSync(srt, '1\n00:00:01,000 --> 00:00:02,000\n你好\n');
    const withSub = mediaServerModule({
      host: '127.0.0.1',
      lanAddress: async () => '127.0.0.1',
      files: { item: async () => item({ subtitle: { path: srt, mimeType: 'text/srt' } }) },
    });
    await withSub.start(standaloneContext({ dataDir: dir, dispatcher: new Dispatcher() }));
    try {
      const table = [
        { subtitle: true, expected: 200 },
        { subtitle: undefined, expected: 200 },
        { subtitle: false, expected: 404 },
      ] as const;
      for (const { subtitle, expected } of table) {
        const r = await withSub.serve(
          { type: 'library', itemId: 'item-1', ...(subtitle === undefined ? {} : { subtitle }) },
          '127.0.0.1',
          0,
        );
        if (!r.ok) throw new Error(r.message);
        const port = Number(new URL(r.source.url).port);
        const srtPath = new URL(r.source.url).pathname.replace(/\.mp4$/, '.srt');
        expect(r.source.item.subtitle === undefined, `subtitle ${subtitle}`).toBe(expected === 404);
        expect((await get(port, srtPath)).status, `subtitle ${subtitle}`).toBe(expected);
        const media = await get(port, new URL(r.source.url).pathname, { headers: { 'getCaptionInfo.sec': '1' } });
        expect(media.headers['captioninfo.sec'] === undefined, `subtitle ${subtitle}`).toBe(expected === 404);
      }
    } finally {
      await withSub.close?.();
    }
  });
});

describe('a file deleted while it is served', () => {
  const ways = [
    { name: 'the next request for it is answered 404 and tells it', byRequest: true },
    { name: 'a renderer that asks nothing more still hears of it from the check', byRequest: false },
  ];
  for (const { name, byRequest } of ways) {
    it(name, async () => {
      const watched = mediaServerModule({
        host: '127.0.0.1',
        lanAddress: async () => '127.0.0.1',
        // The check is what tells the second case; the first must not wait for it.
        goneCheckMs: byRequest ? 60_000 : 50,
        files: { item: async () => item() },
      });
      await watched.start(standaloneContext({ dataDir: dir, dispatcher: new Dispatcher() }));
      const told: string[] = [];
      const listening = watched.onGone?.((url) => told.push(url));
      try {
        const r = await watched.serve({ type: 'library', itemId: 'item-1' }, '127.0.0.1', 0);
        if (!r.ok) throw new Error(r.message);
        const port = Number(new URL(r.source.url).port);
        const path = new URL(r.source.url).pathname;
        expect((await get(port, path)).status).toBe(200);
        expect(told).toEqual([]);
        rmSync(clip);
        if (byRequest) expect((await get(port, path)).status).toBe(404);
        await expect.poll(() => told).toEqual([r.source.url]);
        // Told once, and that server no longer runs.
        expect(watched.current()).toBeUndefined();
      } finally {
        listening?.dispose();
        await watched.close?.();
      }
    });
  }
});
