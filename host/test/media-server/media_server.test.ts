import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BindError, MediaServer } from '../../src/media-server/server';
import { get } from './http';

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
