/*
 * Checks seeking, volume, mute and renderer events against a running gmediarender in a test LAN of
 * three peers: `host` serves and casts a generated 60 s tone, `tv` renders it, and `remote` is a
 * second control point. beforeAll makes the one cast that the tests share and waits for PLAYING,
 * so order matters: the track has to be moving before the seeks, and the volume one test leaves
 * behind is what the event test changes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient, type DriverEvent } from './driver_client';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement(['gmediarender', 'ffmpeg']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip)(`seek, volume and events against gmediarender${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let host: DriverClient;
  let remote: DriverClient;
  let media: string;
  let song: string;
  let tv: RendererInfo;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-control-'));
    song = join(media, 'tone.wav');
    const r = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', song],
      { encoding: 'utf8', timeout: 60000 },
    );
    // spawnSync does not throw when the command fails; a non-zero exit, or the null status of a
    // timeout, has to be turned into an error here.
    if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
    lan = await TestLan.create(['host', 'tv', 'remote']);
    await lan.startRenderer(lan.ns('tv'), '控制测试电视');
    host = await DriverClient.start(lan, lan.ns('host'));
    remote = await DriverClient.start(lan, lan.ns('remote'));
    const { searchId } = await host.call<{ searchId: string }>('search');
    // The other control point knows the TV by its own search, as every control point does.
    const { searchId: remoteSearch } = await remote.call<{ searchId: string }>('search');
    await remote.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
      30000,
      'the renderer, for the other control point',
    );
    await remote.call('stopSearch', { searchId: remoteSearch });
    const found = await host.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === 1,
      30000,
      'the renderer',
    );
    tv = (found.devices as RendererInfo[])[0] as RendererInfo;
    await host.call('stopSearch', { searchId });
    await host.call('serve', {
      item: {
        id: 'tone',
        path: song,
        size: statSync(song).size,
        kind: 3,
        title: 'tone',
        mimeType: 'audio/wav',
        durationSeconds: 60,
        width: null,
        height: null,
      },
    });
    expect(await host.call('cast', { udn: tv.udn, itemId: 'tone' })).toMatchObject({ ok: true });
    expect(await untilState('PLAYING')).toBe('PLAYING');
  });

  // Set-up can fail half-way, so whatever was never assigned is skipped. The clients close before
  // the LAN whose namespaces they run in.
  afterAll(async () => {
    await host?.close();
    await remote?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  // Reads the state up to 40 times with 250 ms between reads, about 10 s of waiting, and returns
  // the last one seen instead of throwing, so a failed expect shows where the TV got stuck. A
  // reply without a state counts as ''.
  async function untilState(want: string): Promise<string> {
    let last = '';
    for (let i = 0; i < 40 && last !== want; i++) {
      if (i > 0) await sleep(250);
      last = (await action<{ state?: string }>(host, 'GetTransportInfo')).state ?? '';
    }
    return last;
  }

  // Declared after beforeAll but set before it runs, since the describe body finishes first. `tv`
  // is read at call time, so nothing may call this before the search has filled it.
  const action = <T = unknown>(client: DriverClient, name: string, args: Record<string, unknown> = {}) =>
    client.call<T>('action', { action: name, args: { udn: tv.udn, ...args } });

  const control = <T>(client: DriverClient, method: string, args: Record<string, unknown>) =>
    client.call<T>('control', { method, args: { udn: tv.udn, ...args } });

  it('the description names an event URL for both services', () => {
    const evented = tv.services.filter((s) => s.eventSubURL !== undefined).map((s) => s.serviceId);
    expect(evented).toEqual(
      expect.arrayContaining(['urn:upnp-org:serviceId:AVTransport', 'urn:upnp-org:serviceId:RenderingControl']),
    );
  });

  /** Where the TV is now, in whole seconds. */
  async function position(): Promise<number> {
    // A null or missing position reads as 0, the same as the start of the track.
    return (await action<{ relSeconds?: number | null }>(host, 'GetPositionInfo')).relSeconds ?? 0;
  }

  it('the TV starts moving before the first seek', async () => {
    // gmediarender answers a seek sent before then with success and stays at the start, so the
    // app's resume seeks only once the position moves.
    let at = 0;
    for (let i = 0; i < 40 && at === 0; i++) {
      await sleep(100);
      at = await position();
    }
    expect(at).toBeGreaterThan(0);
  });

  // The first target jumps forward and the second back, both inside the 60 s track, which keeps
  // playing between them.
  it.each([[40], [10]])('a seek to %s s lands the TV within 1 s of it', async (target) => {
    await expect(control(host, 'Seek', { seconds: target })).resolves.toEqual({ ok: true });
    // The renderer reports the new position once its pipeline has moved; read until it is near.
    let at = -1;
    for (let i = 0; i < 20; i++) {
      at = await position();
      // Leaves on the first near reading, because the playing track would soon run out of the
      // window: for target 40, readings of 38 and then 40 stop at 40.
      if (Math.abs(at - target) <= 1) break;
      await sleep(100);
    }
    expect(Math.abs(at - target)).toBeLessThanOrEqual(1);
  });

  it('GetVolume reads what SetVolume set, and mute goes both ways', async () => {
    // 0 comes last: it checks that a zero comes back as a number and is not dropped, and it leaves
    // a volume that the 55 of the event test is sure to change.
    for (const volume of [37, 80, 0]) {
      await expect(control(host, 'SetVolume', { volume })).resolves.toEqual({ ok: true });
      await expect(control(host, 'GetVolume', {})).resolves.toEqual({ ok: true, volume });
    }
    for (const mute of [true, false]) {
      await expect(control(host, 'SetMute', { mute })).resolves.toEqual({ ok: true });
      await expect(control(host, 'GetMute', {})).resolves.toEqual({ ok: true, mute });
    }
  });

  it('a pause and a volume change sent by another control point reach the subscriber as events', async () => {
    const result = await control<{ ok: boolean; subscriptionId: string; services: string[] }>(
      host,
      'subscribeEvents',
      {},
    );
    expect(result).toMatchObject({ ok: true, services: ['AVTransport', 'RenderingControl'] });
    const id = result.subscriptionId;
    const ofMine = (e: DriverEvent) => e.event === 'rendererEvent' && e.subscriptionId === id;
    // The first event of a subscription carries the whole state.
    await host.waitFor(
      (e) => ofMine(e) && (e.change as { transportState?: string }).transportState === 'PLAYING',
      10000,
      'the initial state',
    );
    // Drops what was recorded so far, so the waits below can only be met by events received after
    // this point.
    host.events.splice(0);
    await action(remote, 'Pause');
    await host.waitFor(
      (e) => ofMine(e) && (e.change as { transportState?: string }).transportState === 'PAUSED_PLAYBACK',
      10000,
      'the pause as an event',
    );
    await remote.call('control', { method: 'SetVolume', args: { udn: tv.udn, volume: 55 } });
    await host.waitFor(
      (e) => ofMine(e) && (e.change as { volume?: number }).volume === 55,
      10000,
      'the volume as an event',
    );
    await expect(host.call('control', { method: 'unsubscribeEvents', args: { subscriptionId: id } })).resolves.toBe(
      true,
    );
    // The subscription is gone by now, so the resumed state is read by polling. It also leaves the
    // TV playing, as beforeAll did.
    await action(remote, 'Play');
    expect(await untilState('PLAYING')).toBe('PLAYING');
  });
});
