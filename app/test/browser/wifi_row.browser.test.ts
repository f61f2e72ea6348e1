import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appFrame, describeBrowser, launchBrowser, newPhonePage, PHONE_SIZES, screenshot, startHost } from './harness';

// The home card's Wi-Fi row on a device whose network has a name: "点击查看" asks for the location
// permission; once it is granted the row names the network, and a tap opens the Wi-Fi settings page.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describeBrowser('the Wi-Fi row of the home card', () => {
  it('names the network once the location permission is granted, then opens the Wi-Fi page', async () => {
    const host = await startHost({ settings: { wifi: { networkName: '客厅网络' } } });
    try {
      const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
      await page.goto(host.url);
      const app = await appFrame(page);
      await app.locator('[data-testid="agreement-agree"]').click();
      const label = app.locator('[data-testid="wifi-label"]');
      await label.waitFor();
      expect(await label.innerText()).toContain('点击查看');

      // Without the name, the row asks for the location permission: the shell's prompt and the banner.
      await label.click();
      const prompt = page.locator('.system-dialog[data-name="permission"]');
      await prompt.waitFor();
      await app.getByText('位置权限使用说明').waitFor();
      await prompt.locator('button[data-button="allow"]').click();
      await app.locator('[data-testid="wifi-label"]', { hasText: '客厅网络' }).waitFor();
      await screenshot(page, 'home_wifi_named_375x812');

      // With the name known, the row opens the system's Wi-Fi settings, which show the network.
      await label.click();
      const wifiPage = page.locator('.system-page[data-name="wifi-settings"]');
      await wifiPage.waitFor();
      expect(await wifiPage.innerText()).toContain('客厅网络');
      await screenshot(page, 'home_wifi_settings_375x812');
      await context.close();
    } finally {
      await host.close();
    }
  });
});
