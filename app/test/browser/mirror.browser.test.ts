/*
 * Drives the mirroring screen in a real browser, once per phone size, with a fresh host and page
 * for each run and one browser shared by all of them. The screen is read into a small snapshot and
 * compared whole with one of two expected constants, so label, picture and marker count are
 * checked together. The steps build on each other: the guide and scroll offset left behind before
 * the cast settings open are what the return is compared with.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  appFrame,
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  screenshot,
  settled,
  startHost,
} from './harness';

// The mirroring guide in the device shell over the real host: reached from the home grid, its two
// guides, and the way out to the system's cast settings and back.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and a plain call would add a second error to
  // the real one.
  await browser?.close();
});

/** Which label is selected and which guide is shown. */
async function guide(app: Frame): Promise<{ selected: string[]; image: string | null; markers: number }> {
  const labels = app.getByTestId('mirror-label');
  // Collecting every selected label, not just the first, makes none or two selected fail the
  // comparison.
  const selected: string[] = [];
  for (let i = 0; i < (await labels.count()); i++) {
    if ((await labels.nth(i).getAttribute('data-selected')) === 'true') selected.push(await labels.nth(i).innerText());
  }
  return {
    selected,
    image: await app.getByTestId('mirror-guide').getAttribute('data-asset'),
    markers: await app.getByTestId('mirror-marker').count(),
  };
}

const COMPUTER = { selected: ['镜像到电脑'], image: 'img_mirror_computer.png', markers: 1 };
const TELEVISION = { selected: ['镜像到电视'], image: 'img_mirror_television.png', markers: 1 };

describeBrowser('mirror screen', () => {
  for (const size of PHONE_SIZES) {
    it(`opens on the computer guide, switches on every tap, and comes back unchanged from the cast settings (${size.name})`, async () => {
      const host = await startHost();
      try {
        const { page } = await newPhonePage(browser, size);
        await page.goto(host.url);
        const app = await appFrame(page);
        await app.getByTestId('agreement-agree').click();
        await app.getByTestId('sp-main-page').waitFor();
        await app.getByTestId('navi-tile').filter({ hasText: '镜像投射' }).click();
        await app.getByTestId('sp-mirror-page').waitFor();
        await settled(app);
        expect(await guide(app)).toEqual(COMPUTER);
        expect(await app.getByTestId('app-bar').innerText()).toBe('镜像投射');
        await screenshot(page, `mirror-computer-${size.name}`);

        // Every tap switches, a tap on the label already selected included.
        await app.getByTestId('mirror-label').filter({ hasText: '镜像到电脑' }).click();
        expect(await guide(app)).toEqual(TELEVISION);
        await app.getByTestId('mirror-label').filter({ hasText: '镜像到电视' }).click();
        expect(await guide(app)).toEqual(COMPUTER);
        // This time the tap is on the unselected label. It leaves the television guide showing,
        // which differs from the opening state, so a screen that started afresh on return would be
        // noticed.
        await app.getByTestId('mirror-label').filter({ hasText: '镜像到电视' }).click();
        expect(await guide(app)).toEqual(TELEVISION);
        const scroll = app.getByTestId('mirror-scroll');
        await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // The browser clamps the scroll to scrollHeight minus clientHeight, so the real offset is
        // read back: 900 px of content in a 700 px box gives 200, not 900.
        const scrolledTo = await scroll.evaluate((el) => el.scrollTop);
        await screenshot(page, `mirror-television-${size.name}`);

        // "开始镜像" leaves the app for the system's cast settings.
        await app.getByTestId('mirror-start').click();
        // Looked up on the page, not in the app frame, because the shell draws system pages in its
        // own document.
        const settings = page.locator('.system-page[data-name="cast-settings"]');
        await settings.waitFor({ timeout: 5000 });
        expect(await settings.innerText()).toContain('屏幕镜像由手机的操作系统提供');
        await expect.poll(() => page.locator('#app-layer').getAttribute('class')).toContain('background');
        await screenshot(page, `mirror-cast-settings-${size.name}`);
        await settings.locator('[data-button="done"]').click();
        await settings.waitFor({ state: 'detached', timeout: 5000 });
        await expect.poll(() => page.locator('#app-layer').getAttribute('class')).not.toContain('background');

        // Back in the app the screen is as it was left.
        const again = await appFrame(page);
        // Identity, not equality: the same Frame object means the iframe was not replaced, so
        // locators made earlier, such as scroll, still apply.
        expect(again).toBe(app);
        await app.getByTestId('sp-mirror-page').waitFor();
        expect(await guide(app)).toEqual(TELEVISION);
        expect(await scroll.evaluate((el) => el.scrollTop)).toBe(scrolledTo);
        await page.close();
      } finally {
        await host.close();
      }
    });
  }
});
