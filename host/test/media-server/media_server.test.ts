import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BindError, defaultLimits, FileGoneError, MediaServer } from '../../src/media-server/server';
import { get } from '../http/get';

let dir: string;
let nums: string;
let big: string;
let bigBytes: Buffer;
const served = `/video/${createHash('md5').update('clip.mp4').digest('hex')}.mp4`;
const servers: MediaServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-server-'));
  nums = join(dir, 'nums.txt');
  writeFileSync(nums, '123456789');
  // Larger than the socket buffers on both sides, so a reader that stops reading holds its answer open.
  bigBytes = Buffer.alloc(24 * 1024 * 1024);
  for (let i = 0; i < bigBytes.length; i += 4) bigBytes.writeUInt32LE(i, i);
  big = join(dir, 'big.bin');
  writeFileSync(big, bigBytes);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.destroy()));
});

async function serve(filePath: string, contentType = 'video/mp4', path = served): Promise<MediaServer> {
  const s = await MediaServer.start({ filePath, servedPath: path, contentType, port: 0, host: '127.0.0.1' });
  servers.push(s);
  return s;
}

/** Opens a GET and hands back the response once its headers arrived, without reading the body. */
function openStream(port: number, headers: Record<string, string> = {}) {
  return new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: served, headers, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
}

function readAll(res: import('node:http').IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

/** Fails with `what` when the promise has not settled after `ms`; the wait itself asserts nothing about speed. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(what);
}

describe('serving one file with byte ranges', () => {
  const cases: Array<[string, string | undefined, number, string, string | undefined]> = [
    ['without Range → 200 and the whole file', undefined, 200, '123456789', undefined],
    ['when the range is the first bytes → 206', 'bytes=0-3', 206, '1234', 'bytes 0-3/9'],
    ['when the range is the first byte → 206', 'bytes=0-0', 206, '1', 'bytes 0-0/9'],
    ['when the range is in the middle → 206', 'bytes=4-6', 206, '567', 'bytes 4-6/9'],
    ['when the range is a suffix → 206', 'bytes=-3', 206, '789', 'bytes 6-8/9'],
    ['when the range is open-ended → 206', 'bytes=5-', 206, '6789', 'bytes 5-8/9'],
    ['when the range runs past the end → 206 up to the last byte', 'bytes=7-100', 206, '89', 'bytes 7-8/9'],
    ['when the range is past the end → 416', 'bytes=9-', 416, '', 'bytes */9'],
    ['when the suffix is empty → 416', 'bytes=-0', 416, '', 'bytes */9'],
    ['when several ranges are asked → 200 and the whole file', 'bytes=0-1,4-5', 200, '123456789', undefined],
    ['when the unit is not bytes → 200', 'items=0-1', 200, '123456789', undefined],
    ['when the range is backwards → 200', 'bytes=5-2', 200, '123456789', undefined],
  ];
  it.each(cases)('%s', async (_name, range, status, body, contentRange) => {
    const s = await serve(nums);
    const r = await get(s.port, served, { headers: range ? { Range: range } : {} });
    expect(r.status).toBe(status);
    expect(r.body.toString()).toBe(body);
    expect(r.headers['content-length']).toBe(String(body.length));
    expect(r.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(r.headers['content-type']).toBe('video/mp4');
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const s = await serve(nums);
    const whole = await get(s.port, served, { method: 'HEAD' });
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '9', 0]);
    const part = await get(s.port, served, { method: 'HEAD', headers: { Range: 'bytes=2-' } });
    expect([part.status, part.headers['content-length'], part.headers['content-range'], part.body.length]).toEqual([
      206,
      '7',
      'bytes 2-8/9',
      0,
    ]);
  });

  it('sends the content type with the extension exactly as written', async () => {
    const s = await serve(nums, 'video/MP4');
    expect((await get(s.port, served)).headers['content-type']).toBe('video/MP4');
  });

  it('serves a large file byte for byte', async () => {
    const s = await serve(big);
    const r = await get(s.port, served);
    expect(r.body.equals(bigBytes)).toBe(true);
    const tail = await get(s.port, served, { headers: { Range: 'bytes=-1000' } });
    expect(tail.body.equals(bigBytes.subarray(bigBytes.length - 1000))).toBe(true);
  });
});

describe('paths that must be 404 with an empty body', () => {
  const cases: Array<[string, string, number]> = [
    ['the served path', served, 200],
    ['query text is ignored', `${served}?x=1&y=2`, 200],
    ['the same path percent-encoded', served.replace('.mp4', '%2Emp4'), 200],
    ['.MP4 for .mp4', served.replace('.mp4', '.MP4'), 404],
    ['the upper-case folder', served.replace('/video/', '/VIDEO/'), 404],
    ['a trailing slash', `${served}/`, 404],
    ['the folder alone', '/video/', 404],
    ['the root', '/', 404],
    ['another file', '/video/0123456789abcdef0123456789abcdef.mp4', 404],
    ['a dot segment', `/video/../video/${served.slice(7)}`, 404],
    ['a bad escape', '/video/%zz', 404],
  ];
  it.each(cases)('%s → %i', async (_name, path, status) => {
    const s = await serve(nums);
    const r = await get(s.port, path);
    expect(r.status).toBe(status);
    if (status === 404) {
      expect(r.body.length).toBe(0);
      expect(r.headers['content-length']).toBe('0');
    } else expect(r.body.toString()).toBe('123456789');
  });

  it('when the file was deleted before the request → 404', async () => {
    const gone = join(dir, 'gone.mp4');
    writeFileSync(gone, 'abc');
    const s = await serve(gone);
    expect((await get(s.port, served)).status).toBe(200);
    unlinkSync(gone);
    const r = await get(s.port, served);
    expect([r.status, r.body.length]).toEqual([404, 0]);
  });
});

describe('DLNA request headers', () => {
  it('answers contentFeatures and echoes the transfer mode only when asked', async () => {
    const s = await serve(nums);
    const asked = await get(s.port, served, {
      headers: { 'getcontentFeatures.dlna.org': '1', 'transferMode.dlna.org': 'Streaming' },
    });
    expect(asked.headers['contentfeatures.dlna.org']).toMatch(/^DLNA\.ORG_OP=01;/);
    expect(asked.headers['transfermode.dlna.org']).toBe('Streaming');
    const plain = await get(s.port, served);
    expect(Object.keys(plain.headers).filter((h) => h.includes('dlna'))).toEqual([]);
    const bogus = await get(s.port, served, { headers: { 'transferMode.dlna.org': 'Teleport' } });
    expect(bogus.headers['transfermode.dlna.org']).toBeUndefined();
  });

  it('marks pictures for interactive transfer', async () => {
    const s = await serve(nums, 'image/jpg');
    const r = await get(s.port, served, { headers: { 'getcontentFeatures.dlna.org': '1' } });
    expect(r.headers['contentfeatures.dlna.org']).toBe(
      'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00F00000000000000000000000000000',
    );
  });
});

describe('connections', () => {
  it('answers two downloads at once: the second does not wait for the first', async () => {
    const s = await serve(big);
    const first = await openStream(s.port);
    first.pause();
    const second = await within(openStream(s.port), 10000, 'the second download waited for the first');
    expect((await readAll(second)).equals(bigBytes)).toBe(true);
    first.resume();
    expect((await readAll(first)).equals(bigBytes)).toBe(true);
  });

  it('answers a third download while two readers have stopped reading theirs', async () => {
    const s = await serve(big);
    const held = await Promise.all([0, 1].map(() => openStream(s.port)));
    for (const r of held) r.pause();
    // both hold what the socket would not take yet
    await eventually(() => s.buffersInUse >= 4, 'the stopped readers hold no buffers');
    const third = await within(openStream(s.port), 10000, 'the third download waited for the stopped ones');
    const body = await within(readAll(third), 10000, 'the third download stalled behind the stopped ones');
    expect(body.equals(bigBytes)).toBe(true);
    for (const r of held) r.destroy();
  });

  it('cleans up a client that aborts mid-stream and goes on serving', async () => {
    const fdCount = () => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : 0);
    const s = await serve(big);
    const before = fdCount();
    const res = await openStream(s.port, { Range: 'bytes=1000-' });
    expect(res.statusCode).toBe(206);
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    res.destroy();
    await eventually(() => s.connectionCount === 0, 'the aborted connection stayed open');
    await eventually(() => fdCount() <= before, 'the file handle of the aborted answer stayed open');
    expect((await get(s.port, served, { headers: { Range: 'bytes=0-3' } })).body.toString('hex')).toBe('00000000');
  });

  it('cuts the answer of a file that shrinks mid-answer instead of hanging', async () => {
    const shrinking = join(dir, 'shrinking.bin');
    writeFileSync(shrinking, bigBytes);
    const s = await serve(shrinking);
    const res = await openStream(s.port);
    res.pause();
    truncateSync(shrinking, 1000);
    res.resume();
    await expect(within(readAll(res), 10000, 'the answer hung')).rejects.toThrow(/aborted/);
  });

  it('closing stops new connections without cutting an answer under way', async () => {
    const s = await serve(big);
    const open = await openStream(s.port);
    open.pause();
    s.close();
    await expect(get(s.port, served)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    open.resume();
    expect((await readAll(open)).equals(bigBytes)).toBe(true);
    await s.closed;
  });

  it('reports a port that is taken as a BindError with the system code', async () => {
    const holder = createNetServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as import('node:net').AddressInfo).port;
    try {
      const err = await MediaServer.start({
        filePath: nums,
        servedPath: served,
        contentType: 'video/mp4',
        port,
        host: '127.0.0.1',
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BindError);
      expect((err as BindError).code).toBe('EADDRINUSE');
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('listens on every IPv4 interface by default', async () => {
    const s = await MediaServer.start({ filePath: nums, servedPath: served, contentType: 'video/mp4', port: 0 });
    servers.push(s);
    expect([s.address.address, s.address.family]).toEqual(['0.0.0.0', 'IPv4']);
  });
});

describe('methods', () => {
  it.each(['POST', 'DELETE', 'PUT', 'PATCH', 'OPTIONS'])(
    '%s on the served path → 405, nothing of the file',
    async (method) => {
      const s = await serve(nums);
      const r = await get(s.port, served, { method });
      expect([r.status, r.headers.allow, r.body.length]).toEqual([405, 'GET, HEAD', 0]);
    },
  );

  it('POST elsewhere → 404', async () => {
    const s = await serve(nums);
    expect((await get(s.port, '/other', { method: 'POST' })).status).toBe(404);
  });
});

describe('files served beside the media', () => {
  const sub = '1\n00:00:01,000 --> 00:00:02,000\n你好\n';
  async function withSides(cover: Buffer | null) {
    const srt = join(dir, 'film.srt');
    writeFileSync(srt, sub);
    const s = await MediaServer.start({
      filePath: nums,
      servedPath: '/k3y/media.mp4',
      contentType: 'video/mp4',
      port: 0,
      host: '127.0.0.1',
      subtitle: { path: srt, mimeType: 'text/srt', servedPath: '/k3y/subtitle.srt' },
      cover: { mimeType: 'image/png', servedPath: '/k3y/cover.png', load: async () => cover },
    });
    servers.push(s);
    return s;
  }

  it('serves the subtitle and names it in CaptionInfo.sec only to a renderer that asks', async () => {
    const s = await withSides(null);
    const asked = await get(s.port, '/k3y/media.mp4', { headers: { 'getCaptionInfo.sec': '1' } });
    expect(asked.headers['captioninfo.sec']).toBe(`http://127.0.0.1:${s.port}/k3y/subtitle.srt`);
    const plain = await get(s.port, '/k3y/media.mp4');
    expect(plain.headers['captioninfo.sec']).toBeUndefined();
    const text = await get(s.port, '/k3y/subtitle.srt');
    expect([text.status, text.headers['content-type'], text.body.toString()]).toEqual([200, 'text/srt', sub]);
  });

  it('serves the cover from memory with ranges, and 404 when the song has none after all', async () => {
    const picture = Buffer.from('89504e470d0a1a0a0000', 'hex');
    const s = await withSides(picture);
    const whole = await get(s.port, '/k3y/cover.png');
    expect([whole.status, whole.headers['content-type'], whole.body.equals(picture)]).toEqual([200, 'image/png', true]);
    const part = await get(s.port, '/k3y/cover.png', { headers: { Range: 'bytes=1-3' } });
    expect([part.status, part.body.toString('latin1')]).toEqual([206, 'PNG']);
    const none = await withSides(null);
    expect((await get(none.port, '/k3y/cover.png')).status).toBe(404);
  });

  it('answers no side path it was not given', async () => {
    const s = await serve(nums);
    for (const p of ['/video/subtitle.srt', '/video/cover.jpg', `${served}/..`])
      expect((await get(s.port, p)).status).toBe(404);
  });
});

describe('a file swapped under a served name', () => {
  // Real signatures, so the bytes say what each file is.
  const mp4 = (mark: string) =>
    Buffer.concat([Buffer.from('00000018667479706973736f6d00000000', 'hex'), Buffer.from(`isommp42${mark}`)]);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  const secret = 'root:x:0:0:root:/root:/bin/bash\n';
  const sub = '1\n00:00:01,000 --> 00:00:02,000\nhello\n';
  let folder: string;
  let outside: string;
  let logs: string[];

  async function cast(isStillServable?: (path: string) => Promise<boolean>) {
    folder = mkdtempSync(join(dir, 'folder-'));
    const outsideDir = mkdtempSync(join(dir, 'outside-'));
    outside = join(outsideDir, 'passwd');
    writeFileSync(outside, secret);
    writeFileSync(join(folder, 'film.mp4'), mp4('first'));
    writeFileSync(join(folder, 'film.srt'), sub);
    logs = [];
    const s = await MediaServer.start({
      filePath: join(folder, 'film.mp4'),
      servedPath: '/k/media.mp4',
      contentType: 'video/mp4',
      port: 0,
      host: '127.0.0.1',
      subtitle: { path: join(folder, 'film.srt'), mimeType: 'text/srt', servedPath: '/k/subtitle.srt' },
      log: (m) => logs.push(m),
      ...(isStillServable ? { isStillServable } : {}),
    });
    servers.push(s);
    return s;
  }

  /** Puts `content` (or a link to `linkTo`) under `name` in one rename, as a swap would. */
  function swap(name: string, content: { bytes: Buffer | string } | { linkTo: string }) {
    const tmp = join(folder, `.swap-${name}`);
    if ('bytes' in content) writeFileSync(tmp, content.bytes);
    else symlinkSync(content.linkTo, tmp);
    renameSync(tmp, join(folder, name));
  }

  it.each([
    ['the video swapped for a link to a file outside', 'film.mp4', () => ({ linkTo: outside })],
    ['the video swapped for a text file', 'film.mp4', () => ({ bytes: secret })],
    ['the video swapped for a picture', 'film.mp4', () => ({ bytes: png })],
    ['the subtitle swapped for a link to a file outside', 'film.srt', () => ({ linkTo: outside })],
    ['the subtitle swapped for a link inside the folder', 'film.srt', () => ({ linkTo: join(folder, 'film.mp4') })],
    ['the subtitle swapped for a binary file', 'film.srt', () => ({ bytes: png })],
  ])('%s → 404, never the new bytes', async (_name, name, content) => {
    const s = await cast();
    const path = name === 'film.mp4' ? '/k/media.mp4' : '/k/subtitle.srt';
    expect((await get(s.port, path)).status).toBe(200);
    swap(name, content());
    const r = await get(s.port, path);
    expect([r.status, r.body.length]).toEqual([404, 0]);
    expect(logs.some((l) => l.includes(name) && /no longer served/.test(l))).toBe(true);
    // The other file of the cast goes on.
    const other = await get(s.port, name === 'film.mp4' ? '/k/subtitle.srt' : '/k/media.mp4');
    expect(other.status).toBe(200);
  });

  it.each([
    ['a new video of the same kind', 'film.mp4', '/k/media.mp4', mp4('second')],
    ['a new subtitle', 'film.srt', '/k/subtitle.srt', Buffer.from('1\n00:00:03,000 --> 00:00:04,000\nbye\n')],
  ])('%s in its place is served after the checks', async (_name, name, path, bytes) => {
    const s = await cast();
    swap(name, { bytes });
    const r = await get(s.port, path);
    expect([r.status, r.body.equals(bytes)]).toEqual([200, true]);
  });

  it('a replacement the library no longer lists is not served', async () => {
    const asked: string[] = [];
    const s = await cast(async (p) => {
      asked.push(p);
      return false;
    });
    swap('film.mp4', { bytes: mp4('second') });
    expect((await get(s.port, '/k/media.mp4')).status).toBe(404);
    expect(asked).toEqual([join(folder, 'film.mp4')]);
  });

  it('the folder swapped for a link to another folder: the file there is not served', async () => {
    const s = await cast();
    const elsewhere = mkdtempSync(join(dir, 'elsewhere-'));
    writeFileSync(join(elsewhere, 'film.mp4'), mp4('other'));
    writeFileSync(join(elsewhere, 'film.srt'), sub);
    renameSync(folder, `${folder}-moved`);
    symlinkSync(elsewhere, folder);
    expect((await get(s.port, '/k/media.mp4')).status).toBe(404);
    expect((await get(s.port, '/k/subtitle.srt')).status).toBe(404);
  });

  it('the handle opened at the cast keeps answering while the name is unchanged', async () => {
    const s = await cast();
    const first = await get(s.port, '/k/media.mp4');
    expect(first.body.equals(mp4('first'))).toBe(true);
    expect((await get(s.port, '/k/subtitle.srt')).body.toString()).toBe(sub);
  });

  it('a name that is a link at the cast is not opened at all', async () => {
    const linkDir = mkdtempSync(join(dir, 'link-'));
    const link = join(linkDir, 'film.mp4');
    symlinkSync(outside, link);
    await expect(
      MediaServer.start({
        filePath: link,
        servedPath: '/k/m.mp4',
        contentType: 'video/mp4',
        port: 0,
        host: '127.0.0.1',
      }),
    ).rejects.toBeInstanceOf(FileGoneError);
  });
});

describe('bounds a LAN peer cannot push past', () => {
  async function bounded(limits: Partial<import('../../src/media-server/server').MediaServerLimits>) {
    const s = await MediaServer.start({
      filePath: big,
      servedPath: served,
      contentType: 'video/mp4',
      port: 0,
      host: '127.0.0.1',
      limits,
    });
    servers.push(s);
    return s;
  }

  it('closes connections past the cap per peer at once, and takes new ones when others end', async () => {
    const s = await bounded({ perPeer: 3 });
    const held = await Promise.all([0, 1, 2].map(() => openStream(s.port)));
    for (const r of held) r.pause();
    await expect(get(s.port, served, { headers: { Range: 'bytes=0-0' } })).rejects.toMatchObject({
      code: expect.stringMatching(/ECONNRESET|EPIPE/),
    });
    held[0]!.destroy();
    await eventually(() => s.connectionCount === 2, 'the ended connection stayed counted');
    expect((await get(s.port, served, { headers: { Range: 'bytes=0-3' } })).status).toBe(206);
    for (const r of held) r.destroy();
  });

  it.each([
    // 25 × 8 per address would be 200: the cap in all holds them to 64
    { addresses: 25, held: defaultLimits.connections },
    // 2 × 8: the cap per address holds them long before the cap in all
    { addresses: 2, held: 2 * defaultLimits.perPeer },
    { addresses: 1, held: defaultLimits.perPeer },
  ])(
    '400 readers from $addresses addresses asking for the whole file and never reading: $held kept, the rest closed at once',
    async ({ addresses, held }) => {
      const s = await serve(big);
      const readers: Socket[] = [];
      let answered = 0;
      let refused = 0;
      const perAddress = new Map<string, number>();
      try {
        for (let i = 0; i < 400; i++) {
          const localAddress = `127.0.0.${2 + (i % addresses)}`;
          const c = connect({ port: s.port, host: '127.0.0.1', localAddress });
          let sawData = false;
          c.on('error', () => {});
          // The answer's first bytes are read, then never another.
          c.once('data', (d: Buffer) => {
            sawData = true;
            c.pause();
            expect(d.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
            answered++;
            perAddress.set(localAddress, (perAddress.get(localAddress) ?? 0) + 1);
          });
          c.on('close', () => {
            if (!sawData) refused++;
          });
          c.write(`GET ${served} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
          readers.push(c);
        }
        await eventually(
          () => answered === held && refused === 400 - held,
          'the readers were neither all answered nor all refused',
        );
        expect(s.connectionCount).toBe(held);
        expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(defaultLimits.perPeer);
        // What sending holds is the pools', however many answers wait on their readers.
        expect(s.buffersInUse).toBeLessThanOrEqual(defaultLimits.buffers + defaultLimits.smallBuffers);
      } finally {
        for (const c of readers) c.destroy();
      }
      await eventually(() => s.connectionCount === 0 && s.buffersInUse === 0, 'the ended readers stayed held');
      // and the server takes new readers again
      expect((await get(s.port, served, { headers: { Range: 'bytes=8-11' } })).body.toString('hex')).toBe('08000000');
    },
  );

  it('ends an answer whose reader takes nothing for the stall time', async () => {
    // about time: the stall limit is what is tested, so it is short here
    const s = await bounded({ stallMs: 300 });
    const res = await openStream(s.port);
    res.pause();
    // a paused client does not read, so it would not see the close: the server's side is watched
    await eventually(() => s.buffersInUse > 0, 'the answer never started');
    await eventually(() => s.connectionCount === 0 && s.buffersInUse === 0, 'the stalled answer was never ended');
    res.destroy();
  });

  it('answers a small range while stalled bulk readers hold every big buffer', async () => {
    const s = await bounded({ buffers: 2, perPeer: 100, connections: 100 });
    const held = await Promise.all([0, 1].map(() => openStream(s.port)));
    for (const r of held) r.pause();
    await eventually(() => s.buffersInUse === 2, 'the big buffers were not all lent');
    // past the head kept in memory, so the range is read from the file
    const at = 1024 * 1024;
    const r = await within(
      get(s.port, served, { headers: { Range: `bytes=${at}-${at + 3}` } }),
      5000,
      'the small range waited for a big buffer',
    );
    expect(r.status).toBe(206);
    expect(r.body.readUInt32LE(0)).toBe(at);
    for (const h of held) h.destroy();
    await eventually(() => s.buffersInUse === 0, 'buffers of ended answers did not come back');
  });

  it('lends no more send buffers than the pool holds, however many readers stall', async () => {
    const s = await bounded({ buffers: 4, perPeer: 100, connections: 100 });
    const held = await Promise.all(Array.from({ length: 12 }, () => openStream(s.port)));
    for (const r of held) r.pause();
    await eventually(() => s.buffersInUse === 4, 'the pool was not used up');
    expect(s.buffersInUse).toBe(4);
    for (const r of held) r.destroy();
    await eventually(() => s.buffersInUse === 0, 'buffers of ended answers did not come back');
    expect((await get(s.port, served, { headers: { Range: 'bytes=4-7' } })).body.toString('hex')).toBe('04000000');
  });
});
