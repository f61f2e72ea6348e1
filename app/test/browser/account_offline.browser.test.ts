import { createServer } from 'node:net';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, PHONE_SIZES, startHost } from './harness';
import { openPastConsent, still } from './shell_phone';

// The account screens with the backend down: the host answers 502 for "/api", and each action the
// user taps says so and stays usable.

let browser: Browser;
let deadBackend: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A port that was just free and is closed again: connections to it are refused.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((ok) => server.close(() => ok()));
  deadBackend = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await browser?.close();
});

const NETWORK_ERROR = '网络异常，请稍后重试';
const loadingError = (app: Frame) =>
  app.locator('[data-overlay="loading"][data-loading="error"]', { hasText: NETWORK_ERROR });
const toast = (app: Frame, text: string) => app.locator('[data-overlay="toast"]', { hasText: text });

/** Taps, sees the error, waits for it to go, and taps again: the second tap is answered the same way. */
async function twice(tap: () => Promise<void>, error: () => ReturnType<typeof loadingError>) {
  for (let i = 0; i < 2; i++) {
    await tap();
    await error().waitFor();
    await error().waitFor({ state: 'detached' });
  }
}

describeBrowser('account actions with the backend down', () => {
  for (const size of PHONE_SIZES) {
    it(`获取验证码, 完成 and feedback 提交 say 网络异常 and can be tapped again (${size.name})`, async () => {
      const host = await startHost({ backend: deadBackend });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-name"]').click();
        await app.locator('[data-testid="login-for-code-page"]').waitFor();
        await app.locator('[data-testid="login-phone"]').fill('13800138000');

        const send = app.locator('[data-testid="login-send-code"]');
        await send.click();
        await loadingError(app).waitFor();
        await still(phone, `account_offline_code_${size.name}`);
        await loadingError(app).waitFor({ state: 'detached' });
        // No countdown started: the button still offers a code.
        expect(await send.innerText()).toBe('获取验证码');
        await twice(
          () => send.click(),
          () => loadingError(app),
        );

        await app.locator('[data-testid="login-code"]').fill('1234');
        await app.locator('[data-testid="login-agree-box"]').click();
        const submit = app.locator('[data-testid="login-submit"]');
        await twice(
          () => submit.click(),
          () => loadingError(app),
        );
        expect(await app.locator('[data-testid="login-for-code-page"]').isVisible()).toBe(true);

        await app.locator('[data-testid="app-bar-back"]').click();
        await app.locator('[data-testid="login-for-code-page"]').waitFor({ state: 'detached' });
        await app.locator('[data-testid="mine-cell"][data-title="意见反馈"]').click();
        await app.locator('[data-testid="feedback-page"]').waitFor();
        await app.locator('[data-testid="feedback-content"]').fill('投屏很好用');
        await app.locator('[data-testid="feedback-contact"]').fill('13800138000');
        const commit = app.locator('[data-testid="feedback-submit"]');
        await twice(
          () => commit.click(),
          () => loadingError(app),
        );
        // The page stays with what was typed, and says nothing of thanks.
        expect(await app.locator('[data-testid="feedback-content"]').inputValue()).toBe('投屏很好用');
        expect(await toast(app, '感谢您的反馈').count()).toBe(0);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
