import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import { netnsSkipReason, TestLan } from '../../../host/test/netns/test_lan';
import { PHONE_SIZES, SCREENS_DIR } from './harness';
import { makeMedia, NetnsApp, servedPathOf } from './netns_app';

// Controlling the TV from the phone as a person does it, in the device shell: seek, volume (the
// screen's buttons, the shell's side keys and the keyboard's volume keys), a pause done by another
// control point, previous / next and auto-next, resume, and the picture viewer's slideshow; against
// gmediarender in a network namespace, with a second control point in another.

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

function labelSeconds(text: string | null): number {
  const m = /^(\d+):(\d\d)$/.exec(text ?? '');
  if (!m) throw new Error(`not a position label: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

const PICTURES = ['p1', 'p2', 'p3'];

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
  describe.skipIf(skip)(`controlling the TV at ${size.name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let lan: TestLan;
    let media: string;
    let app: NetnsApp;
    let host: DriverClient;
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
      // Two short songs for the end of a track; wav seeks cleanly over HTTP on the reference renderer.
      makeMedia(media, 'Music/a_first.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4']);
      makeMedia(media, 'Music/b_second.wav', ['-f', 'lavfi', '-i', 'sine=frequency=660:duration=4']);
      for (const [i, name] of PICTURES.entries()) {
        const colour = ['red', 'green', 'blue'][i];
        makeMedia(media, `Pictures/${name}.jpg`, [
          '-f',
          'lavfi',
          '-i',
          `color=c=${colour}:size=320x240`,
          '-frames:v',
          '1',
        ]);
      }
      lan = await TestLan.create(['host', 'tv', 'remote']);
      lan.spawnRenderer(lan.ns('tv'), TV);
      app = await NetnsApp.start(lan, 'host', { media: [media], size, chromium: CHROMIUM, shell: true });
      host = await DriverClient.start(lan, lan.ns('host'));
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
    });

    afterAll(async () => {
      await app?.close();
      await host?.close();
      await remote?.close();
      await lan?.close();
      if (media) rmSync(media, { recursive: true, force: true });
    });

    const ui = (): Page | Frame => app.ui;

    async function tvSeconds(): Promise<number> {
      const info = await remote.call<{ relSeconds?: number | null }>('action', {
        action: 'GetPositionInfo',
        args: { device: tv },
      });
      return typeof info.relSeconds === 'number' ? info.relSeconds : -1;
    }

    async function tvVolume(): Promise<{ volume: number; mute: boolean }> {
      const v = await remote.call<{ ok: boolean; volume: number }>('control', {
        method: 'GetVolume',
        args: { device: tv },
      });
      const m = await remote.call<{ ok: boolean; mute: boolean }>('control', {
        method: 'GetMute',
        args: { device: tv },
      });
      return { volume: v.volume, mute: m.mute };
    }

    /** The TV's first request since `from` for a file of that kind; served paths do not name the file. */
    async function fetched(file: string, from: number): Promise<string> {
      const path = servedPathOf(file);
      const hit = await app.waitFor(
        (e) => e.event === 'request' && path.test(String(e.url)) && e.remote === lan.peer('tv').address,
        20000,
        `the TV's request for ${file}`,
        from,
      );
      return String(hit.url);
    }

    async function openCard(tab: string, title: string): Promise<void> {
      const page = ui();
      if ((await page.getByTestId('sp-file-detail-page').count()) > 0) await leave();
      await page.getByTestId('picker-tab').filter({ hasText: tab }).click();
      await page
        .getByTestId('asset-item')
        .filter({ hasText: title })
        .click({ position: { x: 40, y: 20 } });
      await page.getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    }

    async function leave(): Promise<void> {
      await ui().getByTestId('sp-file-detail-page').getByTestId('app-bar-back').click();
      await ui().getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
    }

    /** "投屏" on the open control screen; resolves once the TV fetched the file and the screen follows it. */
    async function castHere(file: string): Promise<void> {
      const from = app.mark;
      await ui().getByTestId('detail-cast').click();
      await fetched(file, from);
      await expect
        .poll(() => ui().getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 10000 })
        .toBe('true');
      await expect
        .poll(async () => labelSeconds(await ui().getByTestId('detail-position').textContent()), { timeout: 10000 })
        .toBeGreaterThan(0);
    }

    /** Drags the slider to `seconds` and lets go, as a finger does. */
    async function dragTo(seconds: number): Promise<void> {
      const slider = ui().getByTestId('detail-slider');
      await slider.evaluate((el, value) => {
        const input = el as HTMLInputElement;
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        set?.call(input, String(value));
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, seconds);
      expect(labelSeconds(await ui().getByTestId('detail-position').textContent())).toBe(seconds);
      await slider.dispatchEvent('pointerup');
    }

    it('a video: the slider seeks the TV on release and the screen follows it there', async () => {
      await openCard('视频', 'film');
      await castHere('film.webm');
      await shot('video');
      await dragTo(45);
      await expect.poll(async () => Math.abs((await tvSeconds()) - 45), { timeout: 5000 }).toBeLessThanOrEqual(1);
      await expect
        .poll(async () => labelSeconds(await ui().getByTestId('detail-position').textContent()), { timeout: 5000 })
        .toBeGreaterThanOrEqual(45);
    });

    it('volume: 音量 + / − and mute drive the TV, the volume shows for a moment, and the keys do the same', async () => {
      const page = ui();
      const before = await tvVolume();
      await page.getByTestId('detail-volume-up').click();
      const overlay = page.getByTestId('detail-volume-overlay');
      await overlay.waitFor({ timeout: 5000 });
      const shown = Number(await overlay.getAttribute('data-volume'));
      expect(shown).toBe(Math.min(100, before.volume + 5));
      await expect.poll(async () => (await tvVolume()).volume).toBe(shown);
      await shot('volume');
      await page.getByTestId('detail-volume-down').click();
      await page.getByTestId('detail-volume-down').click();
      await expect.poll(async () => (await tvVolume()).volume).toBe(Math.max(0, shown - 10));
      await page.getByTestId('detail-mute').click();
      await expect.poll(async () => (await tvVolume()).mute).toBe(true);
      await expect.poll(() => overlay.getAttribute('data-muted')).toBe('true');
      // The overlay goes once its 2 s are over.
      await overlay.waitFor({ state: 'detached', timeout: 5000 });

      // The shell's side key, then the keyboard's volume key with the focus inside the app.
      const base = (await tvVolume()).volume;
      await app.page.locator('#key-volume-up').click();
      await expect.poll(async () => await tvVolume()).toEqual({ volume: Math.min(100, base + 5), mute: false });
      await page.getByTestId('detail-slider').focus();
      await app.page.keyboard.press('AudioVolumeDown');
      await expect.poll(async () => (await tvVolume()).volume).toBe(base);
      await app.page.keyboard.press('+');
      await expect.poll(async () => (await tvVolume()).volume).toBe(Math.min(100, base + 5));
    });

    it("a pause done by another control point shows in the app's play button", async () => {
      const pill = ui().getByTestId('detail-pill');
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 5000 }).toBe('true');
      await remote.call('action', { action: 'Pause', args: { device: tv } });
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 3000 }).toBe('false');
      await remote.call('action', { action: 'Play', args: { device: tv } });
      await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 3000 }).toBe('true');
    });

    it('resume: a re-cast asks 继续播放 with the stored time, and 继续 lands the TV there', async () => {
      await dragTo(70);
      // 72 is past what the release shows at once: the poll has read the TV there.
      await expect
        .poll(async () => labelSeconds(await ui().getByTestId('detail-position').textContent()), { timeout: 10000 })
        .toBeGreaterThanOrEqual(72);
      const stored = labelSeconds(await ui().getByTestId('detail-position').textContent());
      // Leaving ends the cast on this screen and writes the last position.
      await leave();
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
      await fetched('film.webm', from);
      const want = labelSeconds(asked ?? '');
      await expect.poll(async () => Math.abs((await tvSeconds()) - want), { timeout: 10000 }).toBeLessThanOrEqual(1);
    });

    it('a song: with 自动播放下一个 the end of one starts the next of its list, and 上一个 goes back', async () => {
      const page = ui();
      await page.getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
      const items = page.getByTestId('asset-item').getByTestId('asset-title');
      await expect.poll(() => items.allInnerTexts(), { timeout: 10000 }).toHaveLength(2);
      const titles = await items.allInnerTexts();
      const [first, second] = titles;
      expect([...titles].sort()).toEqual(['a_first', 'b_second']);
      if (!first || !second) throw new Error('two songs in the list');
      await openCard('音乐', first);
      const auto = page.getByTestId('detail-auto-next');
      if ((await auto.getAttribute('aria-checked')) !== 'true') await auto.click();
      await expect.poll(() => auto.getAttribute('aria-checked')).toBe('true');
      const from = app.mark;
      await castHere(`${first}.wav`);
      const firstUrl = await fetched(`${first}.wav`, from);
      await shot('song');
      // The 4 s song ends on the TV; the next one of the list follows by itself, from a server of its own.
      const nextUrl = await fetched(`${second}.wav`, app.mark);
      expect(nextUrl).not.toBe(firstUrl);
      await expect
        .poll(() => page.getByTestId('sp-file-detail-page').getByTestId('app-bar').textContent(), { timeout: 10000 })
        .toContain(second);
      const back = app.mark;
      await page.getByTestId('detail-previous').click();
      await fetched(`${first}.wav`, back);
      // Off again; the switch is kept in the preferences.
      await auto.click();
      await expect.poll(() => auto.getAttribute('aria-checked')).toBe('false');
      await leave();
    });

    it('pictures: the viewer opens, and the slideshow at 3 s casts the next picture of the list', async () => {
      await ui().getByTestId('picker-tab').filter({ hasText: '图片' }).click();
      const first = app.mark;
      await ui().getByTestId('asset-item').filter({ hasText: 'p1' }).getByTestId('asset-cast').click();
      const firstUrl = await fetched('p1.jpg', first);
      const viewer = ui().getByTestId('picture-viewer');
      await viewer.waitFor({ timeout: 5000 });
      // The picture is shot once the page has slid all the way in.
      await expect.poll(async () => (await viewer.boundingBox())?.x, { timeout: 5000 }).toBe(0);
      await shot('viewer');
      const order = app.mark;
      await viewer.getByTestId('viewer-interval-3').click();
      await viewer.getByTestId('viewer-slideshow').click();
      await expect.poll(() => viewer.getByTestId('viewer-slideshow').getAttribute('aria-checked')).toBe('true');
      const shownFirst = await viewer.getByTestId('viewer-picture').getAttribute('data-id');
      const requests = () =>
        app
          .eventsSince(order)
          .filter(
            (e) =>
              e.event === 'request' &&
              e.remote === lan.peer('tv').address &&
              e.method === 'GET' &&
              servedPathOf('x.jpg').test(String(e.url)),
          )
          .map((e) => String(e.url));
      // Each change is served anew and fetched by the TV. The reference renderer sometimes stops
      // answering for a while after a few pictures, so only the first change is waited for here.
      await expect.poll(() => new Set(requests()).size, { timeout: 15000 }).toBeGreaterThanOrEqual(1);
      expect(requests()).not.toContain(firstUrl);
      expect(await viewer.getByTestId('viewer-picture').getAttribute('data-id')).not.toBe(shownFirst);
      await viewer.getByTestId('viewer-slideshow').click();
      const exit = app.mark;
      await viewer.getByTestId('viewer-exit').click();
      await viewer.waitFor({ state: 'detached', timeout: 5000 });
      // The Stop leaves for the TV (after a change still under way, if any). The reference renderer
      // stops answering state queries for a while after stopping a picture, so its state is not read.
      const tvAddress = lan.peer('tv').address;
      const posts = () =>
        app.eventsSince(exit).filter((e) => e.event === 'outbound' && e.host === tvAddress && e.method === 'POST');
      await expect.poll(() => posts().length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    });
  });
}
