/*
 * Checks that the pictures on the home tab follow the files in a media folder while the page stays
 * open. Each phone size runs twice, with the host's folder watch on and with it off, and a run has
 * its own folder, data directory, host and browser. The test adds one file and deletes another.
 * With the watch on, the list must change by itself; with it off, a short drag must change nothing
 * and a long one must bring the list up to date.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHost, type Host } from '../../../host/src/host';
import { hostModules } from '../../../host/src/modules';
import { intentsModuleEntry } from '../../../host/src/system/intents';
import { permissionsModuleEntry } from '../../../host/src/system/permissions';
import { CHROMIUM_FLAGS, describeBrowser, PHONE_SIZES, shot } from './harness';
import { buildHomeHarness } from './netns_app';

// The home lists keep up with the media folders while the app is open: the host's watch pushes the
// change, and with the watch off a pull on the list scans the folders again.

const CHROMIUM = '/usr/bin/chromium';

/**
 * Creates the parent folder when needed, and a folder already there is fine. The pictures all have
 * the same content, so the file name is what tells them apart in the list.
 */
async function picture(path: string): Promise<void> {
  mkdirSync(join(path, '..'), { recursive: true });
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4060a0' } })
    .jpeg()
    .toFile(path);
}

for (const size of PHONE_SIZES) {
  for (const watch of [true, false]) {
    describeBrowser(`the home pictures ${watch ? 'follow the folder' : 'follow a pull'} at ${size.name}`, () => {
      let media: string;
      let dataDir: string;
      let host: Host;
      let browser: Browser;
      let page: Page;

      beforeAll(async () => {
        media = mkdtempSync(join(tmpdir(), 'cast-live-media-'));
        await picture(join(media, 'Pictures', 'first.jpg'));
        await picture(join(media, 'Pictures', 'second.jpg'));
        dataDir = mkdtempSync(join(tmpdir(), 'cast-live-data-'));
        // Copied before entries are added, because hostModules is shared by the runs of this loop.
        const modules = [...hostModules];
        for (const e of [permissionsModuleEntry, intentsModuleEntry]) if (!modules.includes(e)) modules.push(e);
        // The watch setting is what separates the two runs of a size; the rest of the host's setup
        // is the same.
        host = await createHost({
          port: 0,
          dataDir,
          appDir: await buildHomeHarness(),
          settings: { dlna: { interfaces: [] }, mediaLibrary: { watch } },
          flags: { media: [media], 'grant-all': true },
          modules,
          log: () => {},
        });
        const args = [...CHROMIUM_FLAGS];
        if (process.getuid?.() === 0 && !args.includes('--no-sandbox')) args.push('--no-sandbox');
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
        // The picture tab has to be opened first, because titles() counts visible cards only. The
        // long timeout also covers the first load of the page.
        await page.getByTestId('picker-tab').filter({ hasText: '图片' }).click({ timeout: 30000 });
      });

      afterAll(async () => {
        // Browser and host are closed before the folders are deleted, so neither is still using
        // them.
        await browser?.close();
        await host?.close();
        rmSync(media, { recursive: true, force: true });
        rmSync(dataDir, { recursive: true, force: true });
      });

      /** The titles of the cards on screen (the other tabs' lists stay mounted, hidden). */
      const titles = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="asset-title"]')]
            .filter((e) => e.offsetParent !== null)
            .map((e) => e.textContent ?? ''),
        );

      /** Drags the home column down from near its top by `dy` pixels with the mouse and lets go. */
      async function pull(dy: number): Promise<void> {
        const box = await page.getByTestId('home-scroll').boundingBox();
        if (!box) throw new Error('the home column is not on screen');
        const x = box.x + box.width / 2;
        await page.mouse.move(x, box.y + 20);
        await page.mouse.down();
        // Eight steps send moves in between, so the page sees a drag and not one jump: a pull of
        // 260 moves 32.5 pixels at a time.
        await page.mouse.move(x, box.y + 20 + dy, { steps: 8 });
        // 150 lies between the two drags used here, 40 and 260, so the armed phase is expected of
        // the long one alone. It has to be checked before the button is released, since letting go
        // ends that phase.
        if (dy > 150) {
          await expect.poll(() => page.getByTestId('pull-refresh').getAttribute('data-phase')).toBe('armed');
          if (!watch) await shot(page, 'home-pull', 'armed');
        }
        await page.mouse.up();
      }

      it('shows a picture added and drops one removed while the app is open', async () => {
        // Sorted because the order of the cards is not under test. Seeing both old titles first
        // proves that the later list is a change and not the first load.
        await expect.poll(() => titles().then((t) => t.sort()), { timeout: 20000 }).toEqual(['first', 'second']);
        // Both changes are made before the list is looked at again, so one expected list, second
        // and third, covers the addition and the removal.
        await picture(join(media, 'Pictures', 'third.jpg'));
        unlinkSync(join(media, 'Pictures', 'first.jpg'));
        if (watch) {
          await expect.poll(() => titles().then((t) => t.sort()), { timeout: 10000 }).toEqual(['second', 'third']);
          return;
        }
        // without the watch nothing changes by itself; a short drag does not refresh either
        await pull(40);
        expect(await page.getByTestId('pull-refresh').getAttribute('data-phase')).toBe('idle');
        // first is still listed although its file is gone, because the page shows the last scan.
        expect((await titles()).sort()).toEqual(['first', 'second']);
        await pull(260);
        await expect.poll(() => titles().then((t) => t.sort()), { timeout: 10000 }).toEqual(['second', 'third']);
        // Back to idle means the refresh has ended, so the shot shows the settled list.
        await expect.poll(() => page.getByTestId('pull-refresh').getAttribute('data-phase')).toBe('idle');
        await shot(page, 'home-pull', 'refreshed');
      });
    });
  }
}
