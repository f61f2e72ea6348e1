/*
 * Holds three ways of serving a file to the same HTTP answers for ranges, HEAD and conditional
 * requests. One nine-byte file with a fixed modification time is put behind three loopback
 * servers, and each case is sent to all three. Status, body, validators and range headers must
 * agree, so a change to one answerer that the others do not follow fails here. The last tests
 * check that paths which are not regular files are declined before anything is sent.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFile } from '../../src/channels/static_files';
import { serveFile } from '../../src/http/range';
import { MediaServer } from '../../src/media-server/server';
import { get } from './get';

let dir: string;
let nums: string;
let etag: string;
let lastModified: string;
/**
 * Each server adds its own way to stop here, and afterAll waits for them before the folder is
 * removed.
 */
const stops: Array<() => Promise<void>> = [];
/** The three places that answer files: the app's own files, the preview player's route, the media server. */
const answerers: Array<[string, number, string]> = [];

/**
 * Port 0 lets the system pick a free port, so the number can be read only after listening has
 * begun.
 */
function plain(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server: Server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      stops.push(() => new Promise((r) => server.close(() => r())));
      resolve((server.address() as AddressInfo).port);
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'answerer-'));
  nums = join(dir, 'nums.txt');
  writeFileSync(nums, '123456789');
  // A Last-Modified header carries whole seconds, so the file time is set to a whole second and
  // the header names it exactly.
  utimesSync(nums, 1_700_000_000, 1_700_000_000);
  const st = statSync(nums);
  // The expected tag is the modification time in milliseconds, in hex, then a dash and the size:
  // 1700000000000 and 9 bytes give "18bcfe56800-9", quotes included.
  etag = `"${Math.floor(st.mtimeMs).toString(16)}-9"`;
  lastModified = new Date(1_700_000_000_000).toUTCString();
  answerers.push(['static files', await plain((req, res) => void sendFile(req, res, nums)), '/nums.txt']);
  answerers.push([
    'library file route',
    await plain((req, res) => void serveFile(req, res, { path: nums, contentType: 'text/plain' })),
    '/local/file',
  ]);
  const media = await MediaServer.start({
    filePath: nums,
    servedPath: '/abc/media.txt',
    contentType: 'text/plain',
    port: 0,
    host: '127.0.0.1',
  });
  stops.push(() => media.destroy());
  // The media server brings its own listener and port, so it is not wrapped by plain.
  answerers.push(['media server', media.port, '/abc/media.txt']);
});
afterAll(async () => {
  await Promise.all(stops.map((s) => s()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * headers is a function because etag and lastModified are set in beforeAll, after this table has
 * been built.
 */
type Case = [name: string, method: string, headers: () => Record<string, string>, status: number, body: string];
/**
 * Earlier than the file's own time, so the file counts as modified since then.
 */
const before = new Date(1_600_000_000_000).toUTCString();
/**
 * Offsets count from 0, so bytes=2-4 of 123456789 is 345, and bytes=9- starts just past the last
 * byte, 8. If-None-Match compares weakly and accepts W/ tags, but If-Range needs a strong match,
 * so the same weak tag yields the whole file. Where both are sent, If-None-Match outranks
 * If-Modified-Since, and a 304 outranks the range.
 */
const cases: Case[] = [
  ['a plain GET → 200 with the whole file', 'GET', () => ({}), 200, '123456789'],
  ['HEAD → 200 without a body', 'HEAD', () => ({}), 200, ''],
  ['one range → 206 with those bytes', 'GET', () => ({ Range: 'bytes=2-4' }), 206, '345'],
  ['HEAD with a range → 206 without a body', 'HEAD', () => ({ Range: 'bytes=2-4' }), 206, ''],
  ['a range past the end → 416', 'GET', () => ({ Range: 'bytes=9-' }), 416, ''],
  ['If-None-Match with the current tag → 304', 'GET', () => ({ 'If-None-Match': etag }), 304, ''],
  ['If-None-Match compares weakly → 304', 'GET', () => ({ 'If-None-Match': `"x", W/${etag}` }), 304, ''],
  ['If-None-Match with another tag → 200', 'GET', () => ({ 'If-None-Match': '"other"' }), 200, '123456789'],
  ['If-Modified-Since the file time → 304', 'GET', () => ({ 'If-Modified-Since': lastModified }), 304, ''],
  ['If-Modified-Since an older time → 200', 'GET', () => ({ 'If-Modified-Since': before }), 200, '123456789'],
  [
    'If-None-Match decides over If-Modified-Since → 200',
    'GET',
    () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }),
    200,
    '123456789',
  ],
  [
    'a range while revalidating an unchanged file → 304',
    'GET',
    () => ({ Range: 'bytes=0-1', 'If-None-Match': etag }),
    304,
    '',
  ],
  ['If-Range with the current tag → 206', 'GET', () => ({ Range: 'bytes=0-1', 'If-Range': etag }), 206, '12'],
  [
    'If-Range with another tag → 200, whole file',
    'GET',
    () => ({ Range: 'bytes=0-1', 'If-Range': '"old"' }),
    200,
    '123456789',
  ],
  [
    'If-Range with a weak tag never matches → 200',
    'GET',
    () => ({ Range: 'bytes=0-1', 'If-Range': `W/${etag}` }),
    200,
    '123456789',
  ],
  ['If-Range with the file time → 206', 'GET', () => ({ Range: 'bytes=0-1', 'If-Range': lastModified }), 206, '12'],
  ['If-Range with another time → 200', 'GET', () => ({ Range: 'bytes=0-1', 'If-Range': before }), 200, '123456789'],
  ['If-Match with another tag → 412', 'GET', () => ({ 'If-Match': '"other"' }), 412, ''],
  ['If-Match with the current tag → 200', 'GET', () => ({ 'If-Match': etag }), 200, '123456789'],
  ['If-Unmodified-Since an older time → 412', 'GET', () => ({ 'If-Unmodified-Since': before }), 412, ''],
];

// The answerers are not there yet when the tests are collected, so the groups run over indexes. A
// fourth answerer needs its index added here, or it goes untested.
describe.each([0, 1, 2])('file answers alike everywhere (%#)', (index) => {
  it.each(cases)('%s', async (_name, method, headers, status, body) => {
    const [where, port, path] = answerers[index]!;
    const r = await get(port, path, { method, headers: headers() });
    // The answerer's name is part of the comparison so that a failure tells which of the three
    // differed.
    expect([where, r.status, r.body.toString()]).toEqual([where, status, body]);
    if (status === 200 || status === 206 || status === 304) {
      // A 304 must carry the validators too, not just answers that send the file.
      expect([r.headers.etag, r.headers['last-modified']]).toEqual([etag, lastModified]);
    }
    // The cases ask for two ranges: body 12 came from 0-1, and the rest, including the HEAD
    // request with its empty body, from 2-4.
    if (status === 206)
      expect(r.headers['content-range']).toBe('bytes 2-4/9'.replace('2-4', body === '12' ? '0-1' : '2-4'));
    // With no range to report, the header gives just the size, from which a client can choose a
    // valid range.
    if (status === 416) expect(r.headers['content-range']).toBe('bytes */9');
    // HEAD states the length that GET would send: 3 bytes for the range 2-4, 9 for the whole file.
    if (method === 'HEAD') expect(r.headers['content-length']).toBe(status === 206 ? '3' : '9');
  });
});

describe('what is not a regular file', () => {
  // Opening a FIFO for reading normally waits for a writer, and none comes here, so a sender that
  // simply opened the path would hang.
  it.each([
    ['a folder', (p: string) => mkdirSync(p)],
    ['a FIFO, which must not block the answer', (p: string) => execFileSync('mkfifo', [p])],
    ['nothing at all', () => {}],
  ])('%s → nothing sent, false', async (_name, make) => {
    const path = join(dir, `odd-${Math.random().toString(36).slice(2)}`);
    make(path);
    const port = await plain((req, res) => {
      void sendFile(req, res, path).then((sent) => {
        // False has to mean that no headers went out, since writeHead throws once they have. The
        // caller stays free to give its own 404.
        if (!sent) res.writeHead(404).end();
      });
    });
    expect((await get(port, '/x')).status).toBe(404);
  });
});
