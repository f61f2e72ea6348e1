import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../../../host/test/netns/test_lan';
import { controlSteps, homeDisconnected, labelSeconds, makePictures } from './control_steps';
import { PHONE_SIZES, SCREENS_DIR } from './harness';
import { makeMedia, NetnsApp, servedPathOf } from './netns_app';
import { onceMoreAfterRendererCrash } from './renderer_crash';

// Controlling a real renderer from the phone as a person does it, in the device shell: seek, volume
// (the screen's buttons, the shell's side keys and the keyboard's volume keys), a pause done by
// another control point, resume, and pictures in the viewer; against gmediarender in a network
// namespace, with a second control point in another; the end of a song with 自动播放下一个 and the
// slideshow too. The same and more (单曲循环, the TVs that refuse) against the strict renderer are
// in control_strict.browser.test.ts.

const CHROMIUM = '/usr/bin/chromium';
const TV = '客厅电视';

function skipReason(): string | undefined {
  const reason = netnsSkipReason(['gmediarender', 'ffmpeg']) ?? (existsSync(CHROMIUM) ? undefined : `no ${CHROMIUM}`);
  if (!reason) return undefined;
  if (process.env.CAST_REQUIRE_NETNS === '1' || process.env.CAST_REQUIRE_CHROMIUM === '1') {
    throw new Error(`TV control browser tests are required but ${reason}`);
  }
  return reason;
}
const skip = skipReason();

function historyRows(dataDir: string): unknown[] {
  const file = join(dataDir, 'databases', 'app_database.db_manager');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM HistoryRecordBean ORDER BY id').all();
  } finally {
    db.close();
  }
}

for (const size of PHONE_SIZES) {
  const crash = onceMoreAfterRendererCrash();
  describe.skipIf(skip)(`controlling the TV at ${size.name}${skip ? ` (skipped: ${skip})` : ''}`, crash.options, () => {
    let lan: TestLan;
    let media: string;
    let app: NetnsApp;
    let remote: DriverClient;
    let tv: unknown;

    async function shot(name: string): Promise<void> {
      await app.page.screenshot({ path: join(SCREENS_DIR, `control-${name}-${size.width}x${size.height}.png`) });
    }

    beforeAll(async () => {
      media = mkdtempSync(join(tmpdir(), 'cast-control-media-'));
      makeMedia(media, 'Movies/film.webm', [
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x180:rate=10:duration=90',
        '-c:v',
        'libvpx',
        '-b:v',
        '100k',
      ]);
      makePictures(media);
      // Two short songs, so a track reaches its end on the TV within the test. Vorbis: the reference
      // renderer crashes now and then switching from one WAV to the next it was told of ahead.
      const vorbis = ['-c:a', 'libvorbis'];
      makeMedia(media, 'Music/a_first.ogg', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', ...vorbis]);
      makeMedia(media, 'Music/b_second.ogg', ['-f', 'lavfi', '-i', 'sine=frequency=660:duration=4', ...vorbis]);
      lan = await TestLan.create(['host', 'tv', 'remote']);
      await lan.startRenderer(lan.ns('tv'), TV);
      app = await NetnsApp.start(lan, 'host', { media: [media], size, chromium: CHROMIUM, shell: true });
      remote = await DriverClient.start(lan, lan.ns('remote'));
      const { searchId } = await remote.call<{ searchId: string }>('search');
      const found = await remote.waitFor(
        (e) =>
          e.event === 'deviceChanges' &&
          (e.devices as Array<{ friendlyName: string }>).some((d) => d.friendlyName === TV),
        20000,
        'the renderer in the other control point',
      );
      await remote.call('stopSearch', { searchId });
      tv = (found.devices as Array<{ friendlyName: string }>).find((d) => d.friendlyName === TV);
      const card = app.ui.getByTestId('device-card');
      await card
        .getByTestId('device-row')
        .filter({ hasText: TV })
        .getByTestId('device-connect')
        .click({ timeout: 30000 });
      await card.getByTestId('connected-name').filter({ hasText: TV }).waitFor({ timeout: 5000 });
      steps = controlSteps(app);
    });

    afterAll(async () => {
      await app?.close();
      await remote?.close();
      await lan?.close();
      if (media) rmSync(media, { recursive: true, force: true });
    });

    let steps: ReturnType<typeof controlSteps>;
    const ui = () => steps.ui();
    const tvAddress = () => lan.peer('tv').address;

    // A test the renderer's crash broke runs again on a fresh connection to it.
    crash.beforeEach(
      () => lan,
      () => homeDisconnected(ui()),
    );
    // Each test starts on the home list with the TV stopped, whatever the one before left.
    beforeEach(async () => {
      await steps.backHome();
      await steps.connect(TV);
      await remote.call('action', { action: 'Stop', args: { udn: (tv as { udn: string }).udn } });
    });

    async function tvSeconds(): Promise<number> {
      const info = await remote.call<{ relSeconds?: number | null }>('action', {
        action: 'GetPositionInfo',
        args: { udn: (tv as { udn: string }).udn },
      });
      return typeof info.relSeconds === 'number' ? info.relSeconds : -1;
    }

    async function tvVolume(): Promise<{ volume: number; mute: boolean }> {
      const v = await remote.call<{ ok: boolean; volume: number }>('control', {
        method: 'GetVolume',
        args: { udn: (tv as { udn: string }).udn },
      });
      const m = await remote.call<{ ok: boolean; mute: boolean }>('control', {
        method: 'GetMute',
        args: { udn: (tv as { udn: string }).udn },
      });
      return { volume: v.volume, mute: m.mute };
    }

    /** Opens the film's control screen and casts it; the screen then follows the TV. */
    async function castFilm(): Promise<void> {
      await steps.openCard('视频', 'film');
      await steps.castHere(tvAddress(), 'film.webm');
    }

    it('a video: the slider seeks the TV on release and the screen follows it there', async () => {
      await castFilm();
      await shot('video');
      await steps.dragTo(45);
      await expect.poll(async () => Math.abs((await tvSeconds()) - 45), { timeout: 5000 }).toBeLessThanOrEqual(1);
      await expect.poll(steps.positionLabel, { timeout: 5000 }).toBeGreaterThanOrEqual(45);
    });

    it('volume: 音量 + / − and mute drive the TV, the volume shows for a moment, and the keys do the same', async () => {
      await castFilm();
      const page = ui();
      // A run before may have left the TV muted or at its top.
      await remote.call('control', { method: 'SetMute', args: { udn: (tv as { udn: string }).udn, mute: false } });
      await remote.call('control', { method: 'SetVolume', args: { udn: (tv as { udn: string }).udn, volume: 30 } });
      await expect.poll(tvVolume).toEqual({ volume: 30, mute: false });
      await page.getByTestId('detail-volume-up').click();
      const overlay = page.getByTestId('detail-volume-overlay');
      await expect.poll(() => overlay.getAttribute('data-volume'), { timeout: 5000 }).toBe('35');
      await expect.poll(async () => (await tvVolume()).volume).toBe(35);
      await shot('volume');
      // The overlay covers neither switch under the bar, at either size.
      const overlayBox = (await overlay.boundingBox())!;
      for (const chip of ['detail-auto-next', 'detail-loop-one']) {
        const box = (await page.getByTestId(chip).boundingBox())!;
        expect(box.y + box.height, chip).toBeLessThanOrEqual(overlayBox.y);
      }
      const icon = page.getByTestId('detail-volume-icon');
      expect(await icon.getAttribute('data-asset')).toBe('ic_volume_up.png');
      await page.getByTestId('detail-volume-down').click();
      await page.getByTestId('detail-volume-down').click();
      await expect.poll(async () => (await tvVolume()).volume).toBe(25);
      // After a step down the icon is the one of 音量 −.
      await expect.poll(() => icon.getAttribute('data-asset')).toBe('ic_volume_down.png');
      await shot('volume-down');
      await page.getByTestId('detail-mute').click();
      await expect.poll(async () => (await tvVolume()).mute).toBe(true);
      await expect.poll(() => overlay.getAttribute('data-muted')).toBe('true');
      // The overlay goes once its 2 s are over.
      await overlay.waitFor({ state: 'detached', timeout: 5000 });

      // The shell's side key, then the keyboard's volume key with the focus inside the app.
      await app.page.locator('#key-volume-up').click();
      await expect.poll(tvVolume).toEqual({ volume: 30, mute: false });
      await page.getByTestId('detail-slider').focus();
      await app.page.keyboard.press('AudioVolumeDown');
      await expect.poll(async () => (await tvVolume()).volume).toBe(25);
      await app.page.keyboard.press('+');
      await expect.poll(async () => (await tvVolume()).volume).toBe(30);
    });

    it("a pause done by another control point shows in the app's play button", async () => {
      await castFilm();
      const pill = ui().getByTestId('detail-pill');
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 5000 }).toBe('true');
      await remote.call('action', { action: 'Pause', args: { udn: (tv as { udn: string }).udn } });
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 3000 }).toBe('false');
      await remote.call('action', { action: 'Play', args: { udn: (tv as { udn: string }).udn } });
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 3000 }).toBe('true');
    });

    it('resume: a re-cast asks 继续播放 with the stored time, and 继续 lands the TV there', async () => {
      await castFilm();
      await steps.dragTo(70);
      // 72 is past what the release shows at once: the poll has read the TV there.
      await expect.poll(steps.positionLabel, { timeout: 10000 }).toBeGreaterThanOrEqual(72);
      const stored = await steps.positionLabel();
      // Leaving ends the cast on this screen and writes the last position.
      await steps.leave();
      await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
      await ui().getByTestId('asset-item').filter({ hasText: 'film' }).getByTestId('asset-cast').click();
      const dialog = ui().getByTestId('confirm-dialog');
      await dialog.waitFor({ timeout: 5000 });
      // Shot once the dialog has faded all the way in.
      await dialog.evaluate((el) => Promise.all(el.ownerDocument.getAnimations().map((a) => a.finished)));
      const message = (await dialog.getByTestId('dialog-message').textContent()) ?? '';
      const asked = /^继续播放 (\d\d:\d\d)？$/.exec(message)?.[1];
      expect(asked).toBeDefined();
      expect(historyRows(app.dataDir)).toEqual([expect.objectContaining({ type: 0, duration: 90 })]);
      expect(Math.abs(labelSeconds(asked ?? '') - stored)).toBeLessThanOrEqual(1);
      expect(await dialog.getByTestId('dialog-sure').textContent()).toBe('继续');
      expect(await dialog.getByTestId('dialog-cancel').textContent()).toBe('从头播放');
      await shot('resume');
      const from = app.mark;
      await dialog.getByTestId('dialog-sure').click();
      await steps.fetched(tvAddress(), 'film.webm', from);
      const want = labelSeconds(asked ?? '');
      await expect.poll(async () => Math.abs((await tvSeconds()) - want), { timeout: 10000 }).toBeLessThanOrEqual(1);
    });

    // Last of the file: the reference renderer stops answering for a while after a picture is stopped.
    // Before the pictures: gmediarender, told of a next track soon after it showed a picture, has
    // crashed at the switch.
    it('a song: with 自动播放下一个 the end of one on the TV casts the next of its list', async () => {
      await ui().getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
      const items = ui().getByTestId('asset-item').getByTestId('asset-title');
      await expect.poll(() => items.allInnerTexts(), { timeout: 10000 }).toHaveLength(2);
      const [first, second] = await items.allInnerTexts();
      if (!first || !second) throw new Error('two songs in the list');
      await steps.openCard('音乐', first);
      // 播放列表 lists what plays after this song: the rest of the list it was opened from.
      await ui().getByTestId('detail-play-list').click();
      const sheet = ui().getByTestId('play-list-sheet');
      await sheet.waitFor();
      await expect.poll(() => sheet.textContent(), { timeout: 5000 }).toContain(second);
      // The sheet slides up: the picture is taken once it has arrived.
      await app.page.waitForFunction(
        () =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
        null,
        { timeout: 5000 },
      );
      // On the screen, not below it.
      const bottom = async () => {
        const box = await sheet.boundingBox();
        return box ? box.y + box.height : Number.POSITIVE_INFINITY;
      };
      await expect.poll(bottom, { timeout: 5000 }).toBeLessThanOrEqual(size.height);
      await shot('play-list');
      await ui().getByTestId('play-list-close').click();
      await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(0);
      await steps.setSwitch('detail-auto-next', true);
      const from = app.mark;
      const firstUrl = await steps.castHere(tvAddress(), `${first}.ogg`);
      // gmediarender plays the 4 s song to its end; the next one follows by itself, from a server
      // of its own (served paths do not name the file, so it is the TV's next song URL).
      await app.waitFor(
        (e) =>
          e.event === 'request' &&
          e.remote === tvAddress() &&
          servedPathOf('x.ogg').test(String(e.url)) &&
          String(e.url) !== firstUrl,
        30000,
        `the TV's request for ${second}`,
        from,
      );
      await expect
        .poll(() => ui().getByTestId('sp-file-detail-page').getByTestId('app-bar').textContent(), { timeout: 10000 })
        .toContain(second);
      await steps.setSwitch('detail-auto-next', false);
    });

    it('pictures: the viewer opens with the picture on the TV, 下一张 casts the next, and 退出投屏 stops the TV', async () => {
      await ui().getByTestId('picker-tab').filter({ hasText: '图片' }).click();
      const first = app.mark;
      await ui().getByTestId('asset-item').filter({ hasText: 'p1' }).getByTestId('asset-cast').click();
      const firstUrl = await steps.fetched(tvAddress(), 'p1.jpg', first);
      const viewer = ui().getByTestId('picture-viewer');
      await viewer.waitFor({ timeout: 5000 });
      // The picture is shot once the page has slid all the way in.
      await expect.poll(async () => (await viewer.boundingBox())?.x, { timeout: 5000 }).toBe(0);
      await shot('viewer');
      expect(await viewer.getByTestId('viewer-index').textContent()).toBe('1 / 3');
      const shownFirst = await viewer.getByTestId('viewer-picture').getAttribute('data-id');
      const next = app.mark;
      await viewer.getByTestId('viewer-next').click();
      // The change is served anew and fetched by the TV.
      const nextUrl = await steps.fetched(tvAddress(), 'p2.jpg', next);
      expect(nextUrl).not.toBe(firstUrl);
      expect(await viewer.getByTestId('viewer-picture').getAttribute('data-id')).not.toBe(shownFirst);
      expect(await viewer.getByTestId('viewer-index').textContent()).toBe('2 / 3');
      const exit = app.mark;
      await viewer.getByTestId('viewer-exit').click();
      await viewer.waitFor({ state: 'detached', timeout: 5000 });
      // The Stop leaves for the TV. The reference renderer stops answering state queries for a while
      // after stopping a picture, so its state is not read.
      const posts = () =>
        app.eventsSince(exit).filter((e) => e.event === 'outbound' && e.host === tvAddress() && e.method === 'POST');
      await expect.poll(() => posts().length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    });

    it('the slideshow at 3 s casts the pictures to the TV one after another, in the order of the list', async () => {
      await ui().getByTestId('picker-tab').filter({ hasText: '图片' }).click();
      const from = app.mark;
      await ui().getByTestId('asset-item').filter({ hasText: 'p1' }).getByTestId('asset-cast').click();
      const viewer = ui().getByTestId('picture-viewer');
      await viewer.waitFor({ timeout: 10000 });
      const firstUrl = await steps.fetched(tvAddress(), 'p1.jpg', from);
      await viewer.getByTestId('viewer-interval-3').click();
      await viewer.getByTestId('viewer-slideshow').click();
      await expect.poll(() => viewer.getByTestId('viewer-slideshow').getAttribute('aria-checked')).toBe('true');
      // Served paths do not name the picture; each change is a new URL the TV fetches, and the viewer
      // names the picture it cast.
      const urls = [firstUrl];
      for (const want of ['2 / 3', '3 / 3']) {
        const since = app.mark;
        await expect.poll(() => viewer.getByTestId('viewer-index').textContent(), { timeout: 15000 }).toBe(want);
        const hit = await app.waitFor(
          (e) =>
            e.event === 'request' &&
            e.remote === tvAddress() &&
            servedPathOf('x.jpg').test(String(e.url)) &&
            !urls.includes(String(e.url)),
          30000,
          `the TV's request for picture ${want}`,
          since,
        );
        urls.push(String(hit.url));
      }
      await viewer.getByTestId('viewer-slideshow').click();
      await viewer.getByTestId('viewer-exit').click();
      await viewer.waitFor({ state: 'detached', timeout: 5000 });
    });
  });
}
