import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import { TestLan } from '../../../host/test/netns/test_lan';
import { homeDisconnected } from './control_steps';
import { CHROMIUM_PATH, PHONE_SIZES, settled, shot } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';
import { onceMoreAfterRendererCrash } from './renderer_crash';

// The control screen as a person uses it: opened from a card of the home tab, casting to the
// reference renderer (gmediarender) in a network namespace next to the host and Chromium.

const TV = '客厅电视';

const skip = castingSkipReason('control screen');

/** "mm:ss" of the screen's labels to seconds. */
function labelSeconds(text: string | null): number {
  const m = /^(\d+):(\d\d)$/.exec(text ?? '');
  if (!m) throw new Error(`not a position label: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

const crash = onceMoreAfterRendererCrash();

describe.skipIf(skip)(`the control screen${skip ? ` (skipped: ${skip})` : ''}`, crash.options, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  let driver: DriverClient;
  let tvInfo: unknown;
  const size = PHONE_SIZES[0]!;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-detail-media-'));
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.patternWebm);
    makeMedia(media, 'Music/tone.mp3', TEST_MEDIA.toneMp3);
    makeMedia(media, 'Pictures/picture.jpg', TEST_MEDIA.pictureJpg);
    lan = await TestLan.create(['host', 'tv']);
    await lan.startRenderer(lan.ns('tv'), TV);
    app = await NetnsApp.start(lan, 'host', { media: [media], size, chromium: CHROMIUM_PATH ?? 'chromium' });
    driver = await DriverClient.start(lan, lan.ns('host'));
    const { searchId } = await driver.call<{ searchId: string }>('search');
    const found = await driver.waitFor(
      (e) =>
        e.event === 'deviceChanges' &&
        (e.devices as Array<{ friendlyName: string }>).some((d) => d.friendlyName === TV),
      20000,
      'the reference renderer in the driver',
    );
    await driver.call('stopSearch', { searchId });
    tvInfo = (found.devices as Array<{ friendlyName: string }>).find((d) => d.friendlyName === TV);
    await connectTv();
  });

  async function connectTv(): Promise<void> {
    const card = app.page.getByTestId('device-card');
    await card
      .getByTestId('device-row')
      .filter({ hasText: TV })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await card.getByTestId('connected-name').filter({ hasText: TV }).waitFor({ timeout: 5000 });
  }

  // A test the renderer's crash broke runs again on a fresh connection to it, from the home tab.
  crash.beforeEach(
    () => lan,
    async () => {
      await homeDisconnected(app.page);
      await connectTv();
    },
  );

  afterAll(async () => {
    await app?.close();
    await driver?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  /** The renderer's own transport state once it is `want` (asked again until then, at most 5 s). */
  async function untilState(want: string): Promise<string> {
    const state = async () => {
      const info = await driver.call<{ state?: string }>('action', {
        action: 'GetTransportInfo',
        args: { udn: (tvInfo as { udn: string }).udn },
      });
      return info.state ?? '';
    };
    await expect.poll(state, { timeout: 5000 }).toBe(want);
    return want;
  }

  async function rendererSeconds(): Promise<number> {
    const info = await driver.call<{ relSeconds?: number | null }>('action', {
      action: 'GetPositionInfo',
      args: { udn: (tvInfo as { udn: string }).udn },
    });
    if (typeof info.relSeconds !== 'number') throw new Error(`no RelTime in ${JSON.stringify(info)}`);
    return info.relSeconds;
  }

  /** Control requests the host sent to the renderer since `from`. */
  function postsToTv(from: number): number {
    const tv = lan.peer('tv').address;
    return app.eventsSince(from).filter((e) => e.event === 'outbound' && e.host === tv && e.method === 'POST').length;
  }

  async function openCard(tab: string, title: string): Promise<void> {
    const { page } = app;
    // A test that failed half-way may have left its screen open.
    if ((await page.getByTestId('sp-file-detail-page').count()) > 0) await leave();
    await page.getByTestId('picker-tab').filter({ hasText: tab }).click();
    await page
      .getByTestId('asset-item')
      .filter({ hasText: title })
      .click({ position: { x: 40, y: 20 } });
    await page.getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
  }

  async function leave(): Promise<void> {
    await app.page.getByTestId('app-bar-back').click();
    await app.page.getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
  }

  /** The label and the slider agree with each other and with the renderer's position. */
  async function expectFollowing(): Promise<void> {
    const { page } = app;
    const label = page.getByTestId('detail-position');
    await expect.poll(async () => labelSeconds(await label.textContent()), { timeout: 5000 }).toBeGreaterThan(0);
    const tv = await rendererSeconds();
    const shown = labelSeconds(await label.textContent());
    expect(Math.abs(shown - tv)).toBeLessThanOrEqual(2);
    await expect
      .poll(
        async () =>
          Number(await page.getByTestId('detail-slider').inputValue()) === labelSeconds(await label.textContent()),
      )
      .toBe(true);
  }

  /** The round play button sits on the centre of what it plays: the video picture or the song's disc. */
  async function expectToggleCentredOn(selector: string) {
    // Both boxes read in one frame: the page may still be sliding in.
    const [bx, by, cx, cy] = await app.page.evaluate((sel) => {
      const centre = (el: Element | null) => {
        if (!el) throw new Error(`${sel} is not on screen`);
        const b = el.getBoundingClientRect();
        return [b.x + b.width / 2, b.y + b.height / 2];
      };
      return [
        ...centre(document.querySelector('[data-testid="detail-play-toggle"]')),
        ...centre(document.querySelector(sel)),
      ];
    }, selector);
    expect(Math.abs(bx! - cx!)).toBeLessThanOrEqual(1);
    expect(Math.abs(by! - cy!)).toBeLessThanOrEqual(1);
  }

  /**
   * A song's round button sits on the disc's lower rim, centred across it: clear of the note on the
   * disc's label (the label's circle is 275/780 of the disc across) and of the controls below.
   */
  async function expectToggleClearOfDiscLabel() {
    const { toggle, disc, others } = await app.page.evaluate(() => {
      const box = (el: Element | null) => {
        if (!el) throw new Error('not on screen');
        const b = el.getBoundingClientRect();
        return { x: b.x, y: b.y, width: b.width, height: b.height };
      };
      const t = document.querySelector('[data-testid="detail-play-toggle"]');
      return {
        toggle: box(t),
        disc: box(document.querySelector('[data-asset="img_bg_audio_detail_center.png"]')),
        // The control screen's own controls, besides the title bar's back button.
        others: [...document.querySelectorAll('[data-testid="sp-file-detail-page"] :is(button, input)')]
          .filter((b) => b !== t && !b.closest('header'))
          .map((b) => box(b)),
      };
    });
    const centre = (b: { x: number; y: number; width: number; height: number }) => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    const [tx, ty] = centre(toggle);
    const [dx, dy] = centre(disc);
    expect(Math.abs(tx! - dx!)).toBeLessThanOrEqual(1);
    expect(Math.abs(ty! - (disc.y + disc.height))).toBeLessThanOrEqual(1);
    const labelRadius = (disc.width * 275) / 780 / 2;
    expect(ty! - toggle.height / 2 - dy!).toBeGreaterThan(labelRadius);
    const overlapping = others.filter(
      (o) =>
        o.x < toggle.x + toggle.width &&
        toggle.x < o.x + o.width &&
        o.y < toggle.y + toggle.height &&
        toggle.y < o.y + o.height,
    );
    expect(overlapping).toEqual([]);
  }

  it('a video: the preview plays on the phone, "投屏" casts it and the screen follows and controls the renderer', async () => {
    const { page } = app;
    await openCard('视频', 'pattern');
    const video = page.getByTestId('detail-preview-video');
    await video.waitFor({ timeout: 10000 });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(await page.getByTestId('detail-duration').textContent()).toBe('01:00');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.getByTestId('detail-play-toggle').waitFor();
    await expectToggleCentredOn('[data-testid="detail-preview-video"]');
    await shot(page, 'detail', 'video-preview');

    // The local preview: play, then the slider seeks it.
    await page.getByTestId('detail-play-toggle').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await page.getByTestId('detail-slider').fill('20');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => Math.floor(v.currentTime)), { timeout: 5000 })
      .toBeGreaterThanOrEqual(20);

    // Cast: the preview pauses, the renderer plays, the poll takes the screen into casting.
    await page.getByTestId('detail-cast').click();
    expect(await untilState('PLAYING')).toBe('PLAYING');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const cast = page.getByTestId('detail-cast');
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 5000 }).toBe('true');
    expect(await cast.textContent()).toBe('退出投屏');
    expect(await page.getByTestId('detail-device-name').textContent()).toBe(TV);
    await expectFollowing();
    await shot(page, 'detail', 'video-casting');

    // "暂停" and "播放" act on the renderer; the pill follows with the polls.
    const pill = page.getByTestId('detail-pill');
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toContain('暂停');
    await pill.click();
    expect(await untilState('PAUSED_PLAYBACK')).toBe('PAUSED_PLAYBACK');
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toContain('播放');
    await shot(page, 'detail', 'video-casting-paused');
    await pill.click();
    expect(await untilState('PLAYING')).toBe('PLAYING');
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toContain('暂停');

    // "退出投屏" stops the renderer and the screen previews again.
    await cast.click();
    expect(await untilState('STOPPED')).toBe('STOPPED');
    expect(await cast.getAttribute('data-casting')).toBe('false');
    expect(await cast.textContent()).toBe('投屏');
    // The preview's own time, once its seek to the top has landed (the TV's stop may be told first).
    await expect.poll(() => page.getByTestId('detail-position').textContent(), { timeout: 5000 }).toBe('00:00');
    await page.getByTestId('detail-preview-video').waitFor();
    // The preview's picture went back to the top with the time, not left at the 0:20 it was cast from.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBe(0);
    expect(await page.getByTestId('detail-position').textContent()).toBe('00:00');

    // Cast again and leave: the renderer goes on playing and no poll follows.
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 8000 }).toBe('true');
    const polling = app.mark;
    await expect.poll(() => postsToTv(polling), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await leave();
    const left = app.mark;
    // About time: nothing may be sent for three poll periods after leaving.
    await new Promise((r) => setTimeout(r, 3000));
    expect(postsToTv(left)).toBe(0);
    expect(await untilState('PLAYING')).toBe('PLAYING');

    // Opened again while the TV still plays it: the screen shows that cast, with its controls.
    await openCard('视频', 'pattern');
    const again = page.getByTestId('detail-cast');
    await expect.poll(() => again.getAttribute('data-casting'), { timeout: 8000 }).toBe('true');
    expect(await again.textContent()).toBe('退出投屏');
    await page.getByTestId('detail-casting-panel').waitFor();
    await expectFollowing();
    await shot(page, 'detail', 'video-reopened-casting');
    await again.click();
    expect(await untilState('STOPPED')).toBe('STOPPED');
    await leave();

    // Opened once the TV has stopped: nothing to show but 投屏.
    const stopped = app.mark;
    await openCard('视频', 'pattern');
    await expect.poll(() => postsToTv(stopped), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // About time: a poll, had one been started, asks the TV every second.
    await new Promise((r) => setTimeout(r, 2500));
    expect(postsToTv(stopped)).toBe(1);
    expect(await page.getByTestId('detail-cast').getAttribute('data-casting')).toBe('false');
    await leave();
  });

  it('a picture: "退出投屏" right after the renderer took it, no poll, and pressing it sends Stop', async () => {
    const { page } = app;
    await openCard('图片', 'picture');
    await page.getByTestId('detail-picture').waitFor();
    expect(await page.getByTestId('detail-slider').count()).toBe(0);
    expect(await page.getByTestId('detail-play-toggle').count()).toBe(0);
    await shot(page, 'detail', 'picture-preview');
    const cast = page.getByTestId('detail-cast');
    const from = app.mark;
    await cast.click();
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 5000 }).toBe('true');
    // SetAVTransportURI and Play only (the renderer's type list was read at its first cast, by the
    // video above).
    const accepted = postsToTv(from);
    expect(accepted).toBe(2);
    await shot(page, 'detail', 'picture-casting');
    // About time: a picture is not polled, so two poll periods pass without a request.
    await new Promise((r) => setTimeout(r, 2500));
    expect(postsToTv(from)).toBe(accepted);
    await cast.click();
    await expect.poll(() => postsToTv(from), { timeout: 5000 }).toBe(accepted + 1);
    expect(await cast.textContent()).toBe('投屏');
    expect(await untilState('STOPPED')).toBe('STOPPED');
    await leave();
  });

  it('a song behaves like a video: it follows the renderer, the round button pauses it there, "退出投屏" stops it', async () => {
    const { page } = app;
    await openCard('音乐', 'tone');
    await page.getByTestId('detail-play-toggle').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('detail-background').getAttribute('data-asset')).toBe('img_bg_audio_detail.png');
    await expectToggleClearOfDiscLabel();
    await shot(page, 'detail', 'song-preview');
    const cast = page.getByTestId('detail-cast');
    await cast.click();
    expect(await untilState('PLAYING')).toBe('PLAYING');
    await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 5000 }).toBe('true');
    expect(await page.getByTestId('detail-casting-panel').count()).toBe(0);
    await expectFollowing();
    const toggle = page.getByTestId('detail-play-toggle');
    await expect.poll(() => toggle.getAttribute('data-playing'), { timeout: 5000 }).toBe('true');
    await shot(page, 'detail', 'song-casting');
    await toggle.click();
    expect(await untilState('PAUSED_PLAYBACK')).toBe('PAUSED_PLAYBACK');
    await cast.click();
    expect(await untilState('STOPPED')).toBe('STOPPED');
    await leave();
  });

  it('keeps its layout on a larger phone (414 × 896)', async () => {
    const { page } = app;
    const big = PHONE_SIZES[1]!;
    await page.setViewportSize({ width: big.width, height: big.height });
    try {
      await openCard('视频', 'pattern');
      await page.getByTestId('detail-preview-video').waitFor({ timeout: 10000 });
      const button = await page.getByTestId('detail-cast').boundingBox();
      expect(Math.round(button?.width ?? 0)).toBe(Math.round((220 * big.width) / 375));
      await shot(page, 'detail', 'video-preview');
      await page.getByTestId('detail-cast').click();
      await expect
        .poll(() => page.getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 8000 })
        .toBe('true');
      await shot(page, 'detail', 'video-casting');
      // Left and opened again while the TV plays it: the casting state, at this size too.
      await leave();
      await openCard('视频', 'pattern');
      const again = page.getByTestId('detail-cast');
      await expect.poll(() => again.getAttribute('data-casting'), { timeout: 8000 }).toBe('true');
      await page.getByTestId('detail-casting-panel').waitFor();
      await shot(page, 'detail', 'video-reopened-casting');
      await again.click();
      expect(await untilState('STOPPED')).toBe('STOPPED');
      await leave();
      await openCard('音乐', 'tone');
      await page.getByTestId('detail-play-toggle').waitFor({ timeout: 10000 });
      // Measured once the screen's entrance has finished moving it.
      await settled(page);
      await expectToggleClearOfDiscLabel();
      await shot(page, 'detail', 'song-preview');
      const cast = page.getByTestId('detail-cast');
      await cast.click();
      expect(await untilState('PLAYING')).toBe('PLAYING');
      await expect.poll(() => cast.getAttribute('data-casting'), { timeout: 5000 }).toBe('true');
      await expect
        .poll(() => page.getByTestId('detail-play-toggle').getAttribute('data-playing'), { timeout: 5000 })
        .toBe('true');
      await expectToggleClearOfDiscLabel();
      await shot(page, 'detail', 'song-casting');
      await cast.click();
      expect(await untilState('STOPPED')).toBe('STOPPED');
      await leave();
      await openCard('图片', 'picture');
      await page.getByTestId('detail-picture').waitFor();
      await shot(page, 'detail', 'picture-preview');
      await leave();
    } finally {
      await page.setViewportSize({ width: size.width, height: size.height });
    }
  });
});
