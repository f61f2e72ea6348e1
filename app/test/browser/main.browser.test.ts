/*
 * Runs the main screen inside the device shell against a real host, and follows what passes
 * between the two: permission prompts, system pages, the back key and the paused and resumed
 * states. Two documents are in play: page is the shell, with its dialogs, launcher and keys, and
 * app is the frame with the app's own screens. Each test starts its own host, and openMain brings
 * a new page past the consent sheet. Tests that are not about permissions write a decided state
 * into a data folder before the host starts on it, and remove the folder after the host has
 * closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  appFrame,
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type PhoneSize,
  type RunningHost,
  screenshot,
  settled,
  startHost,
} from './harness';

// The main screen in the device shell over the real host: permissions, the settings page, back keys.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the shell and agrees to the consent sheet when it comes (first start), arriving on the main screen. */
async function openMain(host: RunningHost, size: PhoneSize, opts: { clock?: boolean } = {}) {
  const { context, page } = await newPhonePage(browser, size);
  // Must be installed before the page loads, so that the scripts start their timers on this clock.
  // It covers the app's frame too and keeps running until a test jumps it forward.
  if (opts.clock) await context.clock.install();
  await page.goto(host.url);
  const app = await appFrame(page);
  const agree = app.locator('[data-testid="agreement-agree"]');
  // Waits for whichever comes first, the sheet or the main screen. isVisible below answers at once
  // without waiting, so asking it any earlier could overlook a sheet still on its way.
  await app.locator('[data-testid="agreement-agree"], [data-testid="sp-main-page"]').first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await app.locator('[data-testid="sp-main-page"]').waitFor();
  return { page, app };
}

/** A data folder whose permission state is already decided, as after an earlier run. */
function dataWithPermissions(storage: string, location: string): { dir: string; remove(): void } {
  // Each call makes a folder of its own. The file has to be written before startHost gets the
  // folder, and remove belongs after the host's close.
  const dir = mkdtempSync(join(tmpdir(), 'cast-main-data-'));
  const entry = (status: string) => ({ status, refusals: 0 });
  writeFileSync(join(dir, 'permissions.json'), JSON.stringify({ storage: entry(storage), location: entry(location) }));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describeBrowser('main screen', () => {
  it('asks for storage with the banner; after a refusal offers the settings, and a switch there reloads without a tap', async () => {
    // Started without a prepared data folder, so storage is still undecided and the picker shows
    // its no-permission state.
    const host = await startHost();
    try {
      const { page, app } = await openMain(host, PHONE_SIZES[0]!);
      // Nothing is asked before the user taps "去授权": then the system prompt in the shell, and the
      // explanation banner in the app.
      const noPermission = app.locator('[data-testid="picker-no-permission"]');
      await noPermission.waitFor();
      expect(await page.locator('.system-dialog').count()).toBe(0);
      await settled(app);
      await screenshot(page, 'main_home_no_permission_375x812');
      // The way out of the empty state shows without a scroll too: "去授权" clears the bottom bar.
      const [button, bar] = [
        await app.locator('[data-testid="picker-no-permission-action"]').boundingBox(),
        await app.locator('[data-testid="bottom-bar"]').boundingBox(),
      ];
      // Both boxes are in the same page coordinates, so the button's lower edge at or above the
      // bar's upper edge means the bar does not cover it.
      expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
      await app.locator('[data-testid="picker-no-permission-action"]').click();
      // The prompt is looked up in the shell's page and the banner in the app's frame; both must
      // be up together.
      const prompt = page.locator('.system-dialog[data-name="permission"]');
      await prompt.waitFor();
      expect(await prompt.locator('h2').innerText()).toContain('投屏助手');
      await app.getByText('存储权限使用说明').waitFor();
      await settled(app);
      await screenshot(page, 'main_storage_prompt_375x812');

      await prompt.locator('button[data-button="deny"]').click();
      await app.getByText('存储权限使用说明').waitFor({ state: 'detached' });
      await noPermission.waitFor();
      // The first refusal leads back to the empty state only. The settings dialog belongs to the
      // next request.
      expect(await app.locator('text=权限设置').count()).toBe(0);
      await settled(app);
      await screenshot(page, 'main_storage_denied_375x812');

      // Asked again: no system prompt now, the open-settings dialog instead.
      await app.locator('[data-testid="picker-no-permission-action"]').click();
      await app.getByText('权限设置').waitFor();
      expect(await app.locator('[data-testid="dialog-message"]').innerText()).toContain('存储权限已关闭,');
      // The first request left a refusal behind, so this time the app answers with its own dialog
      // and the shell shows none.
      expect(await page.locator('.system-dialog').count()).toBe(0);
      await settled(app);
      await screenshot(page, 'main_open_settings_dialog_375x812');

      // Exact, because a plain text match would also accept longer texts that contain these two
      // characters.
      await app.getByText('确定', { exact: true }).click();
      const settings = page.locator('.system-page[data-name="app-settings"]');
      await settings.waitFor();
      // A system page over the app pauses it. The resumed state awaited further down is then a
      // real return and not the state from before.
      await page.locator('body[data-lifecycle="paused"]').waitFor();
      expect(await page.locator('#status-bar').getAttribute('class')).toContain('dark');
      await settings.locator('input[data-id="storage"]').check();
      await screenshot(page, 'main_app_settings_page_375x812');
      // Left with the phone's back key, as most people leave a settings page: the switch holds.
      await page.locator('#key-back').click();

      // Back in the app, resumed: the picker reloads with no tap.
      await page.locator('body[data-lifecycle="resumed"]').waitFor();
      await noPermission.waitFor({ state: 'detached' });
      expect(await app.locator('[data-testid="sp-home-page"]').isVisible()).toBe(true);
      await settled(app);
      await screenshot(page, 'main_storage_granted_375x812');
      await page.close();
    } finally {
      await host.close();
    }
  });

  it('keeps the four pages alive under the bottom bar, white only under the drawing board', async () => {
    // With storage granted no prompt gets in the way, and the picker comes up empty instead of
    // without permission.
    const data = dataWithPermissions('granted', 'granted');
    const host = await startHost({ dataDir: data.dir });
    try {
      // All sizes share one host, so the consent given in the first round may already hold in the
      // next; openMain copes with both.
      for (const size of PHONE_SIZES) {
        const { page, app } = await openMain(host, size);
        const bar = app.locator('[data-testid="bottom-bar"]');
        const items = bar.locator('button');
        expect(await items.allInnerTexts()).toEqual(['首页', '历史记录', '白板', '我的']);
        expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(1, 0, 67)');
        // The empty picker says why it is empty without a scroll: its text clears the bottom bar.
        const emptyText = app.getByText('暂无数据哦~');
        await emptyText.waitFor();
        const [textBox, barBox] = [await emptyText.boundingBox(), await bar.boundingBox()];
        expect(textBox!.y + textBox!.height).toBeLessThanOrEqual(barBox!.y);
        await settled(app);
        await screenshot(page, `main_home_${size.name}`);

        await items.nth(2).click();
        await app.locator('[data-testid="drawing-board"]').waitFor();
        // The board is the third button, index 2, and the only page that turns the bar white; over
        // home it was the dark rgb(1, 0, 67).
        expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
        expect(await items.nth(2).getAttribute('data-selected')).toBe('true');
        await settled(app);
        await screenshot(page, `main_board_${size.name}`);

        // The home page stayed mounted while hidden, and comes back as it was.
        expect(await app.locator('[data-testid="sp-home-page"]').count()).toBe(1);
        // Present but not visible is the point: a page taken out and built anew would lose its
        // state.
        expect(await app.locator('[data-testid="sp-home-page"]').isVisible()).toBe(false);
        // Home and the board have been shown already, so these two complete the four. Page 3 comes
        // last, which is why the loop below expects only index 3 to be visible.
        for (const index of [1, 3]) {
          await items.nth(index).click();
          await app.locator(`[data-testid="main-page-${index}"]`).waitFor();
          await settled(app);
          await screenshot(page, `main_tab_${index}_${size.name}`);
        }
        // Each page seen once stays mounted: one of each, only the selected one shown.
        for (const index of [0, 1, 2, 3]) {
          expect(await app.locator(`[data-testid="main-page-${index}"]`).count()).toBe(1);
          expect(await app.locator(`[data-testid="main-page-${index}"]`).isVisible()).toBe(index === 3);
        }
        await items.nth(0).click();
        expect(await app.locator('[data-testid="sp-home-page"]').isVisible()).toBe(true);
        await page.close();
      }
    } finally {
      await host.close();
      data.remove();
    }
  });

  it('leaves the app on a second back within 2.5 s; 2.6 s apart it only warns again', async () => {
    const data = dataWithPermissions('granted', 'granted');
    const host = await startHost({ dataDir: data.dir });
    try {
      // The fake clock lets the test cross the 2.5 s limit without waiting for it.
      const { page, app } = await openMain(host, PHONE_SIZES[0]!, { clock: true });
      const hint = app.locator('[data-overlay="toast"]', { hasText: '再次点击退出应用' });
      await page.locator('#key-back').click();
      await hint.waitFor();
      await settled(app);
      await screenshot(page, 'main_back_hint_375x812');
      // The hint's own two seconds pass, and more: the next press is a first press again.
      await page.clock.fastForward(2600);
      await hint.waitFor({ state: 'detached' });
      await page.locator('#key-back').click();
      await hint.waitFor();
      // Still resumed and with the launcher hidden: this press brought the hint back and did not
      // leave.
      expect(await page.locator('body').getAttribute('data-lifecycle')).toBe('resumed');
      expect(await page.locator('#launcher').isHidden()).toBe(true);

      // One second after the last press is well inside the limit. The clock also runs on by itself
      // while the checks above take their time, so a jump close to 2500 could overshoot.
      await page.clock.fastForward(1000);
      await page.locator('#key-back').click();
      // Leaving shows on both sides: the app is paused and the shell's launcher comes up.
      await page.locator('body[data-lifecycle="paused"]').waitFor();
      await page.locator('#launcher').waitFor({ state: 'visible' });
      await screenshot(page, 'main_left_to_launcher_375x812');
      await page.close();
    } finally {
      await host.close();
      data.remove();
    }
  });
  it("hands the mirror guide over to the system's cast settings and comes back to it as it was", async () => {
    const data = dataWithPermissions('granted', 'granted');
    const host = await startHost({ dataDir: data.dir });
    try {
      const { page, app } = await openMain(host, PHONE_SIZES[1]!);
      await app.locator('[data-testid="navi-tile"][data-navi-type="0"]').click();
      await app.locator('[data-testid="sp-mirror-page"]').waitFor();
      const tv = app.locator('[data-testid="mirror-label"]', { hasText: '镜像到电视' });
      // Makes a choice on the page before going away, so that the last check can tell a kept page
      // from one opened again.
      await tv.click();
      expect(await tv.getAttribute('data-selected')).toBe('true');

      await app.locator('[data-testid="mirror-start"]').click();
      const castPage = page.locator('.system-page[data-name="cast-settings"]');
      // The page opens in the shell, not in the app's frame, and pauses the app like the settings
      // page does.
      await castPage.waitFor();
      expect(await castPage.innerText()).toContain('屏幕镜像由手机的操作系统提供');
      await page.locator('body[data-lifecycle="paused"]').waitFor();
      await screenshot(page, 'main_cast_settings_414x896');

      await page.locator('#key-back').click();
      // The back key must close the system page only. The app's own navigation stays where it was,
      // which the visible mirror page below confirms.
      await castPage.waitFor({ state: 'detached' });
      await page.locator('body[data-lifecycle="resumed"]').waitFor();
      expect(await app.locator('[data-testid="sp-mirror-page"]').isVisible()).toBe(true);
      // The label is still selected, so the page was kept while the app was paused.
      expect(await tv.getAttribute('data-selected')).toBe('true');
      await page.close();
    } finally {
      await host.close();
      data.remove();
    }
  });
});
