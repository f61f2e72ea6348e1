import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from './driver_client';
import type { StrictMode } from './strict_renderer';
import { StrictTv } from './strict_tv';
import { netnsRequirement, TestLan } from './test_lan';

const skip = netnsRequirement();

/** One TV per peer: the mode it insists on, the types it plays, how it answers Play. */
const TVS = {
  any: {
    friendlyName: 'Strict any',
    mode: 'any' as StrictMode,
    accepts: ['video/mp4', 'video/webm', 'audio/mpeg', 'audio/wav', 'audio/ogg', 'image/jpeg', 'image/png'],
  },
  full: { friendlyName: 'Strict full', mode: 'full_only' as StrictMode },
  empty: { friendlyName: 'Strict empty', mode: 'empty_only' as StrictMode },
  noflags: { friendlyName: 'Strict noflags', mode: 'no_flags_only' as StrictMode },
  picky: { friendlyName: 'Strict picky', mode: 'any' as StrictMode, accepts: ['video/mp4'] },
  busy: { friendlyName: 'Strict busy', mode: 'any' as StrictMode, play701Times: 1, transitionMs: 0 },
  // For the control and event rules: one that takes them, one that refuses, one without them.
  control: { friendlyName: 'Strict control', mode: 'any' as StrictMode, transitionMs: 0 },
  stubborn: {
    friendlyName: 'Strict stubborn',
    mode: 'any' as StrictMode,
    transitionMs: 0,
    seekRefusal: 710 as const,
    volumeFails: true,
    events: 412,
  },
  bare: {
    friendlyName: 'Strict bare',
    mode: 'any' as StrictMode,
    transitionMs: 0,
    renderingControl: false,
    events: 'no_url' as const,
  },
};
type TvName = keyof typeof TVS;

describe.skipIf(skip)(`casts to a strict renderer${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let driver: DriverClient;
  let media: string;
  const tvs = {} as Record<TvName, StrictTv>;
  const infos = {} as Record<TvName, RendererInfo>;
  const files: Record<string, { path: string; kind: 1 | 2 | 3; mimeType: string }> = {};

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'strict-media-'));
    for (const [name, kind, mimeType, bytes] of [
      ['clip.mp4', 2, 'video/mp4', 4096],
      ['song.mp3', 3, 'audio/mpeg', 2048],
      ['photo.jpg', 1, 'image/jpeg', 1024],
      ['film.mkv', 2, 'video/x-matroska', 4096],
      // What the tests against the reference renderer cast besides.
      ['pattern.webm', 2, 'video/webm', 4096],
      ['tone.wav', 3, 'audio/wav', 2048],
      ['tone.ogg', 3, 'audio/ogg', 2048],
      ['drawing.png', 1, 'image/png', 1024],
    ] as const) {
      const path = join(media, name);
      writeFileSync(path, Buffer.alloc(bytes, 7));
      files[name] = { path, kind, mimeType };
    }
    const names = Object.keys(TVS) as TvName[];
    lan = await TestLan.create(['host', ...names]);
    for (const name of names) tvs[name] = await StrictTv.start(lan, name, TVS[name]);
    driver = await DriverClient.start(lan, lan.ns('host'));
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const found = await driver.waitFor(
      (e) => e.event === 'deviceChanges' && (e.devices as RendererInfo[]).length === names.length,
      30000,
      'every strict renderer',
    );
    await driver.call('stopSearch', { searchId });
    for (const name of names) {
      const info = (found.devices as RendererInfo[]).find((d) => d.friendlyName === TVS[name].friendlyName);
      if (!info) throw new Error(`${name} was not found`);
      infos[name] = info;
    }
  });

  afterAll(async () => {
    await driver?.close();
    for (const tv of Object.values(tvs)) tv.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  let nextId = 1;
  /** Tells the host's library of the file; answers its item id. */
  async function serve(file: string) {
    const f = files[file]!;
    const id = `item-${nextId++}`;
    await driver.call('serve', {
      item: {
        id,
        path: f.path,
        size: statSync(f.path).size,
        kind: f.kind,
        title: file.split('.')[0],
        mimeType: f.mimeType,
        durationSeconds: f.kind === 1 ? 0 : 30,
        width: f.kind === 3 ? null : 320,
        height: f.kind === 3 ? null : 240,
      },
    });
    return id;
  }

  const action = <T = Record<string, unknown>>(name: string, tv: TvName, args: Record<string, unknown> = {}) =>
    driver.call<T & { ok: boolean }>('action', { action: name, args: { udn: infos[tv].udn, ...args } });

  /** Casts the file the way the app does, in one call; the renderer's actions since the start. */
  async function cast(tv: TvName, file: string) {
    const from = tvs[tv].mark;
    const itemId = await serve(file);
    const set = await driver.call<{ ok: boolean; form?: string; url?: string; error?: Record<string, unknown> }>(
      'cast',
      { udn: infos[tv].udn, itemId },
    );
    await tvs[tv].caughtUp();
    return { set, actions: tvs[tv].actions(from), events: tvs[tv].events.slice(from) };
  }

  it.each([
    ['clip.mp4', 'video'],
    ['song.mp3', 'song'],
    ['photo.jpg', 'picture'],
    ['pattern.webm', 'video'],
    ['tone.wav', 'song'],
    ['tone.ogg', 'song'],
    ['drawing.png', 'picture'],
  ])('takes a %s (%s) with full metadata: HEAD then GET, the declared type, Play once it is ready', async (file) => {
    const { set, actions, events } = await cast('any', file);
    expect(set).toMatchObject({ ok: true, form: 'full' });
    const fetches = events.filter((e) => e.event === 'fetch');
    expect(fetches.map((e) => [e.method, e.status, e.type])).toEqual([
      ['HEAD', 200, files[file]!.mimeType],
      ['GET', 200, files[file]!.mimeType],
    ]);
    // Play while the renderer was TRANSITIONING got 701; the second came once it had left that state
    expect(actions.filter((a) => a.action === 'Play')).toEqual([
      { action: 'Play', status: 500 },
      { action: 'Play', status: 200 },
    ]);
    expect(actions.filter((a) => a.action === 'GetTransportInfo').length).toBeGreaterThan(1);
  });

  it.each([
    ['full', 'full_only', ['full'], 'full'],
    ['empty', 'empty_only', ['full', 'empty'], 'empty'],
    ['noflags', 'no_flags_only', ['full', 'empty', 'no_flags'], 'no_flags'],
  ] as const)('a renderer in %s mode (%s) gets %j and plays the form it takes', async (tv, _mode, forms, taken) => {
    const { set, actions } = await cast(tv, 'clip.mp4');
    expect(set).toMatchObject({ ok: true, form: taken });
    expect(actions.filter((a) => a.action === 'Play').at(-1)).toEqual({ action: 'Play', status: 200 });
    expect(actions.filter((a) => a.action === 'SetAVTransportURI').map((a) => a.form)).toEqual(forms);
  });

  it.each([
    ['empty', 'empty'],
    ['noflags', 'no_flags'],
  ] as const)('the next cast to the %s renderer starts with the form it took (%s)', async (tv, form) => {
    const { set, actions } = await cast(tv, 'song.mp3');
    expect(set).toMatchObject({ ok: true, form });
    expect(actions.filter((a) => a.action === 'SetAVTransportURI').map((a) => a.form)).toEqual([form]);
  });

  it('a type the renderer does not play is refused with 714 after every form, and says it was not declared', async () => {
    const { set, actions } = await cast('picky', 'film.mkv');
    expect(set).toMatchObject({ ok: false, error: { rule: 'type_not_declared', upnp: { code: 714 } } });
    expect(actions.filter((a) => a.action === 'Play')).toEqual([]);
    expect(actions.filter((a) => a.action === 'SetAVTransportURI')).toHaveLength(3);
    expect(actions.filter((a) => a.action === 'GetProtocolInfo')).toHaveLength(1);
  });

  it('Play answered 701 once is sent once more and plays', async () => {
    const { set, actions } = await cast('busy', 'clip.mp4');
    expect(set.ok).toBe(true);
    expect(actions.filter((a) => a.action === 'Play').map((a) => a.status)).toEqual([500, 200]);
  });

  it('the position of the cast is read as typed fields', async () => {
    await cast('any', 'clip.mp4');
    const position = await action<{ durationSeconds: number | null; trackUri: string }>('GetPositionInfo', 'any');
    expect(position).toMatchObject({ ok: true, durationSeconds: 30 });
    expect(position.trackUri).toMatch(/^http:\/\/10\.99\.0\.1:\d+\/video\/[0-9a-f]{32}\.mp4$/);
  });

  it('the strict renderer itself refuses what strict TVs refuse', async () => {
    const r = await lan.exec(lan.ns('host'), process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'strict_probe.ts'),
      JSON.stringify({
        address: lan.peer('host').address,
        controlUrl: `${infos.any.urlBase.replace(/\/+$/, '')}/ctl/avt`,
      }),
    ]);
    expect(JSON.parse(r.stdout)).toEqual({
      fine: { status: 200, code: null },
      unrequested206: { status: 500, code: 716 },
      noHead: { status: 500, code: 716 },
      noProtocolInfo: { status: 500, code: 714 },
      otherType: { status: 500, code: 714 },
    });
  });

  it('the strict renderer itself seeks, sets the volume and events by the UPnP AV rules, and refuses when told', async () => {
    const r = await lan.exec(lan.ns('host'), process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'strict_control_probe.ts'),
      JSON.stringify({
        address: lan.peer('host').address,
        fine: `${infos.control.urlBase.replace(/\/+$/, '')}/desc.xml`,
        refusing: `${infos.stubborn.urlBase.replace(/\/+$/, '')}/desc.xml`,
        bare: `${infos.bare.urlBase.replace(/\/+$/, '')}/desc.xml`,
      }),
    ]);
    const refused = (code: number) => ({ status: 500, code });
    const fine = { status: 200, code: null };
    expect(JSON.parse(r.stdout)).toEqual({
      seekWithoutTrack: refused(701),
      load: fine,
      seekOtherUnit: refused(710),
      seekBadTarget: refused(711),
      seekPastEnd: refused(711),
      seekOtherInstance: refused(718),
      seekFine: fine,
      positionAfterSeek: '0:00:20',
      actionsStopped: 'Play,Seek',
      seekRefused: refused(710),
      setVolume: fine,
      volumeRead: '35',
      volumeOutOfRange: refused(601),
      volumeOtherChannel: refused(402),
      volumeOtherInstance: refused(702),
      setMute: fine,
      muteRead: '1',
      volumeFails: refused(501),
      muteFails: refused(501),
      noRenderingControl: 404,
      subscribeWithoutNt: 412,
      subscribeWithoutCallback: 412,
      subscribeSidAndCallback: 400,
      renewUnknown: 412,
      subscribe: { status: 200, sid: true, timeout: 'Second-300' },
      firstEvent: { sid: true, seq: '0', state: 'STOPPED' },
      playsFromSeek: true,
      playEvent: { seq: '1', state: 'PLAYING' },
      renew: 200,
      unsubscribe: 200,
      unsubscribeAgain: 412,
      subscribeRefused: 412,
      noEventUrl: true,
    });
  });

  it('a renderer switched off fails the next action as unreachable', async () => {
    tvs.busy.kill();
    await expect(action('GetPositionInfo', 'busy')).resolves.toMatchObject({
      ok: false,
      error: { rule: 'unreachable' },
    });
  });
});
