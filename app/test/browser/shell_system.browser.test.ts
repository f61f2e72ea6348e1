import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, PHONE_SIZES, type RunningHost, startHost } from './harness';
import { openPastConsent, shellToast, still } from './shell_phone';

// The system's own UI over the app, as a phone draws it: the permission prompt takes the focus and
// gives it back, the back key closes the top-most thing first wherever the focus is, and the app's
// toasts show above an SDK's page.

let browser: Browser;
let media: string;

beforeAll(async () => {
  browser = await launchBrowser();
  media = mkdtempSync(join(tmpdir(), 'cast-shell-media-'));
  // One video for the picker to list once it may read the media (its content is never played here).
  mkdirSync(join(media, 'Movies'));
  writeFileSync(join(media, 'Movies', 'holiday.mp4'), 'x');
});

afterAll(async () => {
  await browser?.close();
  rmSync(media, { recursive: true, force: true });
});

const hostWith = (settings: Record<string, unknown> = {}) =>
  startHost({ settings: { mediaLibrary: { folders: [media] }, ...settings } });

const EXIT_HINT = '再次点击退出应用';

/** Whether the element's centre is the top-most thing drawn there in the shell's page. */
function drawnOnTop(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top));
  });
}

async function openPrompt(page: Page, app: Frame) {
  await app.locator('[data-testid="picker-no-permission"]').waitFor();
  await app.locator('[data-testid="picker-no-permission-action"]').click();
  const prompt = page.locator('.system-dialog[data-name="permission"]');
  await prompt.waitFor();
  return prompt;
}

describeBrowser('system UI over the app', () => {
  for (const size of PHONE_SIZES) {
    it(`允许 in the storage prompt unlocks the picker at once (${size.name})`, async () => {
      const host = await hostWith();
      try {
        const phone = await openPastConsent(browser, host, size);
        const { page, app } = phone;
        const prompt = await openPrompt(page, app);
        // Under the prompt the app has lost the focus, as under a phone's own prompt; the app
        // switcher stays away.
        await page.locator('body[data-lifecycle="inactive"]').waitFor();
        expect(await page.locator('#recents').isVisible()).toBe(false);
        await still(phone, `shell_storage_prompt_${size.name}`);

        await prompt.locator('button[data-button="allow"]').click();
        await page.locator('body[data-lifecycle="resumed"]').waitFor();
        await app.locator('[data-testid="picker-no-permission"]').waitFor({ state: 'detached' });
        // The list itself, with no tap and without leaving the app.
        await app.locator('[data-testid="picker-list"][data-count="1"]').waitFor();
        await app.locator('[data-testid="asset-item"]', { hasText: 'holiday' }).waitFor();
        expect(await page.locator('body[data-running="true"]').count()).toBe(1);
        await still(phone, `shell_storage_allowed_${size.name}`);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });

    // Where the focus is when the back key is pressed: still in the app after its own tap, or on
    // the shell's page after a tap on a part of the system's page that is no control (the prompt's
    // title, a line of the login page).
    const FOCUS = [
      { where: 'in the app', onPrompt: null, onPage: null },
      { where: "on the system's page", onPrompt: 'h2', onPage: 'div.layout-text' },
    ] as const;
    for (const focus of FOCUS) {
      it(`the back key closes the system's prompt and page before the app hears it, focus ${focus.where} (${size.name})`, async () => {
        const host = await hostWith({ oneClick: { phoneNumber: '13900139000' } });
        try {
          const phone = await openPastConsent(browser, host, size);
          const { page, app } = phone;
          const prompt = await openPrompt(page, app);
          if (focus.onPrompt) await prompt.locator(focus.onPrompt).click();
          // The tap on 去授权 was the app's own, so the focus is there unless moved.
          expect(await app.evaluate(() => document.hasFocus())).toBe(focus.onPrompt === null);
          await page.keyboard.press('Escape');
          await prompt.waitFor({ state: 'detached' });
          await page.locator('body[data-lifecycle="resumed"]').waitFor();
          // The app heard no back key: it shows no exit hint and stays on its main screen.
          expect(await app.getByText(EXIT_HINT).count()).toBe(0);
          expect(await app.locator('[data-route="/main"]').isVisible()).toBe(true);

          await app.locator('[data-testid="bottom-bar-item-3"]').click();
          await app.locator('[data-testid="mine-name"]').click();
          const sdkPage = page.locator('.layout-page[data-name="one-click-login"]');
          await sdkPage.waitFor();
          if (focus.onPage) await sdkPage.locator(focus.onPage).first().click();
          expect(await app.evaluate(() => document.hasFocus())).toBe(focus.onPage === null);
          await page.keyboard.press('Escape');
          await sdkPage.waitFor({ state: 'detached' });
          await page.locator('body[data-lifecycle="resumed"]').waitFor();
          expect(await app.getByText(EXIT_HINT).count()).toBe(0);
          await app.locator('[data-testid="mine-page"]').waitFor();

          // With nothing of the system's on top, the next press is the app's: its exit hint, and
          // the app still runs (in front, not sent to the launcher).
          await page.keyboard.press('Escape');
          await app.getByText(EXIT_HINT).waitFor();
          expect(await page.locator('body[data-running="true"][data-lifecycle="resumed"]').count()).toBe(1);
          await phone.context.close();
        } finally {
          await host.close();
        }
      });
    }

    it(`an app toast raised under the one-click page shows on top of it (${size.name})`, async () => {
      const host: RunningHost = await hostWith({ oneClick: { phoneNumber: '13900139000' } });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { page, app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-name"]').click();
        const sdkPage = page.locator('.layout-page[data-name="one-click-login"]');
        await sdkPage.waitFor();
        await page.locator('body[data-lifecycle="inactive"]').waitFor();
        await sdkPage
          .locator('img')
          .evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode())));

        // The WeChat icon before the box is ticked: the app says why, above the page.
        await sdkPage.locator('[data-element="view-5"]').click();
        await shellToast(page, '请同意用户协议').waitFor();
        expect(await drawnOnTop(page, '#toast')).toBe(true);
        // Not also drawn, unseen, in the app beneath.
        expect(await app.locator('[data-overlay="loading"]', { hasText: '请同意用户协议' }).count()).toBe(0);
        await still(phone, `shell_toast_over_one_click_${size.name}`);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
