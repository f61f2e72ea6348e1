/*
 * Runs the media modules inside a real host and checks two things: that file and thumbnail
 * requests need the run token, and that a damaged index does not keep the host from starting. One
 * temporary root with a single photo serves every test. The first suite uses a host shared through
 * beforeAll, while the second starts and closes its own hosts on fresh data directories. In the
 * second suite a host first builds a good index, the file is then spoiled, and a second host must
 * end up listing the same photo.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelClient, inProcessTransport } from '@cast/protocol';
import { mediaLibraryChannel } from '@cast/protocol/channels/media_library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../../src/host';
import { mediaAndCastEntries } from '../../src/media_entries';
import { permissionsModuleEntry } from '../../src/system/permissions';
import { wifiModuleEntry } from '../../src/system/wifi_module';
import { get } from '../http/get';
import { png } from './fixtures';

// The media modules inside the real host core: its token check guards the thumbnail and file endpoints.
let root: string;
let host: Host;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'media-host-'));
  await png(join(root, 'media', 'photo.png'), 64, 48);
  host = await createHost({
    port: 0,
    dataDir: join(root, 'data'),
    flags: { media: [join(root, 'media')], 'grant-all': true },
    modules: [...mediaAndCastEntries(), wifiModuleEntry, permissionsModuleEntry],
    token: 'wiring-token',
    log: () => {},
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the host was assigned, so that the
  // temporary folder is still removed.
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the media modules in the host', () => {
  it('serve thumbnails and files on the host port only with the run token', async () => {
    const transport = inProcessTransport(host.dispatcher);
    try {
      const library = channelClient(mediaLibraryChannel, transport);
      // Waits for the host's scan, at most 2000 polls with 10 ms between them, so about 20
      // seconds.
      for (let i = 0; i < 2000 && (await library.getScanState()).phase !== 'done'; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      const [photo] = await library.getAssetRange({ albumId: '1.all', start: 0, end: 1 });
      const thumb = new URL(photo!.thumbUrl);
      expect(thumb.origin).toBe(host.origin);
      // The thumbnail URL already ends in a query, so the wanted size is appended with an
      // ampersand.
      const ok = await get(host.port, `${thumb.pathname}${thumb.search}&w=32&h=32`);
      expect([ok.status, ok.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const file = new URL(photo!.fileUrl);
      expect((await get(host.port, `${file.pathname}${file.search}`)).status).toBe(200);
      // The id is the valid one from the request that just succeeded; only the token is dropped,
      // so the refusal cannot come from an unknown item.
      const withoutToken = `${file.pathname}?id=${photo!.id}`;
      expect((await get(host.port, withoutToken)).status).not.toBe(200);
      const wrongToken = `${file.pathname}?id=${photo!.id}&t=guess`;
      expect((await get(host.port, wrongToken)).status).not.toBe(200);
    } finally {
      transport.dispose();
    }
  });
});

describe('a damaged media index', () => {
  // Returns the titles of all pictures once the scan is done. The transport is disposed even if
  // the wait or the query throws, since the caller still has to close the host.
  async function scanned(h: Host): Promise<Array<string | null>> {
    const transport = inProcessTransport(h.dispatcher);
    try {
      const library = channelClient(mediaLibraryChannel, transport);
      for (let i = 0; i < 2000 && (await library.getScanState()).phase !== 'done'; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return (await library.getAssetRange({ albumId: '1.all', start: 0, end: 10 })).map((a) => a.title);
    } finally {
      transport.dispose();
    }
  }
  // Every run indexes the same media folder; only the data directory and the log differ, so the
  // two hosts of a test can share one index.
  const start = (dataDir: string, log: (m: string) => void = () => {}) =>
    createHost({
      port: 0,
      dataDir,
      flags: { media: [join(root, 'media')], 'grant-all': true },
      modules: [...mediaAndCastEntries(), wifiModuleEntry, permissionsModuleEntry],
      log,
    });

  // Each row gives a name, whether the file must be moved aside, and a function that spoils it.
  // The random bytes come from a formula and are the same on every run: they begin 0, 239, 222,
  // which is not how a SQLite file begins.
  it.each([
    ['random bytes', true, (_whole: Buffer) => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 256))],
    // The header page kept, the pages its schema points at overwritten.
    [
      'pages lost',
      true,
      (whole: Buffer) => Buffer.concat([whole.subarray(0, 100), Buffer.alloc(whole.length - 100, 0xa5)]),
    ],
    // SQLite takes an empty file for a new database: nothing to move aside.
    ['an empty file', false, (_whole: Buffer) => Buffer.alloc(0)],
  ])(
    'holding %s does not stop the host, which builds it again (moved aside and logged: %s)',
    async (_n, moved, spoil) => {
      // A new directory for each row, so that files moved aside by one row are not counted in the
      // next.
      const dataDir = join(root, `damaged-${Math.random().toString(36).slice(2)}`);
      const file = join(dataDir, 'media', 'media_index.sqlite');
      const first = await start(dataDir);
      expect(await scanned(first)).toEqual(['photo']);
      // The first host is closed before its index is read and overwritten, so no open connection
      // can write to the file afterwards.
      await first.close();
      const damaged = spoil(readFileSync(file));
      // Journal files left behind would belong to the old content. They are removed so that the
      // second host has only the spoiled file to go by.
      for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
      mkdirSync(join(dataDir, 'media'), { recursive: true });
      writeFileSync(file, damaged);

      const lines: string[] = [];
      const second = await start(dataDir, (m) => lines.push(m));
      try {
        expect(await scanned(second)).toEqual(['photo']);
      } finally {
        await second.close();
      }
      const aside = readdirSync(join(dataDir, 'media')).filter((f) => /^media_index\.sqlite\.damaged-\d+$/.test(f));
      // The file moved aside must hold the damaged bytes unchanged. For the empty file nothing may
      // be moved and no line logged.
      expect(aside.map((f) => readFileSync(join(dataDir, 'media', f)))).toEqual(moved ? [damaged] : []);
      expect(lines.filter((l) => l.includes(file) && l.includes('damaged'))).toHaveLength(moved ? 1 : 0);
    },
  );
});
