/*
 * Drives the host inside a LAN of network namespaces and checks that it finds media servers, pages
 * through their folders, and casts a server's item or a web link to a TV. Setup makes the clips,
 * config and certificate before the peers that read them, starts the driver last, and keys what it
 * discovers by friendly name so tests can look up UDNs. Tests send actions through the driver,
 * then prove what happened from the peers' event logs. Those logs are shared between tests and
 * keep growing, so a test notes a log's length before it acts and counts only what comes later.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo, ServerEntry } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { PeerProcess } from './peer_process';
import { StrictTv } from './strict_tv';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement(['gmediarender', 'ffmpeg', 'minidlnad', 'openssl']);

function run(cmd: string, args: string[]): void {
  // spawnSync reports failure in its result instead of throwing. A timeout or a missing program
  // leaves status null, which the check for 0 catches as well.
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 60000 });
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
}

/**
 * A refusal comes back as a value, not an exception, so callers must narrow on `ok` before they
 * touch the payload or the error.
 */
type Answer<T> = ({ ok: true } & T) | { ok: false; error: { rule: string; message: string } };
type Page = Answer<{ entries: ServerEntry[]; isDone: boolean; totalHint: number | null }>;

describe.skipIf(skip)(`LAN media servers and web links${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let dir: string;
  let content: PeerProcess;
  let plain: PeerProcess;
  let web: PeerProcess;
  let picky: StrictTv;
  // Both maps are filled in beforeAll and keyed by friendly name, so no two servers, and no two
  // TVs, may share one.
  const servers: Record<string, RendererInfo> = {};
  const tvs: Record<string, RendererInfo> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'media-servers-'));
    lan = await TestLan.create(['host', 'content', 'plain', 'picky', 'gmr', 'nas', 'web']);
    // MiniDLNA, the real server, with a video it can index and one in a container the picky TV refuses.
    const media = join(dir, 'media');
    mkdirSync(media);
    // ffmpeg synthesises the picture, so no sample file is needed: 20 seconds at 10 frames a
    // second, 200 frames.
    const lavfi = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10:duration=20',
    ];
    // Both files get the same codec, and the output's extension picks the container. That leaves
    // the container's type as the difference when the picky TV refuses the mkv.
    run('ffmpeg', [...lavfi, '-c:v', 'mpeg4', join(media, 'nas clip.mp4')]);
    run('ffmpeg', [...lavfi, '-c:v', 'mpeg4', join(media, 'nas film.mkv')]);
    // With inotify off MiniDLNA does not watch for new files, so both clips have to exist before
    // it starts. Port 8200 appears again in the URL that the MiniDLNA cast test expects.
    const conf = join(dir, 'minidlna.conf');
    writeFileSync(
      conf,
      [
        `media_dir=V,${media}`,
        `db_dir=${join(dir, 'db')}`,
        `log_dir=${join(dir, 'log')}`,
        'port=8200',
        'network_interface=eth0',
        'friendly_name=NAS MiniDLNA',
        'inotify=no',
        'notify_interval=30',
        '',
      ].join('\n'),
    );
    // Debug mode (-d) keeps minidlnad in the foreground, so it stays a child of this process
    // instead of detaching as a daemon.
    const nas = lan.spawnIn(lan.ns('nas'), 'minidlnad', ['-f', conf, '-d', '-P', join(dir, 'minidlna.pid')]);
    // Its log is read so the pipe never fills.
    nas.stdout?.resume();
    nas.stderr?.resume();
    // A self-signed certificate for the web peer's address; the host trusts it as a company root.
    const web0 = lan.peer('web').address;
    // The links name the peer by IP address, so the certificate has to carry that address as a
    // subjectAltName; the CN would not match it. -nodes leaves the key without a passphrase, so it
    // can be loaded unattended.
    run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=web.test',
      '-addext',
      `subjectAltName=IP:${web0}`,
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    content = await PeerProcess.start(lan, 'content', 'content_server.ts', {
      address: lan.peer('content').address,
      friendlyName: 'Test NAS',
      udn: 'uuid:content-test',
      sort: true,
      search: true,
    });
    // The counterpart of the first server: it offers neither sorting nor searching, and the 300
    // here is the number of entries the test on unsupported sorting expects back.
    plain = await PeerProcess.start(lan, 'plain', 'content_server.ts', {
      address: lan.peer('plain').address,
      friendlyName: 'Plain NAS',
      udn: 'uuid:content-plain',
      bigCount: 300,
      sort: false,
      search: false,
    });
    web = await PeerProcess.start(lan, 'web', 'link_server.ts', {
      address: web0,
      cert: join(dir, 'cert.pem'),
      key: join(dir, 'key.pem'),
    });
    // The refusal tests rest on this list: video/x-matroska is absent, while audio/mpeg is present
    // for the song whose server calls it audio/mp3.
    picky = await StrictTv.start(lan, 'picky', {
      friendlyName: 'Picky TV',
      accepts: ['video/mp4', 'audio/mpeg', 'image/jpeg'],
      transitionMs: 0,
    });
    await lan.startRenderer(lan.ns('gmr'), 'Reference TV');
    // Set before the driver starts, so that it is in place when the driver comes up; afterAll
    // deletes it again because process.env belongs to the whole test process.
    process.env.DRIVER_LINK_CA = join(dir, 'cert.pem');
    driver = await DriverClient.start(lan, lan.ns('host'));
    await driver.call('search');
    // The event carries the list of servers, not one new entry, so the wait ends at the first
    // event that holds exactly three.
    const found = await driver.waitFor(
      (e) => e.event === 'serverChanges' && (e.servers as RendererInfo[]).length === 3,
      60000,
      'the three media servers',
    );
    for (const s of found.servers as RendererInfo[]) servers[s.friendlyName] = s;
    const listed = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 2,
      30000,
      'the two TVs',
    );
    for (const d of listed.devices as RendererInfo[]) tvs[d.friendlyName] = d;
  }, 180_000);

  afterAll(async () => {
    // beforeAll may have thrown halfway, so each handle is checked before it is closed. The
    // directory goes last because MiniDLNA keeps its database and log in it.
    delete process.env.DRIVER_LINK_CA;
    await driver?.close();
    for (const p of [content, plain, web]) p?.stop();
    await lan?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // T is only asserted, never checked at run time; a wrong type argument shows up as a failed
  // expectation, not as an error here.
  const call = <T>(action: string, args: Record<string, unknown>) => driver.call<T>('action', { action, args });

  // Throws on a refusal, so callers can use the listing id without narrowing. `extra` carries the
  // optional sort and query.
  async function open(server: string, objectId: string, extra: Record<string, unknown> = {}) {
    const opened = await call<Answer<{ listingId: string; sorts: string[]; isSearchedOnServer: boolean }>>(
      'openListing',
      { serverUdn: servers[server]?.udn, objectId, ...extra },
    );
    if (!opened.ok) throw new Error(`openListing: ${opened.error.message}`);
    return opened;
  }

  /** Every page of a listing, at most `limit` requests of the app. */
  async function readAll(listingId: string, limit = 200): Promise<{ entries: ServerEntry[]; pages: number }> {
    const entries: ServerEntry[] = [];
    // The limit turns a listing that never reports its end into an error instead of an endless
    // loop. It counts requests, not entries: 9,900 entries at 100 a page take 99, within a limit
    // of 120.
    for (let pages = 1; pages <= limit; pages++) {
      const page = await call<Page>('nextPage', { listingId });
      if (!page.ok) throw new Error(`nextPage: ${page.error.message}`);
      entries.push(...page.entries);
      if (page.isDone) return { entries, pages };
    }
    throw new Error('the listing never ended');
  }

  it('lists media servers apart from the TVs, by their friendly names', () => {
    expect(Object.keys(servers).sort()).toEqual(['NAS MiniDLNA', 'Plain NAS', 'Test NAS']);
    expect(Object.keys(tvs).sort()).toEqual(['Picky TV', 'Reference TV']);
  });

  it('reads a folder of 10,000 in pages of 100, the first one with a hint of the total', async () => {
    const { listingId } = await open('Test NAS', 'big');
    const first = await call<Page>('nextPage', { listingId });
    expect(first).toMatchObject({ ok: true, isDone: false, totalHint: 10_000 });
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above.
    if (!first.ok) return;
    expect(first.entries).toHaveLength(100);
    expect(first.entries[0]).toMatchObject({
      id: 'big/0',
      title: 'Big 00000',
      kind: 'video',
      size: 4096,
      durationSeconds: 100,
    });
    // The same listing id carries on after the first page, so 10,000 less 100 leaves 9,900. The
    // Set shows that no id came twice.
    const rest = await readAll(listingId, 120);
    expect(rest.entries).toHaveLength(9_900);
    expect(new Set(rest.entries.map((e) => e.id)).size).toBe(9_900);
  });

  // Columns: behaviour, folder, expected entries, expected Browse requests. At 100 a page 250
  // entries need three requests, and a server whose total cannot be believed costs a fourth that
  // proves the end. The one that ignores the page size gives everything at once, plus one proving
  // request. For the repeating server two pages make 200 and the third adds nothing to the
  // listing.
  it.each([
    ['ignores RequestedCount', 'ignores', 250, 2],
    ['reports TotalMatches 0', 'zero', 250, 4],
    ['reports a TotalMatches too small', 'wrong', 250, 4],
    ['repeats its first page past 200', 'repeats', 200, 3],
  ])('a server that %s is read to its end and no further', async (_name, folder, count, requests) => {
    // Taken before the listing is opened, so that a Browse made while opening would be counted
    // too.
    const from = content.events.length;
    const { listingId } = await open('Test NAS', folder);
    const { entries } = await readAll(listingId, 10);
    expect(entries).toHaveLength(count);
    expect(new Set(entries.map((e) => e.id)).size).toBe(count);
    const browses = content.events.slice(from).filter((e) => e.action === 'Browse' && e.objectId === folder);
    expect(browses).toHaveLength(requests);
  });

  it('sorts and searches on a server that offers them, and asks neither of one that does not', async () => {
    const sorted = await open('Test NAS', 'mixed', { sort: 'title' });
    expect(sorted.sorts).toEqual(['title', 'date']);
    // Taken after opening, so the Browse found below is one that reading the pages caused.
    const before = content.events.length;
    await readAll(sorted.listingId);
    // The app's sort name "title" becomes the UPnP criterion for the wire, where the plus means
    // ascending.
    expect(content.events.slice(before).find((e) => e.action === 'Browse')).toMatchObject({ sort: '+dc:title' });

    const searched = await open('Test NAS', '0', { query: 'Big 0999' });
    expect(searched.isSearchedOnServer).toBe(true);
    const hits = await readAll(searched.listingId);
    // The query is a prefix of ten titles, Big 09990 to Big 09999. Both sides are in sorted order
    // because the search asked for none.
    expect(hits.entries.map((e) => e.title).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `Big 0999${i}`));

    const fromPlain = plain.events.length;
    const plainSorted = await open('Plain NAS', 'big', { sort: 'title', query: 'Big' });
    // Unsupported options are not an error: the listing opens, reports no sorts and no server
    // search, and still yields all 300 entries.
    expect(plainSorted).toMatchObject({ sorts: [], isSearchedOnServer: false });
    const all = await readAll(plainSorted.listingId);
    expect(all.entries).toHaveLength(300);
    const asked = plain.events.slice(fromPlain).filter((e) => e.event === 'action');
    expect(asked.filter((e) => e.action === 'Search')).toEqual([]);
    expect(asked.filter((e) => e.action === 'Browse').every((e) => e.sort === '')).toBe(true);
  });

  it('gives thumbnails from a cover or a picture res, and the song of an aliased type', async () => {
    const { listingId } = await open('Test NAS', 'mixed');
    const { entries } = await readAll(listingId);
    // The port is left open here and matched as digits below.
    const base = `http://${lan.peer('content').address}:`;
    const by = Object.fromEntries(entries.map((e) => [e.title, e]));
    expect(by['A film']?.thumbnail).toMatch(new RegExp(`^${base}\\d+/media/cover\\.jpg$`));
    expect(by['A photo']?.thumbnail).toMatch(/\/media\/photo\.jpg$/);
    // The server labels this song audio/mp3, as the cast test below sees in its metadata; the
    // listing shows the standard audio/mpeg.
    expect(by['A song']).toMatchObject({ kind: 'audio', mimeType: 'audio/mpeg', durationSeconds: 190 });
  });

  it('casts a server item with the server URL: the TV fetches from the server, nothing from the phone', async () => {
    const from = content.events.length;
    // Emptied in place, so the check for "request" events further down sees only those of this
    // cast.
    driver.events.splice(0);
    const cast = await call<Answer<{ url: string }>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'server', serverUdn: servers['Test NAS']?.udn, objectId: 'mixed/song' },
      port: 0,
    });
    expect(cast).toMatchObject({ ok: true, url: expect.stringMatching(/\/media\/song\.mp3$/) });
    // waitFor searches the log from its beginning, so the index test keeps an older fetch of the
    // same song from satisfying it.
    const fetch = await content.waitFor(
      (e) => content.events.indexOf(e) >= from && e.event === 'fetch' && e.url === '/media/song.mp3',
      15000,
      'the TV to fetch the song from the server',
    );
    expect(fetch.from).toMatch(new RegExp(`${lan.peer('picky').address}$`));
    expect(driver.events.filter((e) => e.event === 'request')).toEqual([]);
    // The server's own DIDL-Lite went first, its aliased type as written.
    const set = picky.events.find((e) => e.event === 'action' && e.action === 'SetAVTransportURI');
    expect(String(set?.metadata)).toContain('http-get:*:audio/mp3:*');
  });

  it('refuses an item whose only res the TV does not take, saying why', async () => {
    const cast = await call<Answer<unknown>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'server', serverUdn: servers['Test NAS']?.udn, objectId: 'mixed/mkv' },
      port: 0,
    });
    expect(cast).toMatchObject({
      ok: false,
      error: { rule: 'no_fitting_res', message: expect.stringContaining('video/x-matroska') },
    });
  });

  it('says an item gone from the server is gone', async () => {
    const cast = await call<Answer<unknown>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'server', serverUdn: servers['Test NAS']?.udn, objectId: 'mixed/removed' },
      port: 0,
    });
    expect(cast).toMatchObject({ ok: false, error: { rule: 'not_found' } });
  });

  /** MiniDLNA's objects down to three folders deep, until `title` is among them (its scan takes a while). */
  async function findOnNas(title: string): Promise<ServerEntry> {
    // MiniDLNA is still scanning at first, so the whole walk starts again from the root after each
    // half-second pause, at most 30 times.
    for (let attempt = 0; attempt < 30; attempt++) {
      const queue = ['0'];
      // Depth 0 is the root, so depths 0 to 3 reach three folders down.
      for (let depth = 0; depth < 4 && queue.length > 0; depth++) {
        const next: string[] = [];
        for (const id of queue) {
          const { listingId } = await open('NAS MiniDLNA', id);
          const { entries } = await readAll(listingId, 20);
          const hit = entries.find((e) => e.title === title);
          if (hit) return hit;
          next.push(...entries.filter((e) => e.kind === 'folder').map((e) => e.id));
        }
        // Swaps in the next level in place and keeps at most 20 of its folders, which bounds the
        // requests a wide tree can cause.
        queue.splice(0, queue.length, ...next.slice(0, 20));
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    throw new Error(`MiniDLNA never listed ${title}`);
  }

  it('browses MiniDLNA and casts its video to the reference renderer, which fetches from MiniDLNA', async () => {
    // MiniDLNA's title for the file is its name without the extension.
    const clip = await findOnNas('nas clip');
    expect(clip).toMatchObject({ kind: 'video', mimeType: 'video/mp4' });
    driver.events.splice(0);
    const cast = await call<Answer<{ url: string }>>('cast', {
      udn: tvs['Reference TV']?.udn,
      source: { type: 'server', serverUdn: servers['NAS MiniDLNA']?.udn, objectId: clip.id },
      port: 0,
    });
    expect(cast, JSON.stringify(cast)).toMatchObject({
      ok: true,
      url: expect.stringContaining(`http://${lan.peer('nas').address}:8200/`),
    });
    // An accepted cast does not mean the renderer plays yet, so its state is polled. The clip
    // lasts 20 seconds, longer than the 15 allowed here, so it cannot end unnoticed.
    await expect
      .poll(async () => (await call<{ state: string }>('GetTransportInfo', { udn: tvs['Reference TV']?.udn })).state, {
        timeout: 15000,
      })
      .toBe('PLAYING');
    expect(driver.events.filter((e) => e.event === 'request')).toEqual([]);
    // Leaves the shared renderer stopped for whatever runs next.
    await call('Stop', { udn: tvs['Reference TV']?.udn });
  });

  it("refuses MiniDLNA's mkv on the picky TV", async () => {
    const film = await findOnNas('nas film');
    const cast = await call<Answer<unknown>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'server', serverUdn: servers['NAS MiniDLNA']?.udn, objectId: film.id },
      port: 0,
    });
    expect(cast).toMatchObject({ ok: false, error: { rule: 'no_fitting_res' } });
  });

  it('casts an http link straight: the TV fetches it from the web server', async () => {
    const url = `http://${lan.peer('web').address}:8000/clip.mp4`;
    const from = web.events.length;
    const cast = await call<Answer<{ url: string }>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'link', url },
      port: 0,
    });
    // Getting the very same URL back shows that nothing was put between the TV and the web server.
    expect(cast).toMatchObject({ ok: true, url });
    await web.waitFor(
      (e) => web.events.indexOf(e) >= from && e.method === 'GET' && String(e.from).endsWith(lan.peer('picky').address),
      15000,
      'the TV to fetch the link',
    );
  });

  // WEB stands in for the peer's address, because this table is evaluated when tests are
  // collected, before beforeAll has created the LAN.
  it.each([
    ['an https link', 'https://WEB:8443/clip.mp4', undefined],
    ['a link that needs its Referer', 'http://WEB:8000/referer.mp4', { Referer: 'http://films.test/' }],
  ])('relays %s through the media server, checking what it fetches as a browser would', async (_n, link, headers) => {
    const url = link.replace('WEB', lan.peer('web').address);
    const from = web.events.length;
    // The headers key is left out altogether when the row has none, instead of being sent as
    // undefined.
    const cast = await call<Answer<{ url: string }>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'link', url, ...(headers ? { headers } : {}) },
      port: 0,
    });
    expect(cast).toMatchObject({
      ok: true,
      url: expect.stringMatching(/^http:\/\/10\.99\.0\.1:\d+\/link\/[0-9a-f]{32}\.mp4$/),
    });
    // The TV's GET reached the web server through the host, never from the TV itself.
    await web.waitFor(
      (e) =>
        web.events.indexOf(e) >= from && e.method === 'GET' && e.range === null && String(e.from).endsWith('10.99.0.1'),
      15000,
      'the relayed GET',
    );
    // Checked only after the relayed GET has arrived, and over everything since the cast, so a
    // direct request by the TV up to then would show.
    expect(web.events.slice(from).filter((e) => String(e.from).endsWith(lan.peer('picky').address))).toEqual([]);
  });

  // Rule bad_link covers a wrong scheme or content that is not media; link_refused covers a link
  // that leads back to the host, whether written as an address or reached through a name.
  it.each([
    ['a file: link', 'file:///etc/passwd', 'bad_link', /only http and https/],
    ['a loopback link', 'http://127.0.0.1:8000/clip.mp4', 'link_refused', /this device/],
    ['a name that resolves to loopback', 'http://localhost:8000/clip.mp4', 'link_refused', /localhost is this device/],
    ["the host's own LAN address", 'http://10.99.0.1:8000/clip.mp4', 'link_refused', /this device/],
    ['a web page', 'http://WEB:8000/page.html', 'bad_link', /not a video/],
  ])('refuses %s and says why', async (_n, link, rule, message) => {
    const cast = await call<Answer<unknown>>('cast', {
      udn: tvs['Picky TV']?.udn,
      source: { type: 'link', url: link.replace('WEB', lan.peer('web').address) },
      port: 0,
    });
    expect(cast).toMatchObject({ ok: false, error: { rule, message: expect.stringMatching(message) } });
  });
});
