/*
 * Drives the home picker and the file list in Chromium against a real host whose library holds
 * 4000 one-byte clips, and checks that mounted cards and thumbnail requests stay few however long
 * the list is. The setup writes the clips, starts the host and opens one page, which the tests
 * share and use in order. The first test waits until the list is complete, and the later ones rely
 * on that. A request listener collects thumbnail addresses in one array, so a test compares its
 * length before and after a scroll. From the third test on, each begins by scrolling home back to
 * the top, because the position carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHost, type Host } from '../../../host/src/host';
import { hostModules } from '../../../host/src/modules';
import { intentsModuleEntry } from '../../../host/src/system/intents';
import { permissionsModuleEntry } from '../../../host/src/system/permissions';
import { describeBrowser, SCREENS_DIR } from './harness';
import { buildHomeHarness } from './netns_app';

// Long lists on the home tab and in a file list, with the real host on loopback (its renderer
// search on no interface) and a library of thousands of tiny videos that is still being read
// when the page opens.

const COUNT = 4000;

/** What the home picker shows: the scan, the empty note, the list with its length, or nothing yet. */
const PICKER_STATE = `(() => {
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  if (q('picker-scanning')) return 'scanning';
  if (q('picker-empty')) return 'empty';
  const list = q('picker-list');
  return list ? 'list ' + list.getAttribute('data-count') : 'none';
})()`;
/**
 * Used only when it exists on this machine; otherwise the launch gets no path and Playwright looks
 * for its own browser.
 */
const CHROMIUM = '/usr/bin/chromium';

describeBrowser('long media lists', () => {
  let media: string;
  let dataDir: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  const thumbs: string[] = [];

  /** Every card on screen has asked for its thumbnail, and every thumbnail asked for has answered. */
  async function thumbsSettled(): Promise<void> {
    // An image whose load failed also counts as complete, so a clip that yields no picture does
    // not hold up the wait. With no thumbnail on the page both conditions hold and the wait ends
    // at once.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-thumb-state="waiting"]') === null &&
        [...document.querySelectorAll<HTMLImageElement>('img[data-thumb-state="asked"]')].every((i) => i.complete),
      null,
      { timeout: 10000 },
    );
  }
  let sawScanning = false;

  // The order matters: the clips are on disk before the host starts reading the library, and the
  // host is listening before the page opens, because the address and the token come from it.
  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-long-list-'));
    mkdirSync(join(media, 'Movies'));
    // Padding to five digits gives clip_00000.mp4 to clip_03999.mp4, so sorting by name is the
    // same as sorting by number.
    for (let i = 0; i < COUNT; i++) writeFileSync(join(media, 'Movies', `clip_${String(i).padStart(5, '0')}.mp4`), 'x');
    dataDir = mkdtempSync(join(tmpdir(), 'cast-long-list-data-'));
    const modules = [...hostModules];
    // Works on a copy, so the imported module list stays as it was, and adds an entry only when
    // that same object is not in it yet; otherwise it would be registered twice.
    for (const e of [permissionsModuleEntry, intentsModuleEntry]) if (!modules.includes(e)) modules.push(e);
    const appDir = await buildHomeHarness();
    // Port 0 lets the system pick a free port, which is why the page address below is built from
    // host.origin.
    host = await createHost({
      port: 0,
      dataDir,
      appDir,
      settings: { dlna: { interfaces: [] } },
      flags: { media: [media], 'grant-all': true },
      modules,
      log: () => {},
    });
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
    // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({
      executablePath: existsSync(CHROMIUM) ? CHROMIUM : undefined,
      headless: true,
      args,
    });
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    page = await context.newPage();
    // Attached before the page opens, so the first screen's thumbnails are counted too. The event
    // fires when a request is issued, so one that is cancelled later still counts.
    page.on('request', (r) => {
      if (r.url().includes('/local/thumb')) thumbs.push(r.url());
    });
    await page.goto(`${host.origin}/app/?t=${encodeURIComponent(host.token)}`);
  });

  afterAll(async () => {
    // Browser and host go first, so nothing is still reading or writing the two folders when they
    // are deleted. The optional calls cover a setup that stopped before either was started.
    await browser?.close();
    await host?.close();
    rmSync(media, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the scan instead of an empty list, then every video once the scan is done', async () => {
    const list = page.getByTestId('picker-list').first();
    const seen: string[] = [];
    // Each round waits for the picker to change from what it showed last (at most 60 s each).
    for (let i = 0; i < 20; i++) {
      // PICKER_STATE is source text that calls itself, so evaluating it gives the state directly,
      // and the same text can be put inside the wait condition below.
      const now = (await page.evaluate(PICKER_STATE)) as string;
      if (seen.at(-1) !== now) seen.push(now);
      if (now === 'scanning') sawScanning = true;
      if (now === `list ${COUNT}`) break;
      // Compares with the state read in this round, so a change that happened in between ends the
      // wait at once. A usual run is 'scanning', then 'list 4000', which leaves the loop; after 20
      // rounds the count check below decides.
      await page.waitForFunction(`(${PICKER_STATE}) !== ${JSON.stringify(now)}`, null, { timeout: 60000 });
    }
    console.log(`home picker went through: ${seen.join(' → ')}`);
    expect(await list.getAttribute('data-count')).toBe(String(COUNT));
    expect(seen).not.toContain('empty');
    // Whether the page came up before the scan ended depends on the machine; log it for the reader.
    console.log(`home picker: the scan view was ${sawScanning ? '' : 'not '}seen before the list`);
  });

  it('mounts only the cards near the screen, and the last one is reachable', async () => {
    expect(await page.getByTestId('asset-item').count()).toBeLessThan(30);
    await page.screenshot({ path: join(SCREENS_DIR, 'home-long-list-375x812.png') });
    const scroller = page.getByTestId('home-scroll');
    // The browser clamps this to the largest possible offset, which puts the last card on screen.
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect
      .poll(async () => {
        // Cards are mounted some time after the scroll, hence the poll. With no card mounted the
        // maximum is -Infinity, which just polls again; with 4000 clips the last index is 3999.
        const indexes = await page
          .locator('[data-testid="picker-list"] > [data-index]')
          .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
        return Math.max(...indexes);
      })
      .toBe(COUNT - 1);
    // Checked again at the far end: the cards left behind must have been unmounted, not just added
    // to.
    expect(await page.getByTestId('asset-item').count()).toBeLessThan(30);
  });

  it('a fast scroll through the whole list asks for the thumbnails of the cards it stops at, not of those it passed', async () => {
    const scroller = page.getByTestId('home-scroll');
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Requests from the jump back to the top must be over before the count is taken, or they would
    // be charged to the fast scroll.
    await thumbsSettled();
    const before = thumbs.length;
    // One jump per frame through the whole list, then a rest at the end.
    await scroller.evaluate(
      (el) =>
        new Promise<void>((done) => {
          let frames = 0;
          const step = () => {
            el.scrollTop += 4000;
            // Ends at the bottom or after 60 frames, whichever comes first, so at most 60 × 4000 =
            // 240000 pixels. Going frame by frame gives the list a chance to render at each stop
            // on the way.
            if (++frames < 60 && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        }),
    );
    await thumbsSettled();
    const asked = thumbs.length - before;
    // More than zero shows that the resting place did ask for its pictures; fewer than 40 shows
    // that the cards passed on the way did not.
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThan(40);
  });

  it('thumbnails still loading when their cards scroll away are cancelled', async () => {
    const scroller = page.getByTestId('home-scroll');
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await thumbsSettled();
    // Thumbnails that never answer: every one asked for from here on stays in flight.
    const held: string[] = [];
    // The handler neither answers nor continues the route, so the request stays open until the
    // page itself drops it.
    await page.route('**/local/thumb**', (route) => {
      held.push(route.request().url());
    });
    const aborted: string[] = [];
    const onFailed = (r: import('playwright-core').Request) => {
      if (r.url().includes('/local/thumb')) aborted.push(r.failure()?.errorText ?? '');
    };
    page.on('requestfailed', onFailed);
    try {
      await scroller.evaluate((el) => {
        el.scrollTop = 20000;
      });
      await expect.poll(() => held.length, { timeout: 5000 }).toBeGreaterThan(3);
      // Taken before the second jump, because the cards at the new position add their own requests
      // to held.
      const inFlight = held.length;
      await scroller.evaluate((el) => {
        el.scrollTop = 120000;
      });
      // At least as many cancellations as there were open requests. More is fine, since cards
      // mounted briefly on the way may be dropped as well.
      await expect.poll(() => aborted.length, { timeout: 5000 }).toBeGreaterThanOrEqual(inFlight);
      // Chromium reports this text for a request the page cancelled; any other failure would add a
      // second value to the set.
      expect(new Set(aborted)).toEqual(new Set(['net::ERR_ABORTED']));
    } finally {
      // The page is shared with the tests that follow, so the listener and the route must go even
      // when a check above fails; otherwise later thumbnails would never answer.
      page.off('requestfailed', onFailed);
      await page.unroute('**/local/thumb**');
    }
  });

  it('a swipe across the picker moves to the next tab and back', async () => {
    await page.getByTestId('home-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    const selected = () => page.locator('[data-testid="picker-tab"][aria-selected="true"]').textContent();
    expect(await selected()).toBe('视频');
    const box = await page.getByTestId('picker-pages').boundingBox();
    if (!box) throw new Error('the picker pages are not on screen');
    const swipe = async (dx: number) => {
      const y = box.y + 30;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Five intermediate moves make this a drag and not a single jump, and the 4 pixels of drift
      // keep it mostly horizontal. A negative dx goes left, to the next tab.
      await page.mouse.move(box.x + box.width / 2 + dx, y + 4, { steps: 5 });
      await page.mouse.up();
    };
    await swipe(-150);
    expect(await selected()).toBe('音乐');
    // The library holds only videos, so the music tab shows its empty note. The visibility filter
    // leaves out notes on pages that are mounted but off screen.
    await expect.poll(() => page.getByTestId('picker-empty').filter({ visible: true }).count()).toBe(1);
    await swipe(150);
    expect(await selected()).toBe('视频');
    // A swipe that starts on a card is not a tap on it.
    expect(await page.locator('[data-route="/videoDetail"]').count()).toBe(0);
  });

  it('the file list grid of the same videos mounts a screenful of tiles', async () => {
    await page.getByTestId('home-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByTestId('navi-tile').filter({ hasText: '视频投屏' }).click();
    const grid = page.getByTestId('file-grid');
    await grid.waitFor({ timeout: 10000 });
    // Count and index here run over half the number of videos, as rows of two tiles do: 4000
    // videos give 2000, and the last index is 1999.
    expect(await grid.getAttribute('data-count')).toBe(String(COUNT / 2));
    expect(await page.getByTestId('asset-grid-item').count()).toBeLessThan(30);
    await page.getByTestId('file-list-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect
      .poll(async () => {
        const indexes = await page
          .locator('[data-testid="file-grid"] > [data-index]')
          .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
        return Math.max(...indexes);
      })
      .toBe(COUNT / 2 - 1);
    await page.screenshot({ path: join(SCREENS_DIR, 'home-long-file-list-375x812.png') });
  });
});
