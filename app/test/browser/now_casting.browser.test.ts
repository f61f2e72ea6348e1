import { copyFileSync, existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../../../host/test/netns/test_lan';
import { closeToHome, controlSteps, homeDisconnected, makePictures } from './control_steps';
import { PHONE_SIZES, SCREENS_DIR } from './harness';
import { makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';
import { onceMoreAfterRendererCrash } from './renderer_crash';

// What stays with a cast beyond the screen it began on, against gmediarender in a network
// namespace, in the device shell: the now-casting bar over the main tabs and the volume keys, a
// file deleted while the TV plays it, previous / next onto a file that cannot be cast, and the
// resume question closed without an answer.

const CHROMIUM = '/usr/bin/chromium';
const TV = '卧室电视';
const SONG = { title: '晨光', artist: '林间乐队', album: '山谷回声' };

/** Whether an <img> has loaded a picture (not an empty box). */
const isLoaded = (img: Element) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0;

function skipReason(): string | undefined {
  const reason = netnsSkipReason(['gmediarender', 'ffmpeg']) ?? (existsSync(CHROMIUM) ? undefined : `no ${CHROMIUM}`);
  if (!reason) return undefined;
  if (process.env.CAST_REQUIRE_NETNS === '1' || process.env.CAST_REQUIRE_CHROMIUM === '1') {
    throw new Error(`now-casting browser tests are required but ${reason}`);
  }
  return reason;
}
const skip = skipReason();

for (const size of PHONE_SIZES) {
  const crash = onceMoreAfterRendererCrash();
  describe.skipIf(skip)(
    `a cast beyond its screen at ${size.name}${skip ? ` (skipped: ${skip})` : ''}`,
    crash.options,
    () => {
      let lan: TestLan;
      let media: string;
      let app: NetnsApp;
      let remote: DriverClient;
      let udn: string;
      let steps: ReturnType<typeof controlSteps>;
      const ui = () => steps.ui();
      const tvAddress = () => lan.peer('tv').address;

      async function shot(name: string): Promise<void> {
        await app.page.screenshot({ path: join(SCREENS_DIR, `now-casting-${name}-${size.width}x${size.height}.png`) });
      }

      /**
       * Videos of the list, newest first; the "gone" ones are deleted mid-test, after film, and
       * gone_b ends the list.
       */
      function makeVideos(): void {
        const now = Date.now() / 1000;
        const names = ['resume_x', 'resume_y', 'doomed', 'film', 'gone_a', 'second', 'gone_b'];
        makeMedia(media, 'Movies/film.webm', TEST_MEDIA.patternWebm);
        for (const [i, name] of names.entries()) {
          const path = join(media, 'Movies', `${name}.webm`);
          if (name !== 'film') copyFileSync(join(media, 'Movies/film.webm'), path);
          utimesSync(path, now - i * 60, now - i * 60);
        }
      }

      beforeAll(async () => {
        media = mkdtempSync(join(tmpdir(), 'cast-now-media-'));
        makeVideos();
        makePictures(media);
        // A video with its subtitle beside it, newest of the videos (it heads their list).
        const subbed = join(media, 'Movies/subbed.webm');
        copyFileSync(join(media, 'Movies/film.webm'), subbed);
        writeFileSync(join(media, 'Movies/subbed.srt'), '1\n00:00:01,000 --> 00:00:05,000\n你好\n');
        utimesSync(subbed, Date.now() / 1000 + 60, Date.now() / 1000 + 60);
        // A portrait picture, older than the three above, so it ends the picture list.
        const tall = makeMedia(media, 'Pictures/tall.jpg', [
          '-f',
          'lavfi',
          '-i',
          'color=c=yellow:size=240x640',
          '-frames:v',
          '1',
        ]);
        utimesSync(tall, Date.now() / 1000 - 600, Date.now() / 1000 - 600);
        // A song with its tags and an embedded cover, as a music app writes them.
        makeMedia(media, 'Music/tagged.mp3', [
          ...['-f', 'lavfi', '-i', 'sine=frequency=500:duration=40'],
          ...['-f', 'lavfi', '-i', 'color=c=orange:size=200x200:duration=1'],
          ...['-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-frames:v', '1'],
          ...['-id3v2_version', '3', '-disposition:v:0', 'attached_pic'],
          ...[
            '-metadata',
            `title=${SONG.title}`,
            '-metadata',
            `artist=${SONG.artist}`,
            '-metadata',
            `album=${SONG.album}`,
          ],
        ]);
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
        udn = (found.devices as Array<{ friendlyName: string; udn: string }>).find((d) => d.friendlyName === TV)!.udn;
        steps = controlSteps(app);
      });

      afterAll(async () => {
        await app?.close();
        await remote?.close();
        await lan?.close();
        if (media) rmSync(media, { recursive: true, force: true });
      });

      /** Back to the home tab with nothing over it, whichever tab the test before left open. */
      async function homeTab(): Promise<void> {
        await closeToHome(ui());
        await ui().getByTestId('bottom-bar-item-0').click();
        await steps.backHome();
      }

      crash.beforeEach(
        () => lan,
        async () => {
          await homeTab();
          await homeDisconnected(ui());
        },
      );
      beforeEach(async () => {
        await homeTab();
        await steps.connect(TV);
        await noCast();
      });

      /**
       * The TV stopped and no bar left: a video's bar goes with the TV's stop by itself, a
       * picture's with 退出投屏 (the bar may go between the look and the tap).
       */
      async function noCast(): Promise<void> {
        await remote.call('action', { action: 'Stop', args: { udn } });
        const exit = ui().getByTestId('now-casting-exit');
        if ((await exit.count()) > 0) await exit.click({ timeout: 2000 }).catch(() => undefined);
        await ui().getByTestId('now-casting-bar').waitFor({ state: 'detached', timeout: 5000 });
      }

      async function tvState(): Promise<string> {
        const r = await remote.call<{ state?: string }>('control', { method: 'GetTransportInfo', args: { udn } });
        return r.state ?? '';
      }

      async function tvVolume(): Promise<number> {
        return (await remote.call<{ volume: number }>('control', { method: 'GetVolume', args: { udn } })).volume;
      }

      async function castFromCard(title: string): Promise<void> {
        await ui().getByTestId('picker-tab').filter({ hasText: '视频' }).click();
        const from = app.mark;
        await ui().getByTestId('asset-item').filter({ hasText: title }).first().getByTestId('asset-cast').click();
        await steps.fetched(tvAddress(), `${title}.webm`, from);
      }

      it('the bar: shown on every tab while casting, play/pause and the volume keys drive the TV, a tap opens the control screen, 退出投屏 stops', async () => {
        const bar = ui().getByTestId('now-casting-bar');
        expect(await bar.count()).toBe(0);
        await castFromCard('film');
        await bar.waitFor({ timeout: 10000 });
        expect(await bar.getByTestId('now-casting-title').textContent()).toBe('film');
        expect(await bar.getByTestId('now-casting-device').textContent()).toBe(`正在投屏到 ${TV}`);
        await expect.poll(tvState, { timeout: 10000 }).toBe('PLAYING');
        // The bar sits just above the bottom tabs, inside the screen's width.
        const box = (await bar.boundingBox())!;
        const tabs = (await ui().getByTestId('bottom-bar').boundingBox())!;
        expect(Math.abs(box.y + box.height + 6 * (size.width / 375) - tabs.y)).toBeLessThanOrEqual(2);
        expect(box.x).toBeGreaterThan(0);
        expect(box.x + box.width).toBeLessThan(size.width);
        // The video's thumbnail, loaded, rather than an empty box.
        await expect.poll(() => bar.getByTestId('now-casting-cover').evaluate(isLoaded)).toBe(true);
        await shot('home');

        await bar.getByTestId('now-casting-play').click();
        await expect.poll(tvState, { timeout: 5000 }).toBe('PAUSED_PLAYBACK');
        expect(await bar.getAttribute('data-playing')).toBe('false');
        await bar.getByTestId('now-casting-play').click();
        await expect.poll(tvState, { timeout: 5000 }).toBe('PLAYING');

        // Another tab: the bar stays, and the shell's volume keys set the TV's volume there.
        await ui().getByTestId('bottom-bar-item-3').click();
        await ui().getByTestId('main-page-3').waitFor({ state: 'visible' });
        await bar.waitFor({ state: 'visible' });
        await remote.call('control', { method: 'SetVolume', args: { udn, volume: 40 } });
        await app.page.locator('#key-volume-up').click();
        await expect.poll(tvVolume, { timeout: 5000 }).toBe(45);
        await app.page.locator('#key-volume-down').click();
        await app.page.locator('#key-volume-down').click();
        await expect.poll(tvVolume, { timeout: 5000 }).toBe(35);
        await shot('mine');

        // A tap opens the control screen, which follows the cast on the TV.
        await bar.click({ position: { x: 60, y: 10 } });
        const detail = ui().getByTestId('sp-file-detail-page');
        await detail.waitFor({ timeout: 5000 });
        await expect
          .poll(() => detail.getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 10000 })
          .toBe('true');
        await steps.leave();

        await bar.getByTestId('now-casting-exit').click();
        await bar.waitFor({ state: 'detached', timeout: 2000 });
        await expect.poll(tvState, { timeout: 5000 }).toBe('STOPPED');
        // Without a cast the volume keys leave the TV alone.
        await app.page.locator('#key-volume-up').click();
        await expect.poll(tvVolume).toBe(35);
      });

      it("a song's cover, artist and album on its control screen, and its cover in the bar", async () => {
        await steps.openCard('音乐', SONG.title);
        const detail = ui().getByTestId('sp-file-detail-page');
        // Measured once the page has slid all the way in.
        await expect.poll(async () => (await detail.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        expect(await detail.getByTestId('detail-artist').textContent()).toBe(SONG.artist);
        expect(await detail.getByTestId('detail-album').textContent()).toBe(SONG.album);
        await expect.poll(() => detail.getByTestId('detail-cover').evaluate(isLoaded), { timeout: 5000 }).toBe(true);
        // The lines sit above the disc and below the switches, the cover inside the disc.
        const info = (await detail.getByTestId('detail-song-info').boundingBox())!;
        const cover = (await detail.getByTestId('detail-cover').boundingBox())!;
        const loop = (await detail.getByTestId('detail-loop-one').boundingBox())!;
        expect(loop.y + loop.height).toBeLessThan(info.y);
        expect(info.y + info.height).toBeLessThan(cover.y);
        expect(Math.abs(cover.x + cover.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
        await shot('song');
        await steps.castHere(tvAddress(), 'tagged.mp3');
        await steps.leave();
        const bar = ui().getByTestId('now-casting-bar');
        expect(await bar.getByTestId('now-casting-title').textContent()).toBe(SONG.title);
        await expect.poll(() => bar.getByTestId('now-casting-cover').evaluate(isLoaded), { timeout: 5000 }).toBe(true);
        await shot('song-bar');
      });

      it('a picture opened by its title: 上一张 / 下一张 and the slideshow step through the picture list', async () => {
        await steps.openCard('图片', 'p1');
        const detail = ui().getByTestId('sp-file-detail-page');
        const title = async () => ((await detail.getByTestId('app-bar').textContent()) ?? '').trim();
        const controls = detail.getByTestId('detail-picture-controls');
        await controls.waitFor({ timeout: 5000 });
        expect(await controls.getByTestId('detail-previous').isDisabled()).toBe(true);
        await expect.poll(async () => (await detail.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        await shot('picture');
        await ui().getByTestId('detail-next').click();
        await expect.poll(title).toBe('p2');
        await ui().getByTestId('detail-previous').click();
        await expect.poll(title).toBe('p1');
        await ui().getByTestId('detail-slideshow').click();
        expect(await ui().getByTestId('detail-slideshow').getAttribute('aria-checked')).toBe('true');
        await expect.poll(title, { timeout: 8000 }).toBe('p2');
        await ui().getByTestId('detail-slideshow').click();
        expect(await ui().getByTestId('detail-slideshow').getAttribute('aria-checked')).toBe('false');
      });

      it('the picture viewer keeps a portrait picture between its bar and its controls', async () => {
        await ui().getByTestId('picker-tab').filter({ hasText: '图片' }).click();
        const from = app.mark;
        await ui().getByTestId('asset-item').filter({ hasText: 'tall' }).getByTestId('asset-cast').click();
        await steps.fetched(tvAddress(), 'tall.jpg', from);
        const viewer = ui().getByTestId('picture-viewer');
        await viewer.waitFor({ timeout: 5000 });
        await expect.poll(async () => (await viewer.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        const picture = viewer.getByTestId('viewer-picture');
        await expect.poll(() => picture.evaluate(isLoaded), { timeout: 5000 }).toBe(true);
        const box = (await picture.boundingBox())!;
        const bar = (await viewer.getByTestId('app-bar').boundingBox())!;
        const index = (await viewer.getByTestId('viewer-index').boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
        expect(box.y + box.height).toBeLessThanOrEqual(index.y + 1);
        // Tall, so it fills the height it has, at its own proportions.
        expect(Math.abs(box.width / box.height - 240 / 640)).toBeLessThan(0.01);
        await shot('viewer-portrait');
        await viewer.getByTestId('viewer-exit').click();
        await viewer.waitFor({ state: 'detached', timeout: 5000 });
      });

      it('a video with a subtitle: 字幕 on its grid card of 视频投屏 and a 字幕 switch on its control screen', async () => {
        await ui().getByTestId('navi-tile').filter({ hasText: '视频投屏' }).click();
        const grid = ui().getByTestId('sp-file-list-page');
        await grid.waitFor({ timeout: 5000 });
        const card = grid.getByTestId('asset-grid-item').filter({ hasText: 'subbed' });
        await card.getByTestId('asset-subtitle-mark').waitFor({ timeout: 5000 });
        expect(
          await grid
            .getByTestId('asset-grid-item')
            .filter({ hasText: 'film' })
            .getByTestId('asset-subtitle-mark')
            .count(),
        ).toBe(0);
        // The mark sits beside the title, inside the card.
        const mark = (await card.getByTestId('asset-subtitle-mark').boundingBox())!;
        const tile = (await card.boundingBox())!;
        expect(mark.x + mark.width).toBeLessThanOrEqual(tile.x + tile.width);
        await expect.poll(async () => (await grid.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        await shot('grid-subtitle');
        await card.click({ position: { x: 20, y: 20 } });
        const detail = ui().getByTestId('sp-file-detail-page');
        const chip = detail.getByTestId('detail-subtitle');
        await chip.waitFor({ timeout: 5000 });
        expect(await chip.getAttribute('aria-checked')).toBe('true');
        // With 字幕 and 播放列表 beside the two switches every chip still lies on the screen.
        await expect.poll(async () => (await detail.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        for (const button of await detail.getByTestId('detail-switch-row').locator('button').all()) {
          const box = (await button.boundingBox())!;
          expect([box.x >= 0, box.x + box.width <= size.width]).toEqual([true, true]);
        }
        await chip.click();
        await expect.poll(() => chip.getAttribute('aria-checked')).toBe('false');
        await expect.poll(async () => (await detail.boundingBox())?.x, { timeout: 5000 }).toBe(0);
        await shot('subtitle-switch');
        await chip.click();
        await expect.poll(() => chip.getAttribute('aria-checked')).toBe('true');
      });

      it('a file deleted while the TV plays it: 文件已不存在, the cast ends on the screen and the bar, the card says it is gone', async () => {
        await steps.openCard('视频', 'doomed');
        await steps.castHere(tvAddress(), 'doomed.webm');
        const bar = ui().getByTestId('now-casting-bar');
        rmSync(join(media, 'Movies/doomed.webm'));
        await steps.toast('文件已不存在').first().waitFor({ timeout: 10000 });
        await expect
          .poll(() => ui().getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 5000 })
          .toBe('false');
        await shot('deleted');
        await steps.leave();
        expect(await bar.count()).toBe(0);
        await expect.poll(tvState, { timeout: 5000 }).toBe('STOPPED');
        // The card says the file is gone, or the folder watch has taken it off the list already.
        const card = ui().getByTestId('asset-item').filter({ hasText: 'doomed' });
        const isGone = async () =>
          (await card.count()) === 0 ||
          ((await card.first().getByTestId('asset-info').textContent()) ?? '').includes('文件已不存在');
        await expect.poll(isGone, { timeout: 5000 }).toBe(true);
      });

      it('next onto a file that cannot be cast: skipped with one line; with none left after it, stopped with 播放完毕', async () => {
        await steps.openCard('视频', 'film');
        await steps.castHere(tvAddress(), 'film.webm');
        // Deleted after the list was read: the screen's list still holds them.
        rmSync(join(media, 'Movies/gone_a.webm'), { force: true });
        rmSync(join(media, 'Movies/gone_b.webm'), { force: true });
        const title = async () =>
          ((await ui().getByTestId('sp-file-detail-page').getByTestId('app-bar').textContent()) ?? '').trim();

        const from = app.mark;
        await ui().getByTestId('detail-next').click();
        await steps.toast('「gone_a」无法投屏，已跳过').waitFor({ timeout: 10000 });
        await steps.fetched(tvAddress(), 'second.webm', from);
        await expect.poll(title, { timeout: 10000 }).toBe('second');
        await expect
          .poll(() => ui().getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 15000 })
          .toBe('true');
        await shot('skipped');

        // The last item cannot be cast either: the one line says the list is over.
        await ui().getByTestId('detail-next').click();
        await steps.toast('播放完毕').first().waitFor({ timeout: 10000 });
        expect(await steps.toast('「gone_b」').count()).toBe(0);
        // The screen stays on what the TV played last, finished, and the TV is stopped.
        expect(await title()).toBe('second');
        expect(await ui().getByTestId('detail-cast-state').textContent()).toBe('播放完毕');
        await expect.poll(tvState, { timeout: 5000 }).toBe('STOPPED');
        await shot('list-end');
      });

      // The question comes when the history holds a position of the item: one is made first.
      const closings = [
        {
          name: '⊗',
          item: 'resume_x',
          close: async () => ui().getByTestId('confirm-dialog').getByTestId('dialog-close').click(),
        },
        { name: 'the back key', item: 'resume_y', close: async () => app.page.locator('#key-back').click() },
      ];
      for (const { name, item, close } of closings) {
        it(`the resume question closed by ${name}: nothing is cast and the kept position is offered again`, async () => {
          await steps.openCard('视频', item);
          const dialog = ui().getByTestId('confirm-dialog');
          const castAt = app.mark;
          await ui().getByTestId('detail-cast').click();
          // A run of this test cut short by a crash of the renderer kept a position already.
          await dialog.waitFor({ timeout: 1500 }).then(
            () => dialog.getByTestId('dialog-cancel').click(),
            () => undefined,
          );
          await steps.fetched(tvAddress(), `${item}.webm`, castAt);
          await expect.poll(steps.positionLabel, { timeout: 15000 }).toBeGreaterThan(0);
          await steps.dragTo(30);
          await expect.poll(steps.positionLabel, { timeout: 10000 }).toBeGreaterThanOrEqual(31);
          await steps.leave();
          await noCast();

          const asked = async () => {
            await ui().getByTestId('asset-item').filter({ hasText: item }).getByTestId('asset-cast').click();
            await dialog.waitFor({ timeout: 5000 });
            return (await dialog.getByTestId('dialog-message').textContent()) ?? '';
          };
          const first = await asked();
          expect(first).toMatch(/^继续播放 00:3\d？$/);
          const from = app.mark;
          await close();
          await dialog.waitFor({ state: 'detached', timeout: 5000 });
          // The same position is asked about again.
          expect(await asked()).toBe(first);
          expect(await ui().getByTestId('now-casting-bar').count()).toBe(0);
          // 从头播放 alone starts from 0.
          const restart = app.mark;
          await dialog.getByTestId('dialog-cancel').click();
          await steps.fetched(tvAddress(), `${item}.webm`, restart);
          await ui().getByTestId('now-casting-bar').waitFor({ timeout: 10000 });
          // Between the close and 从头播放 the TV was given nothing to fetch.
          const between = app.eventsSince(from).slice(0, restart - from);
          expect(between.filter((e) => e.event === 'request' && e.remote === tvAddress())).toEqual([]);
        });
      }
    },
  );
}
