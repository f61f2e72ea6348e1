/*
 * Casts one video and five pictures from the home tab, then checks how the history tab lists them,
 * reorders them after a repeated cast and opens one of them. The tests share a single app, page
 * and database, and they run in order: the first one creates the records that the later ones read.
 * Each cast goes through castAndFetch, which follows it from the tap through the renderer's
 * request to the new database record, so the next cast starts only when the previous one is
 * stored. The page is then read through historyTab, historyPage and rows.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StrictTv } from '../../../host/test/netns/strict_tv';
import { TestLan } from '../../../host/test/netns/test_lan';
import { buildApp, CHROMIUM_PATH, PHONE_SIZES, shot } from './harness';
import { castingSkipReason, makeMedia, NetnsApp, servedPathOf, TEST_MEDIA } from './netns_app';

// The history tab of the whole app, filled by real casts to a strict renderer in a network
// namespace. (gmediarender crashed, SIGSEGV, now and then in the middle of five picture casts in a
// row; what the reference renderer plays is proven in the control and cast tests.)

const TV = '客厅电视';
/**
 * Also the order of casting, so a newest-first list must show these names reversed.
 */
const PICTURES = ['p1', 'p2', 'p3', 'p4', 'p5'];

/**
 * A reason string when the suite can't run here, otherwise falsy; it both skips the suite and
 * appears in its title.
 */
const skip = castingSkipReason('history');

/** The newest record time in the history database, 0 while it holds none. */
function latestRecord(dataDir: string): number {
  // The file may not exist yet when the first cast is about to be made, which counts as no
  // records. Opening it read-only keeps the test from changing the app's data.
  const file = join(dataDir, 'databases', 'app_database.db_manager');
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // An aggregate without GROUP BY returns one row even for an empty table, with t null, hence
    // the fallback to 0 below.
    const row = db.prepare('SELECT max(createTime) AS t FROM HistoryRecordBean').get() as { t: number | null };
    return row.t ?? 0;
  } finally {
    db.close();
  }
}

describe.skipIf(skip)(`the history tab${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let lan: TestLan;
  let media: string;
  let app: NetnsApp;
  const size = PHONE_SIZES[0]!;

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'cast-history-media-'));
    makeMedia(media, 'Movies/pattern.webm', TEST_MEDIA.shortPatternWebm);
    for (const [i, name] of PICTURES.entries()) {
      makeMedia(media, `Pictures/${name}.jpg`, [
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=320x240:decimals=0:duration=${i + 1}`,
        '-frames:v',
        '1',
      ]);
    }
    // The order matters: the renderer needs its namespace, and the app is started last so that the
    // TV is already there for it to find.
    lan = await TestLan.create(['host', 'tv']);
    await StrictTv.start(lan, 'tv', { friendlyName: TV, accepts: ['video/webm', 'image/jpeg'], transitionMs: 0 });
    app = await NetnsApp.start(lan, 'host', {
      media: [media],
      size,
      chromium: CHROMIUM_PATH ?? 'chromium',
      appDir: await buildApp(),
    });
    const { page } = app;
    // The agreement has to be accepted before the main page appears. The connection made after it
    // is kept for the whole suite, so the casts below need no choice of renderer.
    await page.getByTestId('agreement-agree').click({ timeout: 30000 });
    await page.getByTestId('sp-main-page').waitFor();
    const card = page.getByTestId('device-card');
    await card
      .getByTestId('device-row')
      .filter({ hasText: TV })
      .getByTestId('device-connect')
      .click({ timeout: 30000 });
    await card.getByTestId('connected-name').filter({ hasText: TV }).waitFor({ timeout: 5000 });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way, when some of these were never
    // assigned. The app goes before the network it runs in.
    await app?.close();
    await lan?.close();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  /** Taps a cast button and waits until the renderer fetched the file. */
  async function castAndFetch(button: Locator, file: string): Promise<void> {
    const servedPath = servedPathOf(file);
    // Both readings must precede the click. The second test casts p1 again, and without the mark
    // the request from its first cast would satisfy the wait at once; likewise the record must be
    // newer than this time, not merely present.
    const recordedBefore = latestRecord(app.dataDir);
    const from = app.mark;
    await button.click();
    await app.waitFor(
      (e) => e.event === 'request' && servedPath.test(String(e.url)) && e.remote === lan.peer('tv').address,
      20000,
      `the renderer's request for ${file}`,
      from,
    );
    // The cast is recorded once the renderer has answered Play.
    await expect.poll(() => latestRecord(app.dataDir), { timeout: 10000 }).toBeGreaterThan(recordedBefore);
    // A picture the TV took opens the picture viewer; its back key returns to the list.
    if (file.endsWith('.jpg')) {
      await app.page.getByTestId('picture-viewer').waitFor({ timeout: 5000 });
      await app.page.getByTestId('picture-viewer').getByTestId('app-bar-back').click();
      await app.page.getByTestId('picture-viewer').waitFor({ state: 'detached', timeout: 5000 });
    }
  }

  // The sub-tabs' pages can be in the DOM together, so the locator keeps the one without the
  // hidden attribute. It is evaluated afresh on each use and follows the selected tab.
  function historyPage(page: Page): Locator {
    return page.getByTestId('history-page').and(page.locator(':not([hidden])'));
  }

  // Waits for the tab to report itself selected before handing out the page; otherwise a caller
  // could still read the rows of the previous sub-tab.
  async function historyTab(page: Page, title: string): Promise<Locator> {
    await page.getByTestId('history-tab').filter({ hasText: title }).click();
    await expect
      .poll(() => page.getByTestId('history-tab').filter({ hasText: title }).getAttribute('aria-selected'))
      .toBe('true');
    return historyPage(page);
  }

  /** The titles of the shown sub-tab, row by row; an empty cell reads "". */
  async function rows(page: Page): Promise<string[][]> {
    const shown = historyPage(page);
    const out: string[][] = [];
    const list = shown.getByTestId('history-row');
    // The counts are read again on each pass and the cells one at a time, so a list that reloads
    // meanwhile can give a mixed result. Callers expecting a change therefore poll this function.
    for (let r = 0; r < (await list.count()); r++) {
      // One selector for both kinds of cell keeps them in document order, so an empty cell holds
      // its place in the row.
      const cells = list.nth(r).locator('[data-testid="history-cell"], [data-testid="history-empty-cell"]');
      const row: string[] = [];
      for (let c = 0; c < (await cells.count()); c++) {
        const title = cells.nth(c).getByTestId('asset-title');
        // Checks the count first because innerText on a missing title would wait for it until the
        // timeout.
        row.push((await title.count()) > 0 ? await title.innerText() : '');
      }
      out.push(row);
    }
    return out;
  }

  it('lists a cast video and five cast pictures under their kinds, newest first, two per row', async () => {
    const { page } = app;
    await page.getByTestId('picker-tab').filter({ hasText: '视频' }).click();
    await castAndFetch(
      page.getByTestId('asset-item').filter({ hasText: 'pattern' }).getByTestId('asset-cast'),
      'pattern.webm',
    );
    await page.getByTestId('picker-tab').filter({ hasText: '图片' }).click();
    // One after another, never in parallel: the record times must rise from p1 to p5 for the
    // expected order to hold.
    for (const name of PICTURES) {
      const button = page.getByTestId('asset-item').filter({ hasText: name }).getByTestId('asset-cast');
      await castAndFetch(button, `${name}.jpg`);
    }

    await page.getByTestId('bottom-bar-item-1').click();
    await page.getByTestId('sp-history-page').waitFor();
    await historyTab(page, '视频');
    // A single item still makes a full row, its second cell being empty.
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual([['pattern', '']]);
    await shot(page, 'history', 'video');

    // No audio file is cast in this suite, so this sub-tab shows the empty message.
    await historyTab(page, '音乐');
    await historyPage(page).getByText('暂无历史记录').waitFor({ timeout: 10000 });
    await shot(page, 'history', 'empty');

    await historyTab(page, '图片');
    // Five items at two per row make three rows, read left to right: p5 and p4, p3 and p2, then p1
    // beside an empty cell.
    await expect
      .poll(() => rows(page), { timeout: 10000 })
      .toEqual([
        ['p5', 'p4'],
        ['p3', 'p2'],
        ['p1', ''],
      ]);
    await shot(page, 'history', 'pictures');
  });

  it('casting again from the history moves the item to the top after switching away and back', async () => {
    const { page } = app;
    await historyTab(page, '图片');
    const oldest = historyPage(page).getByTestId('history-cell').filter({ hasText: 'p1' });
    // Returns only after the new record is in the database, so the unchanged first row checked
    // next is not just a list read too early.
    await castAndFetch(oldest.getByTestId('asset-cast'), 'p1.jpg');
    // Nothing reloads by itself.
    expect((await rows(page))[0]).toEqual(['p5', 'p4']);
    // Leaving for the home tab and returning is what makes the list load again.
    await page.getByTestId('bottom-bar-item-0').click();
    await page.getByTestId('bottom-bar-item-1').click();
    // p1 goes from last to first and the others each move one cell on. There are still five items,
    // so the repeated cast moved the old entry and added no second one.
    await expect
      .poll(() => rows(page), { timeout: 10000 })
      .toEqual([
        ['p1', 'p5'],
        ['p4', 'p3'],
        ['p2', ''],
      ]);
  });

  it('a swipe across the pages moves to the next sub-tab and back', async () => {
    const { page } = app;
    await historyTab(page, '视频');
    const box = await page.getByTestId('history-pages').boundingBox();
    if (!box) throw new Error('the history pages are not on screen');
    const y = box.y + box.height * 0.7;
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      // The eight steps send intermediate mouse moves, so the page sees a drag and not one jump.
      await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
      await page.mouse.up();
    };
    const selected = () => page.locator('[data-testid="history-tab"][aria-selected="true"]').innerText();
    // Right to left goes forward: on a box 300 px wide starting at 0, the pointer travels from 240
    // to 60.
    await swipe(0.8, 0.2);
    await expect.poll(selected).toBe('音乐');
    await historyPage(page).getByText('暂无历史记录').waitFor();
    await swipe(0.2, 0.8);
    await expect.poll(selected).toBe('视频');
    await expect.poll(() => rows(page)).toEqual([['pattern', '']]);
  });

  it('a history card opens the control screen of its item', async () => {
    const { page } = app;
    await historyTab(page, '视频');
    await historyPage(page)
      .getByTestId('asset-grid-item')
      .filter({ hasText: 'pattern' })
      .click({ position: { x: 20, y: 20 } });
    await page.getByTestId('sp-file-detail-page').waitFor({ timeout: 10000 });
    // Compares the text of the whole bar, so it must show the title and nothing else.
    expect(await page.getByTestId('app-bar').innerText()).toBe('pattern');
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('sp-file-detail-page').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('keeps two equal cells a row on a larger phone (414 × 896)', async () => {
    const { page } = app;
    const big = PHONE_SIZES[1]!;
    await page.setViewportSize({ width: big.width, height: big.height });
    try {
      await historyTab(page, '图片');
      const cells = historyPage(page).getByTestId('history-row').first().getByTestId('history-cell');
      // The design is 375 wide with two 16 px margins and a 10 px gap, 42 px in all, scaled to the
      // phone. At 414 that is 46.37, leaving 367.63, or 183.8 per cell, rounded to 184. A missing
      // box reads as 0 and keeps the poll going.
      await expect
        .poll(async () => Math.round((await cells.first().boundingBox())?.width ?? 0))
        .toBe(Math.round((big.width - ((2 * 16 + 10) * big.width) / 375) / 2));
      // The fallbacks below differ, 0 and -1, so two missing boxes can't pass as equal widths.
      const [a, b] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
      expect(Math.round(a?.width ?? 0)).toBe(Math.round(b?.width ?? -1));
      await shot(page, 'history', 'pictures');
      await historyTab(page, '音乐');
      await historyPage(page).getByText('暂无历史记录').waitFor();
      await shot(page, 'history', 'empty');
    } finally {
      // The page is shared, so the size is restored even when a check fails.
      await page.setViewportSize({ width: size.width, height: size.height });
    }
  });
});
