import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { CHROMIUM_PATH, PHONE_SIZES } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';

// A cast never fails silently: each cause of a failed cast, met the way a person meets it, shows
// its one line. The host and Chromium run in one namespace, strict renderers in others.

const PICKY = 'Picky TV';
const LIVE = 'Live TV';
const QUICK = 'Quick TV';

const skip = castingSkipReason('cast failure');

describe.skipIf(skip)(`a failed cast says why${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let live: StrictTv;
  let quick: StrictTv;
  const size = PHONE_SIZES[0]!;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-failures-'));
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
    makeMedia(media, 'Movies/doomed.webm', TEST_MEDIA.shortPatternWebm);
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    lan = await TestLan.create(['host', 'picky', 'live', 'quick']);
    // Plays a track through in 4 s and stops at its end, as a TV does when a video ends.
    quick = await StrictTv.start(lan, 'quick', {
      friendlyName: QUICK,
      accepts: ['video/webm'],
      transitionMs: 0,
      playSeconds: 4,
    });
    // It plays pictures only, and says so when asked.
    await StrictTv.start(lan, 'picky', { friendlyName: PICKY, accepts: ['image/jpeg'] });
    live = await StrictTv.start(lan, 'live', {
      friendlyName: LIVE,
      accepts: ['video/webm', 'audio/ogg'],
      transitionMs: 0,
    });
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
    });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  const ui = (): Page | Frame => app.ui;

  async function connect(name: string): Promise<void> {
    const card = ui().getByTestId('device-card');
    if ((await card.getByTestId('device-disconnect').count()) > 0) await card.getByTestId('device-disconnect').click();
    await card
      .getByTestId('device-row')
      .filter({ hasText: name })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await expect.poll(() => card.getByTestId('connected-name').textContent()).toBe(name);
  }

  async function castFromHome(tab: string, title: string): Promise<void> {
    await ui().getByTestId('picker-tab').filter({ hasText: tab }).click();
    await ui().getByTestId('asset-item').filter({ hasText: title }).getByTestId('asset-cast').click();
  }

  it('at the end of a video the control screen shows it finished, and 播放 casts it again', async () => {
    await connect(QUICK);
    await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    await ui()
      .getByTestId('asset-item')
      .filter({ hasText: 'pattern' })
      .click({ position: { x: 40, y: 20 } });
    await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    const cast = ui().getByTestId('detail-cast');
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-finished'), { timeout: 20000 }).toBe('true');
    expect(await ui().getByTestId('detail-cast-state').textContent()).toBe('播放完毕');
    const from = quick.mark;
    await ui().getByTestId('detail-pill').click();
    await quick.waitFor(
      (e) => quick.events.indexOf(e) >= from && e.event === 'action' && e.action === 'Play' && e.status === 200,
      10000,
      'Play again',
    );
    expect(quick.actions(from).map((a) => a.action)).toContain('SetAVTransportURI');
    await expect.poll(() => cast.getAttribute('data-finished'), { timeout: 5000 }).toBe('false');
    await ui().getByTestId('app-bar-back').click();
    await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a type the TV did not declare: 该设备可能不支持此格式', async () => {
    await connect(PICKY);
    await castFromHome('音乐', 'tone');
    await ui().getByText('该设备可能不支持此格式').waitFor({ timeout: 20000 });
  });

  it('a file deleted since the list was read: the line, and the card says the file is gone', async () => {
    await connect(LIVE);
    const from = live.mark;
    rmSync(join(media, 'Movies', 'doomed.webm'));
    await castFromHome('视频', 'doomed');
    await ui().getByText('文件已不存在，无法投屏').waitFor({ timeout: 20000 });
    const card = ui().getByTestId('asset-item').filter({ hasText: 'doomed' });
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('文件已不存在');
    // nothing reached the TV
    expect(live.actions(from)).toEqual([]);
  });

  it('the TV switched off while casting: 设备已断开, and the home card is no longer connected', async () => {
    await connect(LIVE);
    await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    await ui()
      .getByTestId('asset-item')
      .filter({ hasText: 'pattern' })
      .click({ position: { x: 40, y: 20 } });
    await ui().getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    const cast = ui().getByTestId('detail-cast');
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 10000 }).toBe('true');
    live.kill();
    await ui().getByText('设备已断开').waitFor({ timeout: 15000 });
    expect(await cast.getAttribute('data-casting')).toBe('false');
    await ui().getByTestId('app-bar-back').click();
    await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
    const state = ui().getByTestId('device-card').getByTestId('device-state');
    await expect.poll(() => state.getAttribute('data-state')).not.toBe('connected');
  });

  it('a TV that no longer answers: 设备没有响应', async () => {
    // The switched-off TV is still listed (it sent no goodbye); connecting is a local choice.
    await connect(LIVE);
    await castFromHome('音乐', 'tone');
    await ui().getByText('设备没有响应，请确认设备已开启').waitFor({ timeout: 30000 });
  });
});

describe.skipIf(skip)(`a cast without a LAN address${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-offline-'));
    makeMedia(media, 'Music/tone.ogg', TEST_MEDIA.toneOgg);
    lan = await TestLan.create(['host', 'tv']);
    await StrictTv.start(lan, 'tv', { friendlyName: LIVE, accepts: ['audio/ogg'] });
    // The LAN interface named has no address: the network dropped.
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size: PHONE_SIZES[0]!,
      chromium: CHROMIUM_PATH ?? 'chromium',
      shell: true,
      flags: { interface: 'nolan0' },
    });
  });

  afterAll(async () => {
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('says there is no network, and no URL with an empty host reaches the TV', async () => {
    const ui = app.ui;
    const card = ui.getByTestId('device-card');
    await card
      .getByTestId('device-row')
      .filter({ hasText: LIVE })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await ui.getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
    await ui.getByTestId('asset-item').filter({ hasText: 'tone' }).getByTestId('asset-cast').click();
    await ui.getByText('网络未连接，请连接Wi-Fi后重试').waitFor({ timeout: 20000 });
    const posts = app.eventsSince(0).filter((e) => e.event === 'outbound' && e.method === 'POST');
    expect(posts).toEqual([]);
  });
});
