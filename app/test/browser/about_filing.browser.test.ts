import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildAppWith, describeBrowser, launchBrowser, PHONE_SIZES, startHost } from './harness';
import { openPastConsent, still } from './shell_phone';

// The about page's 备案号 comes from the build: a build with one shows it under 渠道号 (the default
// build, with none, shows no such line: the status-bar and account tests look at that one).

const FILING = '沪ICP备12345678号-2A';

let browser: Browser;
let appDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  appDir = await buildAppWith({ filingNumber: FILING });
});

afterAll(async () => {
  await browser?.close();
  if (appDir) rmSync(dirname(appDir), { recursive: true, force: true });
});

describeBrowser('the filing number of a build', () => {
  for (const size of PHONE_SIZES) {
    it(`a build with a filing number shows it on the about page (${size.name})`, async () => {
      const host = await startHost({ appDir });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-cell"][data-title="关于我们"]').click();
        const filing = app.locator('[data-testid="about-filing"]');
        await filing.waitFor();
        expect(await filing.innerText()).toBe(FILING);
        expect(await app.getByText('备案号', { exact: true }).count()).toBe(1);
        // The line follows the channel's.
        const [channel, line] = await Promise.all([
          app.getByText('渠道号', { exact: true }).boundingBox(),
          filing.boundingBox(),
        ]);
        expect(line!.y).toBeGreaterThan(channel!.y);
        await still(phone, `about_filing_${size.name}`);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
