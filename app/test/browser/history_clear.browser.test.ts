/*
 * Checks at several phone sizes that the history tab lists past casts and that clearing them needs
 * a confirmation. The setup starts the host to scan generated pictures, closes it, writes cast
 * rows straight into the app's SQLite file, then starts the host again on the same data directory
 * and opens the tab in Chromium. The rows take their item ids from the scan's index, so the seed
 * has to follow a finished scan. The test then compares two views of the same state: the titles on
 * the page and the rows in the database.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createHost, type Host } from '../../../host/src/host';
import { hostModules } from '../../../host/src/modules';
import { intentsModuleEntry } from '../../../host/src/system/intents';
import { permissionsModuleEntry } from '../../../host/src/system/permissions';
import { buildApp, CHROMIUM_FLAGS, describeBrowser, PHONE_SIZES, shot } from './harness';

// The history tab of the whole app over past casts written into its database beforehand (the
// casts themselves are proven in history.browser.test.ts): what it lists and its clear action.

const CHROMIUM = '/usr/bin/chromium';
const PICTURES = ['海边', '山顶', '夜景'];

/**
 * The seed writes this file and the row count reads it, so both must agree with where the host
 * keeps its history under the data directory.
 */
function historyFile(dataDir: string): string {
  return join(dataDir, 'databases', 'app_database.db_manager');
}

/** One past cast of each picture the scanned library holds, newest first, and one of an item gone since. */
function seedHistory(dataDir: string): void {
  const index = new Database(join(dataDir, 'media', 'media_index.sqlite'), { readonly: true });
  // With SQLite's default collation the titles sort by character code: 夜 (U+591C), 山 (U+5C71), 海
  // (U+6D77). That is why the test expects 夜景, 山顶, 海边 and not the order of PICTURES.
  const ids = (index.prepare('SELECT id FROM items WHERE kind = 1 ORDER BY title').all() as Array<{ id: string }>).map(
    (r) => r.id,
  );
  index.close();
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const db = new Database(historyFile(dataDir));
  db.exec(
    'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, `position` INTEGER, `duration` INTEGER, PRIMARY KEY (`id`))',
  );
  // The id is left out because an INTEGER PRIMARY KEY is SQLite's rowid and gets assigned on
  // insert. Type 2 is the number a picture cast is recorded with, which is why the setup opens the
  // 图片 tab.
  const insert = db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, 2, ?)');
  // Times step back one second per row: the first id gets 1700000000000, the third 1699999998000,
  // and the made-up last id 1699999997000, so the row without an item is the oldest.
  for (const [i, id] of [...ids, 'a0a0a0a0a0a0a0a0a0a0a0a0'].entries()) insert.run(1_700_000_000_000 - i * 1000, id);
  db.pragma('user_version = 2');
  db.close();
}

/**
 * Opens its own read-only connection per call, so it sees what the running host has committed. The
 * table must exist, or preparing the query throws.
 */
function historyRows(dataDir: string): number {
  const db = new Database(historyFile(dataDir), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM HistoryRecordBean').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

for (const size of PHONE_SIZES) {
  describeBrowser(`clearing the history at ${size.name}`, () => {
    let media: string;
    let dataDir: string;
    let host: Host;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      media = mkdtempSync(join(tmpdir(), 'cast-history-clear-'));
      mkdirSync(join(media, 'Pictures'));
      for (const [i, name] of PICTURES.entries()) {
        // The colour is picked by the picture's index, and the ! hides an undefined one, so a
        // longer PICTURES needs a longer colour list too.
        await sharp({
          create: { width: 320, height: 240, channels: 3, background: ['#3060c0', '#30a070', '#a04070'][i]! },
        })
          .jpeg()
          .toFile(join(media, 'Pictures', `${name}.jpg`));
      }
      dataDir = mkdtempSync(join(tmpdir(), 'cast-history-clear-data-'));
      // A copy, so that adding entries does not change the shared hostModules array. The check
      // keeps an entry already in it from being registered twice.
      const modules = [...hostModules];
      for (const e of [permissionsModuleEntry, intentsModuleEntry]) if (!modules.includes(e)) modules.push(e);
      // Both starts take this same object, which is what makes the second host open the data
      // directory the first one filled. Port 0 lets the system pick a free port, so the address is
      // read from host.origin later.
      const options = {
        port: 0,
        dataDir,
        appDir: await buildApp(),
        settings: { dlna: { interfaces: [] } },
        flags: { media: [media], 'grant-all': true },
        modules,
        log: () => {},
      };
      // a first start scans the library; the history is written while no app has it open
      const first = await createHost(options);
      // Throwing is what makes waitFor try again; after 20 seconds the last error surfaces and
      // names the phase the scan was stuck in.
      await vi.waitFor(
        async () => {
          const p = (await first.dispatcher.dispatch('media_library', 'getScanState', {}, { clientId: 't' })) as {
            phase: string;
          };
          if (p.phase !== 'done') throw new Error(`the scan is ${p.phase}`);
        },
        { timeout: 20000, interval: 50 },
      );
      await first.close();
      seedHistory(dataDir);
      host = await createHost(options);
      const args = [...CHROMIUM_FLAGS];
      // Chromium refuses to start with its sandbox when run as root. getuid does not exist on
      // Windows, hence the optional call.
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      browser = await chromium.launch({
        executablePath: existsSync(CHROMIUM) ? CHROMIUM : undefined,
        headless: true,
        args,
      });
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      page = await context.newPage();
      await page.goto(`${host.origin}/app/?t=${encodeURIComponent(host.token)}`);
      await page.getByTestId('agreement-agree').click({ timeout: 30000 });
      await page.getByTestId('sp-main-page').waitFor();
      await page.getByTestId('bottom-bar-item-1').click();
      await page.getByTestId('history-tab').filter({ hasText: '图片' }).click();
    });

    afterAll(async () => {
      // The optional calls cover a setup that failed before the browser or the host was assigned.
      await browser?.close();
      await host?.close();
      rmSync(media, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });

    // offsetParent is null inside a display: none subtree, so cards of a hidden tab are left out.
    // Titles come in document order, which lets the test check the sorting as well.
    const shownTitles = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="history-cell"] [data-testid="asset-title"]')]
          .filter((e) => e.offsetParent !== null)
          .map((e) => e.textContent ?? ''),
      );

    it('lists the past casts whose item is still there, and clears them all after 确定 only', async () => {
      await expect.poll(shownTitles, { timeout: 10000 }).toEqual(['夜景', '山顶', '海边']);
      await shot(page, 'history-clear', 'list');

      await page.getByTestId('history-clear').click();
      const dialog = page.getByTestId('confirm-dialog');
      await dialog.getByText('确定要清空全部投屏历史吗？').waitFor();
      await shot(page, 'history-clear', 'confirm');
      await dialog.getByTestId('dialog-cancel').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await shownTitles()).toEqual(['夜景', '山顶', '海边']);
      // Four rows against three titles: the row whose item is gone stays stored although the page
      // does not list it.
      expect(historyRows(dataDir)).toBe(4);

      await page.getByTestId('history-clear').click();
      await page.getByTestId('confirm-dialog').getByTestId('dialog-sure').click();
      await page.getByText('已清空').waitFor({ timeout: 5000 });
      // More than one history page can be mounted, and Playwright fails a wait that matches
      // several elements, so the search is narrowed to the page without the hidden attribute.
      const shown = page.getByTestId('history-page').and(page.locator(':not([hidden])'));
      await shown.getByText('暂无历史记录').waitFor();
      expect(await page.getByTestId('history-clear').count()).toBe(0);
      // Zero means the clear also removed the unlisted fourth row, not just the three on screen.
      expect(historyRows(dataDir)).toBe(0);
      await shot(page, 'history-clear', 'cleared');
    });
  });
}
