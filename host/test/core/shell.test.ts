import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../src/host';
import { openSocket, type RawClient, startHost, tempDir } from './helpers';

const CHROMIUM = '/usr/bin/chromium';
const hasChromium = existsSync(CHROMIUM);
if (!hasChromium && process.env.CAST_REQUIRE_CHROMIUM === '1') {
  throw new Error(`CAST_REQUIRE_CHROMIUM=1 but ${CHROMIUM} is missing`);
}

let browser: Browser | undefined;
beforeAll(async () => {
  if (hasChromium) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
});

/** A stand-in app page, so the shell is tested without depending on the app's build. */
function tinyApp(): string {
  const dir = tempDir('cast-tiny-app-');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>app</title><p id="hello">app page</p>',
  );
  return dir;
}

async function open(width: number, height: number): Promise<{ host: Host; page: Page; app: RawClient }> {
  const host = await startHost({ appDir: tinyApp() });
  const page = await browser!.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  // Runs in the page; the host's type check knows no DOM, hence globalThis.
  await page.waitForFunction(() => (globalThis as unknown as { __shell?: { state: unknown } }).__shell?.state);
  const app = (await openSocket(host)).client!;
  return { host, page, app };
}

const lifecycleEvents = (app: RawClient) =>
  app.events
    .filter((e) => e.channel === 'app_lifecycle')
    .map((e) => (e.event === 'state' ? (e.data as { state: string }).state : e.event));

describe.skipIf(!hasChromium)(
  `the device shell in Chromium${hasChromium ? '' : ' (skipped: no /usr/bin/chromium)'}`,
  () => {
    it.each([
      ['a wide window', 1200, 1000, 375],
      ['a narrow phone screen', 360, 740, 360],
    ])('on %s the screen is %s px wide', async (_name, width, height, expected) => {
      const { page } = await open(width, height);
      const box = await page.locator('#screen').boundingBox();
      expect(box?.width).toBe(expected);
      expect(await page.frameLocator('#app-frame').locator('#hello').textContent()).toBe('app page');
      await page.close();
    });

    it('draws status-bar icons in the brightness the app asked for', async () => {
      const { page, app } = await open(1200, 1000);
      for (const brightness of ['light', 'dark', 'light']) {
        await app.call({
          id: 1,
          channel: 'system_chrome',
          method: 'setSystemUIOverlayStyle',
          args: { statusBarIconBrightness: brightness },
        });
        await expect.poll(() => page.locator('#status-bar').getAttribute('data-icon-brightness')).toBe(brightness);
      }
      const color = await page
        .locator('#status-bar')
        .evaluate(
          (el) =>
            (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(el).color,
        );
      expect(color).toBe('rgb(255, 255, 255)');
      await page.close();
    });

    it('Home shows the launcher and pauses the app; its icon resumes it', async () => {
      const { page, app } = await open(1200, 1000);
      await page.click('#key-home');
      await expect.poll(() => page.locator('#launcher').isVisible()).toBe(true);
      await page.click('#app-icon');
      await expect.poll(() => page.locator('#launcher').isVisible()).toBe(false);
      await vi.waitFor(() => expect(lifecycleEvents(app)).toEqual(['inactive', 'paused', 'inactive', 'resumed']));
      await page.close();
    });

    it('sends the back key from the button and from Escape, leaving Escape inside the app to the app', async () => {
      const { page, app } = await open(1200, 1000);
      await page.click('#key-back');
      await page.keyboard.press('Escape');
      // The app's own navigator takes Escape as back; one from the device too would go back twice.
      await page.frameLocator('#app-frame').locator('#hello').click();
      await page.keyboard.press('Escape');
      // Home after it: had that Escape reached the device, a third backKey would sit before these.
      await page.click('#key-home');
      await vi.waitFor(() => expect(lifecycleEvents(app)).toEqual(['backKey', 'backKey', 'inactive', 'paused']));
      await page.close();
    });

    it('shows the app closed after it exits, and starts it again from the launcher', async () => {
      const { page, app } = await open(1200, 1000);
      await app.call({ id: 1, channel: 'system_navigator', method: 'exit', args: { code: 0 } });
      await expect.poll(() => page.locator('#app-frame').count()).toBe(0);
      expect(await page.locator('#launcher-note').textContent()).toBe('应用已关闭');
      await page.click('#app-icon');
      await expect.poll(() => page.locator('#app-frame').count()).toBe(1);
      await page.close();
    });

    it('shows a system dialog and hands back the button the user pressed', async () => {
      const { host, page } = await open(1200, 1000);
      const answer = host.device.show({
        kind: 'dialog',
        name: 'permission',
        title: '允许“投屏助手”访问照片和视频？',
        items: [{ type: 'toggle', id: 'always', label: '始终允许', value: false }],
        buttons: [
          { id: 'deny', label: '拒绝' },
          { id: 'allow', label: '允许' },
        ],
      });
      const dialog = page.locator('[data-name="permission"]');
      await dialog.locator('input[data-id="always"]').check();
      await dialog.locator('button[data-button="allow"]').click();
      expect(await answer).toEqual({ button: 'allow', values: { always: true } });
      await expect.poll(() => dialog.count()).toBe(0);
      await page.close();
    });
  },
);
