import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  appFrame,
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type RunningHost,
  screenshot,
  startHost,
} from './harness';

// The start road as a person meets it: the device shell, the app in it, the real host behind it.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openShell(host: RunningHost, size = PHONE_SIZES[0]!) {
  const { page } = await newPhonePage(browser, size);
  // The back keys the host sent to the app: the app's socket is the one calling channels other than the shell's.
  let appBackKeys = 0;
  page.on('websocket', (ws) => {
    let isApp = false;
    const read = (payload: string | Buffer): { channel?: unknown; event?: unknown } => {
      try {
        return JSON.parse(payload.toString()) as { channel?: unknown; event?: unknown };
      } catch {
        return {};
      }
    };
    ws.on('framesent', ({ payload }) => {
      const channel = read(payload).channel;
      if (typeof channel === 'string' && channel !== 'shell') isApp = true;
    });
    ws.on('framereceived', ({ payload }) => {
      const message = read(payload);
      if (isApp && message.channel === 'app_lifecycle' && message.event === 'backKey') appBackKeys++;
    });
  });
  await page.goto(host.url);
  return { page, app: await appFrame(page), backKeysReceived: () => appBackKeys };
}

describeBrowser('start road', () => {
  it('asks for consent at first start, leaves on 退出 storing nothing, goes on to /main on agreeing', async () => {
    const host = await startHost({ keepData: true });
    let second: RunningHost | undefined;
    try {
      const { page, app, backKeysReceived } = await openShell(host);
      const sheet = app.locator('[data-testid="agreement-sheet"]');
      await sheet.waitFor();
      expect(await sheet.getAttribute('data-form')).toBe('normal');
      expect(await app.locator('[data-testid="agreement-subtitle"]').innerText()).toBe('欢迎使用投屏助手：');
      expect(await app.locator('[data-testid="splash"]').isVisible()).toBe(true);
      await app.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
      );
      await screenshot(page, 'start_road_consent_375');

      // A tap outside the sheet does nothing, nor does the back key.
      await app
        .locator('[data-barrier]')
        .last()
        .click({ position: { x: 10, y: 10 } });
      await page.keyboard.press('Escape');
      await expect.poll(backKeysReceived, { timeout: 5000 }).toBe(1);
      // What the app does with the key is on screen by its next painted frame.
      await app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
      expect(await sheet.isVisible()).toBe(true);
      expect(await app.locator('[data-route][data-phase="exiting"]').count()).toBe(0);

      await app.getByText('退出', { exact: true }).click();
      await page.locator('#launcher-note', { hasText: '应用已关闭' }).waitFor();

      // Reopened from the launcher, the sheet comes back: nothing was stored.
      await page.locator('#app-icon').click();
      const again = await appFrame(page);
      await again.locator('[data-testid="agreement-sheet"]').waitFor();
      await again.locator('[data-testid="agreement-agree"]').click();
      expect(await again.locator('[data-testid="agreement-mark"]').getAttribute('data-checked')).toBe('true');
      await again.locator('[data-route="/main"]').waitFor();
      // The sheet closed and left the stack (offAllNamed removes the splash and its dialog).
      await again.locator('[data-testid="agreement-sheet"]').waitFor({ state: 'detached' });
      // Light status-bar icons over the dark home page.
      await page.locator('#status-bar.light').waitFor();
      await page.close();
      await host.close();

      // The next start on the same data goes straight to /main.
      second = await startHost({ dataDir: host.dataDir });
      const next = await openShell(second);
      await next.app.locator('[data-route="/main"]').waitFor();
      expect(await next.app.locator('[data-testid="agreement-sheet"]').count()).toBe(0);
      await next.page.close();
    } finally {
      await second?.close();
      await host.close().catch(() => {});
    }
  });

  it('shows the strict form for channel 003 with a blacklisted user', async () => {
    const host = await startHost({
      settings: { native: { variableChannel: '003', isBlack: true, businessId: 'B-42' } },
    });
    try {
      const { page, app } = await openShell(host, PHONE_SIZES[1]!);
      const sheet = app.locator('[data-testid="agreement-sheet"]');
      await sheet.waitFor();
      expect(await sheet.getAttribute('data-form')).toBe('strict');
      expect(await app.locator('[data-testid="agreement-subtitle"]').innerText()).toBe('欢迎使用投屏助手(B-42)：');
      await app.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
      );
      await screenshot(page, 'start_road_strict_second_size');

      await app.getByText('同意', { exact: true }).click();
      await app.getByText('请先阅读并同意相关协议').waitFor();
      expect(await sheet.isVisible()).toBe(true);

      await app.locator('[data-testid="agreement-checkbox"]').click();
      await app.getByText('同意', { exact: true }).click();
      await app.locator('[data-route="/main"]').waitFor();
      await sheet.waitFor({ state: 'detached' });
      await page.close();
    } finally {
      await host.close();
    }
  });
});
