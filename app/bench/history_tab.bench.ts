/**
 * The history tab with 10,000 past casts in Chromium: the time from the tap on 历史记录 to its first
 * cell painted, against the same figure with 10 past casts measured in the same run (aim: at most
 * 1.2 × that reference), and the time until the last part of the 10,000 has been read.
 *
 *   npx tsx app/bench/history_tab.bench.ts            (npm run bench -- history_tab)
 *
 * The real app entry over the built host in its own process, a library of as many real small videos
 * as past casts (each cast once), the home list loaded before the tap. Runs interleave the two sizes.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildHost } from '../../host/build.mjs';
import { buildApp } from '../test/browser/harness';
import { library, prepareData, spawnHost } from './bench_library_host';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 7;

/** Writes one past cast of each video of the scanned library into the app's history database, newest first. */
function seedHistory(dataDir: string): number {
  const index = new Database(join(dataDir, 'media', 'media_index.sqlite'), { readonly: true });
  const ids = (
    index.prepare('SELECT id FROM items WHERE kind = 2 ORDER BY mtime_ms DESC, id').all() as Array<{
      id: string;
    }>
  ).map((r) => r.id);
  index.close();
  const db = new Database(join(dataDir, 'databases', 'app_database.db_manager'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, `position` INTEGER, `duration` INTEGER, PRIMARY KEY (`id`))',
  );
  const insert = db.prepare('INSERT INTO HistoryRecordBean (createTime, type, albumId) VALUES (?, 0, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (const [i, id] of ids.entries()) insert.run(now - i * 1000, id);
  })();
  db.pragma('user_version = 2');
  db.close();
  return ids.length;
}

interface Side {
  count: number;
  child: ChildProcess;
  url: string;
  dataDir: string;
  media: string;
  firstCell: number[];
  allRead: number[];
}

async function open(count: number, appDir: string): Promise<Side> {
  const media = library(count);
  const dataDir = await prepareData(media);
  const seeded = seedHistory(dataDir);
  if (seeded !== count) throw new Error(`the library indexed ${seeded} videos, not ${count}`);
  const { child, url } = await spawnHost(dataDir, media, appDir);
  return { count, child, url, dataDir, media, firstCell: [], allRead: [] };
}

async function close(side: Side): Promise<void> {
  const ended = new Promise((r) => side.child.once('exit', r));
  side.child.kill('SIGTERM');
  await ended;
  rmSync(side.dataDir, { recursive: true, force: true });
  rmSync(side.media, { recursive: true, force: true });
}

/** Given as text: the script runner renames functions in a way the page does not know. */
const TAP_AND_TIME = `new Promise((done) => {
  const t0 = performance.now();
  let first;
  const rows = () => document.querySelector('[data-testid="history-rows"]');
  const check = () => {
    if (first === undefined && document.querySelector('[data-testid="history-cell"]')) {
      requestAnimationFrame(() => requestAnimationFrame(() => { first ??= performance.now() - t0; }));
    }
    const r = rows();
    const count = r ? Number(r.getAttribute('data-count')) : 0;
    if (first !== undefined && count >= COUNT) {
      observer.disconnect();
      done({ first, all: performance.now() - t0 });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  document.querySelector('[data-testid="bottom-bar-item-1"]').click();
})`;

async function measure(side: Side, browser: Browser): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  try {
    const page: Page = await context.newPage();
    await page.goto(side.url);
    // the home list is whole before the tap, so its reading does not share the time
    await page.waitForSelector(`[data-testid="picker-list"][data-count="${side.count}"]`, { timeout: 60000 });
    const rows = Math.ceil(side.count / 2);
    const r = (await page.evaluate(TAP_AND_TIME.replace('COUNT', String(rows)))) as { first: number; all: number };
    side.firstCell.push(r.first);
    side.allRead.push(r.all);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  await buildHost();
  const appDir = await buildApp();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  const small = await open(10, appDir);
  try {
    const large = await open(10_000, appDir);
    try {
      for (let i = 0; i < RUNS; i++) {
        await measure(small, browser);
        await measure(large, browser);
      }
      const [a, b] = [median(small.firstCell), median(large.firstCell)];
      console.log(`history tab, median of ${RUNS} interleaved page loads at 375 × 812 (ms)`);
      console.log(
        `tap on 历史记录 → first cell painted: 10 records ${a.toFixed(1)}, 10000 records ${b.toFixed(1)}, ` +
          `ratio ${(b / a).toFixed(2)}× (aim ≤ 1.2×)`,
      );
      console.log(
        `tap → every record read: 10 records ${median(small.allRead).toFixed(1)}, ` +
          `10000 records ${median(large.allRead).toFixed(1)}`,
      );
    } finally {
      await close(large);
    }
  } finally {
    await close(small);
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
