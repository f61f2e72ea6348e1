// A phone whose default route leaves by a link without the TV (a VPN, docker, a second adapter):
// the TV must be given the address on the route to it, not the default route's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement(['gmediarender', 'ffmpeg']);

describe.skipIf(skip)(`a phone with its default route elsewhere${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let media: string;
  let song: string;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-route-'));
    song = join(media, 'tone.ogg');
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=20',
      '-c:a',
      'libvorbis',
    ];
    const r = spawnSync('ffmpeg', [...args, song], { encoding: 'utf8', timeout: 60000 });
    // A timeout gives a null status, which also counts as a failure here.
    if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
    lan = await TestLan.create(['phone', 'tv']);
    // Goes in before the driver starts, so the driver finds both routes from its first call on.
    lan.addDefaultRouteElsewhere('phone');
    await lan.startRenderer(lan.ns('tv'), '客厅电视');
    driver = await DriverClient.start(lan, lan.ns('phone'));
  });

  // Only what beforeAll got as far as setting up is closed.
  afterAll(async () => {
    await driver?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('casts with the LAN address, and the TV fetches and plays the file', async () => {
    // What the default route gives: the address a TV on the LAN cannot reach.
    await expect(driver.call('wifiIP')).resolves.toBe('10.200.0.2');
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const found = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
      30000,
      'the TV on the LAN',
    );
    const tv = (found.devices as RendererInfo[])[0]!;
    await driver.call('stopSearch', { searchId });
    await driver.call('serve', {
      item: {
        id: 'tone',
        path: song,
        size: statSync(song).size,
        kind: 3,
        title: 'tone',
        mimeType: 'audio/ogg',
        durationSeconds: 20,
        width: null,
        height: null,
      },
    });
    // Cleared before the cast and not after it, because the TV may already fetch the file before
    // the cast has answered; clearing later could throw that request away.
    driver.events.splice(0);
    const cast = await driver.call<{ ok: boolean; url: string; address: string }>('cast', {
      udn: tv.udn,
      itemId: 'tone',
    });
    // The address must be the one on the TV's link, not the one wifiIP gave above, and the URL
    // handed to the TV must carry the same host.
    expect(cast).toMatchObject({ ok: true, address: '10.99.0.1' });
    expect(new URL(cast.url).hostname).toBe('10.99.0.1');
    // Asks for the address on its own too, so the choice is checked apart from the cast.
    await expect(driver.call('action', { action: 'localAddress', args: { udn: tv.udn } })).resolves.toEqual({
      ok: true,
      address: '10.99.0.1',
    });
    const fetched = await driver.waitFor((e) => e.event === 'request', 15000, "the TV's request for the song");
    // The request event names only the path, so the cast URL is cut down to its pathname before
    // comparing.
    expect(fetched).toMatchObject({ method: 'GET', url: new URL(cast.url).pathname });
    let state = '';
    // Up to 20 reads, 250 ms apart, give the TV just under 5 s to start (19 pauses, 4.75 s); a
    // reply without a state counts as ''.
    for (let i = 0; i < 20 && state !== 'PLAYING'; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 250));
      state =
        (await driver.call<{ state?: string }>('action', { action: 'GetTransportInfo', args: { udn: tv.udn } }))
          .state ?? '';
    }
    expect(state).toBe('PLAYING');
  });
});
