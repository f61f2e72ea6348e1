/*
 * Brings up toasts and error messages in the app, running in a browser at each phone size, and
 * asserts that no control of the shown screen lies under them. Each test starts its own host and
 * closes it in a finally block; the browser and the list of temporary folders are shared. Messages
 * drawn by the app are measured inside its frame by controlsUnder, which throws if nothing
 * matches, so every measurement follows a wait for the message text. The shell's toast belongs to
 * the outer page, so its test does the geometry itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, PHONE_SIZES, startHost } from './harness';
import { controlsUnder, openPastConsent, still } from './shell_phone';

// Toasts and messages are placed where they cover no control of the screen, on the screens where
// the default place would cover the button just tapped.

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const TOAST = '[data-overlay="toast"] [role="status"]';
const MESSAGE = '[data-overlay="loading"] [role="alert"]';

describeBrowser('toasts clear of the controls', () => {
  for (const size of PHONE_SIZES) {
    it(`the drawing board's save toasts leave its buttons free (${size.name})`, async () => {
      const folder = mkdtempSync(join(tmpdir(), 'cast-toast-gallery-'));
      // Registered before the host starts, so the folder is removed even if startup fails.
      folders.push(folder);
      const host = await startHost({ settings: { gallery: { folder } } });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app, page } = phone;
        await app.locator('[data-testid="bottom-bar-item-2"]').click();
        await app.locator('[data-testid="drawing-board"]').waitFor();

        await app.locator('[data-testid="board-save"]').click();
        await app.locator(TOAST, { hasText: '你还没画呢!!怎么点击保存了' }).waitFor();
        expect(await controlsUnder(app, TOAST)).toEqual([]);
        await still(phone, `toast_board_empty_${size.name}`);

        // One stroke across the board, then the save that stores it.
        const board = (await app.locator('[data-testid="signature-area"]').boundingBox())!;
        const frame = (await (await app.frameElement()).boundingBox())!;
        // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
        // DevTools protocol.
        const cdp = await phone.context.newCDPSession(page);
        // The same id in every event makes them one finger's continuous stroke.
        const point = (fx: number, fy: number) => ({
          id: 1,
          x: frame.x + board.x + board.width * fx,
          y: frame.y + board.y + board.height * fy,
          radiusX: 1,
          radiusY: 1,
        });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0.3, 0.4)] });
        // Ten moves at a constant height of 0.4, from 0.34 to 0.3 + 10 * 0.04 = 0.7 of the board's
        // width.
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(0.3 + i * 0.04, 0.4)] });
        }
        // The protocol requires an empty point list for touchEnd.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await app.locator('[data-testid="board-save"]').click();
        await app.locator(TOAST, { hasText: '保存成功' }).waitFor();
        expect(await controlsUnder(app, TOAST)).toEqual([]);
        await still(phone, `toast_board_saved_${size.name}`);
        // Reached only on success; after a failed assertion the context stays open until afterAll
        // closes the browser.
        await phone.context.close();
      } finally {
        await host.close();
      }
    });

    it(`the system's own toast (a copy) leaves the app's bottom bar free (${size.name})`, async () => {
      const host = await startHost();
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app, page } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-cell"][data-title="联系我们"]').click();
        await app.locator('[data-testid="kefu-copy"]').click();
        // The app says it copied, and the system shows what it holds: both, apart, and neither on a control.
        await app.locator('[data-overlay="toast"] [role="status"]', { hasText: '已复制' }).waitFor();
        await page.locator('#toast:not([hidden])', { hasText: '已复制' }).waitFor();
        // Evaluated in the shell's page, which can read the iframe's contentDocument only while
        // both share an origin.
        const seen = await page.evaluate(() => {
          const frameEl = document.querySelector('#app-layer iframe') as HTMLIFrameElement;
          const f = frameEl.getBoundingClientRect();
          const doc = frameEl.contentDocument!;
          const shellToast = document.querySelector('#toast')!.getBoundingClientRect();
          // Shifts the toast into the frame's coordinates: with the frame's top at 40, a toast at
          // 700 in the page is at 660 for the app's elements.
          const t = {
            left: shellToast.left - f.left,
            right: shellToast.right - f.left,
            top: shellToast.top - f.top,
            bottom: shellToast.bottom - f.top,
          };
          const own = doc.querySelector('[data-overlay="toast"] [role="status"]')!.getBoundingClientRect();
          const under = [...doc.querySelectorAll('button, input, [role="button"]')]
            .filter((el) => !el.closest('[inert], [aria-hidden="true"], [data-overlay]'))
            .filter((el) => {
              // An element without a box of its own, such as one with display: contents, is
              // measured by its contents.
              const range = doc.createRange();
              range.selectNodeContents(el);
              const box = el.getBoundingClientRect();
              const r = box.width > 0 && box.height > 0 ? box : range.getBoundingClientRect();
              // Strict comparisons, so a button ending at 600 does not overlap a toast starting at
              // 600.
              return r.width > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
            })
            .map((el) => el.getAttribute('data-testid') ?? el.textContent?.trim() ?? el.tagName);
          // Either toast may be the upper one, and touching edges still count as apart.
          return { under, apart: own.top >= t.bottom || own.bottom <= t.top };
        });
        expect(seen).toEqual({ under: [], apart: true });
        await still(phone, `toast_shell_copy_${size.name}`);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });

    it(`the code screen's error leaves 完成 and the fields free (${size.name})`, async () => {
      const server = createServer();
      // Port 0 lets the system pick a free port. The address is read before closing, since a
      // closed server has none, and once closed the port refuses connections, so the backend is
      // unreachable.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      const address = server.address();
      await new Promise<void>((ok) => server.close(() => ok()));
      const host = await startHost({
        backend: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-name"]').click();
        await app.locator('[data-testid="login-for-code-page"]').waitFor();
        // Three digits are too short for a phone number, which brings up the error.
        await app.locator('[data-testid="login-phone"]').fill('138');
        await app.locator('[data-testid="login-submit"]').click();
        await app.locator(MESSAGE, { hasText: '请输入正确的手机号' }).waitFor();
        // controlsUnder counts inputs as well as buttons, so this covers the fields too.
        expect(await controlsUnder(app, MESSAGE)).toEqual([]);
        await still(phone, `toast_code_login_error_${size.name}`);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
