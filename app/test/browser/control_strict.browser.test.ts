import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriverClient } from '../../../host/test/netns/driver_client';
import type { StrictConfig } from '../../../host/test/netns/strict_renderer';
import { type StrictEvent, StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { controlSteps, makePictures, PICTURES } from './control_steps';
import { CHROMIUM_PATH, PHONE_SIZES, SCREENS_DIR } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, TEST_MEDIA } from './netns_app';

// Controlling TVs stricter than the reference renderer, in the device shell: the end of a song
// (the next of its list by itself, or the same one again), the slideshow through three pictures,
// and TVs that refuse: a seek (710, 711), a volume change, or event subscriptions, where the app
// follows the TV by asking it. Strict renderers in network namespaces, a second control point in
// another.

/**
 * Each plays a track through in 4 s and stops at its end, as a TV does, takes 1.5 s to get ready
 * for a URL, and events its state. One per test: a cast a test leaves under way reaches only its own.
 */
const QUICK_SONGS = 'Quick TV songs';
const QUICK_LOOP = 'Quick TV loop';
const QUICK_PICTURES = 'Quick TV pictures';
const QUICK: Partial<StrictConfig> = {
  accepts: ['audio/mpeg', 'image/jpeg', 'video/webm'],
  playSeconds: 4,
  transitionMs: 1500,
};
/** Refuses seeking with 710, fails volume changes, answers SUBSCRIBE with 412. */
const NO_710 = 'Stubborn TV 710';
/** Refuses seeking with 711, has no RenderingControl and names no event URL. */
const NO_711 = 'Stubborn TV 711';

const TVS: Record<string, { peer: string; config: Partial<StrictConfig> }> = {
  [QUICK_SONGS]: { peer: 'songs', config: QUICK },
  [QUICK_LOOP]: { peer: 'loop', config: QUICK },
  [QUICK_PICTURES]: { peer: 'pictures', config: QUICK },
  [NO_710]: { peer: 'no710', config: { accepts: ['video/webm'], seekRefusal: 710, volumeFails: true, events: 412 } },
  [NO_711]: {
    peer: 'no711',
    config: { accepts: ['video/webm'], seekRefusal: 711, renderingControl: false, events: 'no_url' },
  },
};

const skip = castingSkipReason('TV control against strict renderers');

for (const size of PHONE_SIZES) {
  describe.skipIf(skip)(`controlling strict TVs at ${size.name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let lan: TestLan;
    let media: string;
    let app: NetnsApp;
    let remote: DriverClient;
    let steps: ReturnType<typeof controlSteps>;
    const tvs: Record<string, StrictTv> = {};
    const infos: Record<string, unknown> = {};

    async function shot(name: string): Promise<void> {
      await app.page.screenshot({ path: join(SCREENS_DIR, `control-${name}-${size.width}x${size.height}.png`) });
    }

    beforeAll(async () => {
      media = mkdtempSync(join(tmpdir(), 'cast-control-strict-'));
      makeMedia(media, 'Movies/film.webm', TEST_MEDIA.patternWebm);
      makeMedia(media, 'Music/a_first.mp3', [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=20',
        '-c:a',
        'libmp3lame',
      ]);
      makeMedia(media, 'Music/b_second.mp3', [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=660:duration=20',
        '-c:a',
        'libmp3lame',
      ]);
      makePictures(media);
      lan = await TestLan.create(['host', 'remote', ...Object.values(TVS).map((t) => t.peer)]);
      for (const [name, { peer, config }] of Object.entries(TVS)) {
        tvs[name] = await StrictTv.start(lan, peer, { friendlyName: name, ...config });
      }
      app = await NetnsApp.start(lan, 'host', {
        media: [media],
        size,
        chromium: CHROMIUM_PATH ?? 'chromium',
        shell: true,
      });
      remote = await DriverClient.start(lan, lan.ns('remote'));
      const { searchId } = await remote.call<{ searchId: string }>('search');
      const found = await remote.waitFor(
        (e) => e.event === 'deviceChanges' && (e.devices as unknown[]).length === Object.keys(TVS).length,
        30000,
        'every strict TV in the other control point',
      );
      await remote.call('stopSearch', { searchId });
      for (const d of found.devices as Array<{ friendlyName: string }>) infos[d.friendlyName] = d;
      steps = controlSteps(app);
    });

    afterAll(async () => {
      await app?.close();
      await remote?.close();
      for (const tv of Object.values(tvs)) tv.close();
      await lan?.close();
      if (media) rmSync(media, { recursive: true, force: true });
    });

    const ui = () => steps.ui();
    const address = (name: string) => lan.peer(TVS[name]!.peer).address;

    /** What the other control point sends the TV, as its own remote would. */
    const byRemote = (name: string, action: string) =>
      remote.call<{ ok: boolean }>('action', { action, args: { udn: (infos[name] as { udn: string }).udn } });

    // Each test starts on the home list, whatever the one before left.
    beforeEach(async () => {
      await steps.backHome();
    });

    /** Starts on `name`'s control screen for `title` of `tab`, the TV stopped and the switches as given. */
    async function openOn(name: string, tab: string, title: string, switches: { autoNext: boolean; loopOne: boolean }) {
      await steps.connect(name);
      await byRemote(name, 'Stop');
      await steps.openCard(tab, title);
      await steps.setSwitch('detail-auto-next', switches.autoNext);
      await steps.setSwitch('detail-loop-one', switches.loopOne);
    }

    /** The TV took a cast of `title` (fetched, then 200) since `from`; resolves with its URL. */
    async function loaded(tv: StrictTv, title: string, from: number, nth = 1): Promise<string> {
      await expect
        .poll(() => tv.loads(from).filter((l) => l.status === 200 && l.title === title).length, { timeout: 30000 })
        .toBeGreaterThanOrEqual(nth);
      return tv.loads(from).filter((l) => l.status === 200 && l.title === title)[nth - 1]!.url;
    }

    /** The TV fetched that URL from the app's media server since `from` (the app's side of it). */
    function fetchedFromApp(name: string, url: string, from: number): boolean {
      const path = new URL(url).pathname;
      return app
        .eventsSince(from)
        .some((e) => e.event === 'request' && e.method === 'GET' && e.url === path && e.remote === address(name));
    }

    async function songTitles(): Promise<[string, string]> {
      await ui().getByTestId('picker-tab').filter({ hasText: '音乐' }).click();
      const items = ui().getByTestId('asset-item').getByTestId('asset-title');
      await expect.poll(() => items.allInnerTexts(), { timeout: 10000 }).toHaveLength(2);
      const titles = await items.allInnerTexts();
      expect([...titles].sort()).toEqual(['a_first', 'b_second']);
      return [titles[0]!, titles[1]!];
    }

    const title = () => ui().getByTestId('sp-file-detail-page').getByTestId('app-bar').textContent();

    it('a song: with 自动播放下一个 the end of one starts the next of its list, and 上一个 goes back', async () => {
      const tv = tvs[QUICK_SONGS]!;
      const [first, second] = await songTitles();
      await openOn(QUICK_SONGS, '音乐', first, { autoNext: true, loopOne: false });
      const from = tv.mark;
      const appFrom = app.mark;
      await steps.castHere(address(QUICK_SONGS), `${first}.mp3`);
      const firstUrl = await loaded(tv, first, from);
      await shot('song');
      // The TV plays the song to its end and stops there by itself; the next one follows, from a server of its own.
      const nextUrl = await loaded(tv, second, from);
      expect(nextUrl).not.toBe(firstUrl);
      expect(fetchedFromApp(QUICK_SONGS, nextUrl, appFrom)).toBe(true);
      // It ended by itself: the app sent no Stop before it cast the next one.
      const since = tv.events.slice(from);
      const nextAt = since.findIndex(
        (e) => e.action === 'SetAVTransportURI' && String(e.metadata).includes(`<dc:title>${second}</dc:title>`),
      );
      expect(since.slice(0, nextAt).filter((e) => e.event === 'action' && e.action === 'Stop')).toEqual([]);
      await expect.poll(title, { timeout: 10000 }).toContain(second);
      const back = tv.mark;
      // 上一个 waits until the screen follows the second song, so it goes back from there.
      await expect
        .poll(() => ui().getByTestId('detail-cast').getAttribute('data-casting'), { timeout: 10000 })
        .toBe('true');
      await ui().getByTestId('detail-previous').click();
      await loaded(tv, first, back);
      await expect.poll(title, { timeout: 10000 }).toContain(first);
      await steps.setSwitch('detail-auto-next', false);
    });

    it('单曲循环: at the end of a song the same song is cast again, not the next', async () => {
      const tv = tvs[QUICK_LOOP]!;
      const [first, second] = await songTitles();
      await openOn(QUICK_LOOP, '音乐', first, { autoNext: true, loopOne: true });
      const from = tv.mark;
      const appFrom = app.mark;
      await steps.castHere(address(QUICK_LOOP), `${first}.mp3`);
      await shot('loop-one');
      const again = await loaded(tv, first, from, 2);
      expect(fetchedFromApp(QUICK_LOOP, again, appFrom)).toBe(true);
      const taken = tv.loads(from).filter((l) => l.status === 200);
      expect(taken.slice(0, 2).map((l) => l.title)).toEqual([first, first]);
      expect(taken.map((l) => l.title)).not.toContain(second);
      // It ended by itself: the app sent no Stop in between.
      expect(tv.actions(from).map((a) => a.action)).not.toContain('Stop');
      expect(await title()).toContain(first);
      await steps.setSwitch('detail-loop-one', false);
    });

    it('the slideshow at 3 s casts p1 → p2 → p3 in order, each served anew and fetched by the TV', async () => {
      const tv = tvs[QUICK_PICTURES]!;
      await steps.connect(QUICK_PICTURES);
      await ui().getByTestId('picker-tab').filter({ hasText: '图片' }).click();
      const from = tv.mark;
      const appFrom = app.mark;
      await ui().getByTestId('asset-item').filter({ hasText: 'p1' }).getByTestId('asset-cast').click();
      const viewer = ui().getByTestId('picture-viewer');
      await viewer.waitFor({ timeout: 10000 });
      await loaded(tv, 'p1', from);
      await viewer.getByTestId('viewer-interval-3').click();
      await viewer.getByTestId('viewer-slideshow').click();
      await expect.poll(() => viewer.getByTestId('viewer-slideshow').getAttribute('aria-checked')).toBe('true');
      await shot('slideshow');
      await loaded(tv, 'p3', from);
      const taken = tv.loads(from).filter((l) => l.status === 200);
      expect(taken.slice(0, 3).map((l) => l.title)).toEqual([...PICTURES]);
      const urls = taken.slice(0, 3).map((l) => l.url);
      expect(new Set(urls).size).toBe(3);
      for (const url of urls) expect(fetchedFromApp(QUICK_PICTURES, url, appFrom)).toBe(true);
      await viewer.getByTestId('viewer-slideshow').click();
      await expect.poll(() => viewer.getByTestId('viewer-slideshow').getAttribute('aria-checked')).toBe('false');

      // 退出投屏 right after a change: the TV is stopped at once, the change still lands (the TV takes
      // 1.5 s to get ready), the TV is stopped again after it, and the viewer stays closed.
      const next = viewer.getByTestId('viewer-next');
      await ((await next.isEnabled()) ? next : viewer.getByTestId('viewer-previous')).click();
      const exit = tv.mark;
      await viewer.getByTestId('viewer-exit').click();
      await viewer.waitFor({ state: 'detached', timeout: 5000 });
      const isAction = (name: string) => (e: StrictEvent) =>
        e.event === 'action' && e.action === name && e.status === 200;
      const stop = await tv.waitFor(isAction('Stop'), 10000, 'the Stop of 退出投屏', exit);
      const landed = await tv.waitFor(isAction('Play'), 15000, 'the change under way', tv.events.indexOf(stop));
      await tv.waitFor(isAction('Stop'), 10000, 'the Stop after the change', tv.events.indexOf(landed));
      expect(await ui().getByTestId('picture-viewer').count()).toBe(0);
      await ui().getByTestId('picker-tab').first().waitFor({ state: 'visible', timeout: 5000 });
    });

    it.each([
      [NO_710, 710, 'SUBSCRIBE answered 412'],
      [NO_711, 711, 'no event URL'],
    ])(
      '%s: a seek refused with %i says 当前电视不支持调整进度 once, and with %s a pause by another control point still shows',
      async (name, code) => {
        const tv = tvs[name]!;
        await openOn(name, '视频', 'film', { autoNext: false, loopOne: false });
        const from = tv.mark;
        await steps.castHere(address(name), 'film.webm');
        await steps.dragTo(40);
        await steps.toast('当前电视不支持调整进度').waitFor({ timeout: 10000 });
        await shot(`seek-refused-${code}`);
        expect(tv.actions(from).filter((a) => a.action === 'Seek')).toEqual([{ action: 'Seek', status: 500 }]);
        // The slider goes back to following the TV, which is still near the start of the film.
        await expect.poll(steps.positionLabel, { timeout: 10000 }).toBeLessThan(30);
        // Said once: the next drag asks the TV nothing and goes back to following too.
        await steps.dragTo(50);
        await expect.poll(steps.positionLabel, { timeout: 10000 }).toBeLessThan(30);
        expect(tv.actions(from).filter((a) => a.action === 'Seek')).toHaveLength(1);

        // No events from this TV: the app asks it for its state instead.
        const subscribes = tv.events.slice(from).filter((e) => e.event === 'subscribe');
        if (tv.config.events === 'no_url') expect(subscribes).toEqual([]);
        // (the control screen and the now-casting bar each ask once, and each is refused)
        else {
          expect(subscribes.length).toBeGreaterThanOrEqual(1);
          expect(new Set(subscribes.map((e) => e.status))).toEqual(new Set([tv.config.events]));
        }
        const pill = ui().getByTestId('detail-pill');
        await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 5000 }).toBe('true');
        const paused = tv.mark;
        expect(await byRemote(name, 'Pause')).toMatchObject({ ok: true });
        await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 5000 }).toBe('false');
        expect(tv.actions(paused).map((a) => a.action)).toContain('GetTransportInfo');
        expect(await byRemote(name, 'Play')).toMatchObject({ ok: true });
        await expect.poll(() => pill.getAttribute('data-playing'), { timeout: 5000 }).toBe('true');
      },
    );

    it('a volume change the TV fails says 音量调节失败 and shows no volume; a TV without volume control has the buttons disabled', async () => {
      const failing = tvs[NO_710]!;
      await openOn(NO_710, '视频', 'film', { autoNext: false, loopOne: false });
      const from = failing.mark;
      await steps.castHere(address(NO_710), 'film.webm');
      const up = ui().getByTestId('detail-volume-up');
      await expect.poll(() => up.isEnabled(), { timeout: 10000 }).toBe(true);
      await up.click();
      await steps.toast('音量调节失败').waitFor({ timeout: 10000 });
      await shot('volume-failed');
      expect(failing.actions(from).filter((a) => a.action === 'SetVolume')).toEqual([
        { action: 'SetVolume', status: 500 },
      ]);
      expect(await ui().getByTestId('detail-volume-overlay').count()).toBe(0);
      await steps.leave();

      await openOn(NO_711, '视频', 'film', { autoNext: false, loopOne: false });
      await steps.castHere(address(NO_711), 'film.webm');
      for (const id of ['detail-volume-up', 'detail-volume-down', 'detail-mute']) {
        expect(await ui().getByTestId(id).isDisabled()).toBe(true);
      }
      await shot('no-volume');
    });
  });
}
