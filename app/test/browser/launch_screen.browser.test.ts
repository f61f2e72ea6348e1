import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type PhoneSize,
  screenshot,
  startHost,
} from './harness';

// The page draws the splash before any of the app's code runs; the splash screen then takes that
// element in. A person must see one splash: the same pixels before and after, then the next screen.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The page's pixels with the loading bar held at its start, so two shots can be compared. */
async function stillShot(page: Page, name: string): Promise<Buffer> {
  await page
    .locator('[data-testid="splash"] img')
    .evaluate(
      (img: HTMLImageElement) =>
        img.complete || new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
    );
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = 0;
    }
  });
  await screenshot(page, name);
  return page.screenshot();
}

async function pageSplashAndScreenSplash(size: PhoneSize) {
  const host = await startHost();
  try {
    // Without the app's code only the page's own splash can show.
    const before = await newPhonePage(browser, size);
    await before.context.route('**/assets/*.js', (route) => route.abort());
    await before.page.goto(host.appUrl);
    await before.page.locator('#launch-screen [data-testid="splash"]').waitFor();
    const pageSplash = await stillShot(before.page, `launch_screen_page_${size.name}`);
    await before.context.close();

    // With the app running and its start road held at the project file, the splash screen shows.
    const after = await newPhonePage(browser, size);
    const held: Route[] = [];
    let holding = true;
    await after.context.route('**/project_config.json', (route) => (holding ? held.push(route) : route.continue()));
    await after.page.goto(host.appUrl);
    await after.page.locator('[data-route="/splash"] [data-testid="splash"]').waitFor();
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await after.page.locator('#launch-screen').count()).toBe(0);
    expect(await after.page.locator('[data-testid="splash"]').count()).toBe(1);
    const screenSplash = await stillShot(after.page, `launch_screen_taken_${size.name}`);

    // Let go, the road goes on to the consent sheet over that same splash (a first start).
    holding = false;
    for (const route of held) await route.continue();
    await after.page.locator('[data-testid="agreement-sheet"]').waitFor();
    expect(await after.page.locator('[data-testid="splash"]').count()).toBe(1);
    await after.context.close();
    return { pageSplash, screenSplash };
  } finally {
    await host.close();
  }
}

describeBrowser('launch screen', () => {
  for (const size of PHONE_SIZES) {
    it(`at ${size.name} the splash the page draws is the splash screen's, pixel for pixel`, async () => {
      const { pageSplash, screenSplash } = await pageSplashAndScreenSplash(size);
      expect(screenSplash.equals(pageSplash)).toBe(true);
    });
  }

  it('a start that fails shows why instead of leaving the splash over it', async () => {
    const host = await startHost();
    try {
      const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
      // No token: the app cannot reach the host.
      await page.goto(`${host.origin}/app/`);
      await page.getByText('应用无法启动').waitFor();
      expect(await page.locator('#launch-screen').count()).toBe(0);
      expect(await page.getByText('应用无法启动').isVisible()).toBe(true);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
