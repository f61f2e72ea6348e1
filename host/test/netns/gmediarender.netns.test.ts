/*
 * Drives real gmediarender processes, each in its own network namespace, through the host's DLNA
 * driver: discovery, casting, transport control and refusal of an unknown renderer. The setup
 * generates three small media files, starts the renderers and then the driver. The discovery test
 * stores the first renderer in `tv`, which the later tests use, so the order of the tests matters.
 * A cast registers the file with the driver, asks for playback and then waits for the HTTP request
 * that proves the renderer fetched it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement(['gmediarender', 'ffmpeg']);
/**
 * The index picks the namespace, so the first name runs in `tv0`. That name is not ASCII, so the
 * friendlyName check also covers such text.
 */
const TVS = ['客厅电视', 'Bedroom TV', 'Kitchen box'];

/**
 * Runs ffmpeg synchronously with the output path as the last argument and returns that path. A run
 * killed by the 60 s timeout has a null status, which is not 0 and so throws as well.
 */
function ffmpeg(dir: string, out: string, args: string[]): string {
  const path = join(dir, out);
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path], {
    encoding: 'utf8',
    timeout: 60000,
  });
  if (r.status !== 0) throw new Error(`ffmpeg ${out}: ${r.stderr}`);
  return path;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip)(`gmediarender in network namespaces${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let media: string;
  let files: Record<'audio' | 'video' | 'image', string>;
  // Set by the discovery test; it stays undefined if that test fails or is left out.
  let tv: RendererInfo;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-media-'));
    files = {
      audio: ffmpeg(media, 'tone.ogg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'libvorbis']),
      video: ffmpeg(media, 'pattern.webm', [
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=10:duration=30',
        '-c:v',
        'libvpx',
        '-b:v',
        '100k',
      ]),
      image: ffmpeg(media, 'picture.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1']),
    };
    lan = await TestLan.create(['host', 'tv0', 'tv1', 'tv2']);
    await Promise.all(TVS.map((name, i) => lan.startRenderer(lan.ns(`tv${i}`), name)));
    driver = await DriverClient.start(lan, lan.ns('host'));
  });

  afterAll(async () => {
    await driver?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('searches on the multicast-capable interface of the namespace, not on loopback', async () => {
    await expect(driver.call('interfaces')).resolves.toEqual([
      { name: 'eth0', address: '10.99.0.1', netmask: '255.255.255.0' },
    ]);
  });

  it('discovery publishes every renderer with its friendlyName, all from one search', async () => {
    const { searchId } = await driver.call<{ searchId: string }>('search');
    // One publication may hold only some of the renderers, so this waits for a list of three that
    // belongs to this search.
    const all = await driver.waitFor(
      (e) =>
        e.event === 'deviceChanges' && e.searchId === searchId && (e.devices as RendererInfo[]).length === TVS.length,
      30000,
      'a map holding all three renderers',
    );
    const devices = all.devices as RendererInfo[];
    // Sorted because renderers answer in no fixed order; the names are copied first, since sorting
    // in place would change which one `TVS[0]` is below.
    expect(devices.map((d) => d.friendlyName).sort()).toEqual([...TVS].sort());
    for (const d of devices) {
      expect(d.deviceType).toBe('urn:schemas-upnp-org:device:MediaRenderer:1');
      expect(d.services.map((s) => s.serviceId)).toContain('urn:upnp-org:serviceId:AVTransport');
      expect(new URL(d.urlBase).hostname).toMatch(/^10\.99\.0\.[234]$/);
    }
    const found = devices.find((d) => d.friendlyName === TVS[0]);
    if (!found) throw new Error('the first renderer is missing');
    tv = found;
    // The driver answers true only for a search id it still holds.
    await expect(driver.call('stopSearch', { searchId })).resolves.toBe(true);
  });

  // These fields are spread last into the served item. The driver does not probe kind 1, the
  // picture, but does probe the other two when ffprobe is found.
  const items = {
    audio: { kind: 3, mimeType: 'audio/ogg', title: 'tone' },
    video: { kind: 2, mimeType: 'video/webm', title: 'pattern' },
    image: { kind: 1, mimeType: 'image/jpeg', title: 'picture' },
  } as const;

  /** Casts the file the way the app does: one call, the host serves it and plays it. */
  async function cast(which: keyof typeof items) {
    const file = files[which];
    await driver.call('serve', {
      item: {
        id: which,
        path: file,
        size: statSync(file).size,
        durationSeconds: 30,
        width: null,
        height: null,
        ...items[which],
      },
    });
    // Old events are dropped so that the wait below cannot be met by a request from an earlier
    // cast.
    driver.events.splice(0);
    const served = await driver.call<{ ok: boolean; url: string }>('cast', { udn: tv.udn, itemId: which });
    expect(served).toMatchObject({
      ok: true,
      form: 'full',
      address: '10.99.0.1',
      url: expect.stringMatching(/^http:\/\/10\.99\.0\.1:\d+\/video\/[0-9a-f]{32}\./),
    });
    const fetched = await driver.waitFor((e) => e.event === 'request', 15000, `the renderer's request for ${which}`);
    // The request carries only the path, so the served URL is cut down to its pathname before
    // comparing.
    expect(fetched).toMatchObject({ method: 'GET', url: new URL(served.url).pathname });
    return served;
  }

  // The default for `device` is read at call time, so it picks up the `tv` that discovery stored
  // later.
  function action<T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}, device = tv) {
    return driver.call<T & { ok: boolean }>('action', { action: name, args: { udn: device.udn, ...args } });
  }

  async function state(): Promise<string> {
    const info = await action<{ state: string }>('GetTransportInfo');
    return info.state;
  }

  /** Polls the transport state until it reads `want`, at most 20 times. */
  async function untilState(want: string): Promise<string> {
    // Returns the last state seen even when it is not the wanted one, so a failed expectation
    // shows where the renderer stuck. With 20 reads and 19 pauses of 250 ms, the pauses add up to
    // at most 4.75 s.
    let last = '';
    for (let i = 0; i < 20 && last !== want; i++) {
      if (i > 0) await sleep(250);
      last = await state();
    }
    return last;
  }

  it.each(['audio', 'video'] as const)(
    'casting %s: the file is fetched, RelTime moves, Pause, Play and Stop take effect',
    async (which) => {
      expect(tv, 'discovery ran first').toBeDefined();
      await cast(which);
      expect(await untilState('PLAYING')).toBe('PLAYING');

      // Positions are collected in a set, so repeats do not count: 0:00:01, 0:00:01, 0:00:02 ends
      // the loop on the third read. Empty and zero times are left out because they do not show
      // that playback moved.
      const times = new Set<string>();
      let duration: number | null = null;
      for (let i = 0; i < 20 && times.size < 2; i++) {
        await sleep(500);
        const position = await action<{ relTime: string; durationSeconds: number | null }>('GetPositionInfo');
        duration = position.durationSeconds;
        const rel = position.relTime;
        if (rel !== '' && rel !== '0:00:00') times.add(rel);
      }
      expect(times.size, 'two different positions after the start').toBe(2);
      // gstreamer estimates a streamed Vorbis file's length, so only its being a time is certain
      expect(duration, 'the duration in seconds, read on the host').toBeGreaterThan(0);

      // Each command waits for its state before the next is sent, so Pause acts on a playing
      // renderer and Play on a paused one.
      await action('Pause');
      expect(await untilState('PAUSED_PLAYBACK')).toBe('PAUSED_PLAYBACK');
      await action('Play');
      expect(await untilState('PLAYING')).toBe('PLAYING');
      await action('Stop');
      expect(await untilState('STOPPED')).toBe('STOPPED');
    },
  );

  it('casting a picture: the renderer fetches it', async () => {
    expect(tv, 'discovery ran first').toBeDefined();
    const served = await cast('image');
    // No transport state is awaited for a picture; the fetch inside `cast` and the track URI are
    // the evidence.
    const position = await action<{ trackUri: string }>('GetPositionInfo');
    expect(position.trackUri).toBe(served.url);
  });

  // Tries both routes, a plain action and a cast, with a udn that discovery never reported. The
  // events are cleared first, so the empty list at the end speaks only for these two calls.
  it('an action on a renderer the host does not list fails as unknown, and nothing is sent', async () => {
    driver.events.splice(0);
    await expect(action('Stop', {}, { ...tv, udn: 'uuid:not-on-this-lan' })).resolves.toMatchObject({
      ok: false,
      error: { rule: 'unknown_renderer' },
    });
    await expect(driver.call('cast', { udn: 'uuid:not-on-this-lan', itemId: 'audio' })).resolves.toMatchObject({
      ok: false,
      error: { rule: 'unknown_renderer' },
    });
    expect(driver.events.filter((e) => e.event === 'request')).toEqual([]);
  });
});
