import { createServer, type Server, type Socket } from 'node:net';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, PHONE_SIZES, startHost } from './harness';
import { openPastConsent, still } from './shell_phone';

// The account screens with the backend down or silent: the host answers 502 or 504 for "/api", and
// each action the user taps says so and stays usable.

let browser: Browser;
const held = new Set<Socket>();
const servers: Server[] = [];

/**
 * A backend on a loopback port held for the whole file (so no other server of a busy machine can
 * take it over): `cut` closes every connection at once, otherwise it takes them and never answers.
 */
async function brokenBackend(cut: boolean): Promise<string> {
  const server = createServer((socket) => {
    if (cut) socket.resetAndDestroy();
    else {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    }
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

let cutBackend: string;
let silentBackend: string;

/** A backend that cuts every connection until it is told to serve, then answers each request with one page. */
async function backendComingBack(): Promise<{ url: string; serve(page: string): void }> {
  let page: string | undefined;
  const server = createServer((socket) => {
    if (page === undefined) {
      socket.resetAndDestroy();
      return;
    }
    const body = Buffer.from(page);
    socket.once('data', () =>
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${page}`,
      ),
    );
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    serve: (text) => {
      page = text;
    },
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  cutBackend = await brokenBackend(true);
  silentBackend = await brokenBackend(false);
});

afterAll(async () => {
  await browser?.close();
  for (const socket of held) socket.destroy();
  await Promise.all(servers.map((s) => new Promise<void>((ok) => s.close(() => ok()))));
});

const NETWORK_ERROR = '网络异常，请稍后重试';
const TIMEOUT_ERROR = '请求超时，请稍后重试';
const loadingError = (app: Frame, text: string) =>
  app.locator('[data-overlay="loading"][data-loading="error"]', { hasText: text });
const toast = (app: Frame, text: string) => app.locator('[data-overlay="toast"]', { hasText: text });

/** Taps, sees the error, waits for it to go, and taps again: the second tap is answered the same way. */
async function twice(tap: () => Promise<void>, error: () => ReturnType<typeof loadingError>) {
  for (let i = 0; i < 2; i++) {
    await tap();
    await error().waitFor();
    await error().waitFor({ state: 'detached' });
  }
}

const CASES = [
  { down: 'cuts every connection', text: NETWORK_ERROR, shot: 'code', backend: () => cutBackend },
  // The host gives up on a silent backend after its time-out, short here so the test waits little.
  { down: 'never answers', text: TIMEOUT_ERROR, shot: 'code_timeout', backend: () => silentBackend, timeoutMs: 500 },
];

describeBrowser('account actions with the backend down', () => {
  for (const size of PHONE_SIZES) {
    it.each(CASES)(
      `获取验证码, 完成 and feedback 提交 say $text when the backend $down, and can be tapped again (${size.name})`,
      async (c) => {
        const host = await startHost({ backend: c.backend(), backendTimeoutMs: c.timeoutMs });
        try {
          const phone = await openPastConsent(browser, host, size);
          const { app } = phone;
          await app.locator('[data-testid="bottom-bar-item-3"]').click();
          await app.locator('[data-testid="mine-name"]').click();
          await app.locator('[data-testid="login-for-code-page"]').waitFor();
          await app.locator('[data-testid="login-phone"]').fill('13800138000');

          const send = app.locator('[data-testid="login-send-code"]');
          await send.click();
          await loadingError(app, c.text).waitFor();
          await still(phone, `account_offline_${c.shot}_${size.name}`);
          await loadingError(app, c.text).waitFor({ state: 'detached' });
          // No countdown started: the button still offers a code.
          expect(await send.innerText()).toBe('获取验证码');
          await twice(
            () => send.click(),
            () => loadingError(app, c.text),
          );

          await app.locator('[data-testid="login-code"]').fill('1234');
          await app.locator('[data-testid="login-agree-box"]').click();
          const submit = app.locator('[data-testid="login-submit"]');
          await twice(
            () => submit.click(),
            () => loadingError(app, c.text),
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
            () => loadingError(app, c.text),
          );
          // The page stays with what was typed, and says nothing of thanks.
          expect(await app.locator('[data-testid="feedback-content"]').inputValue()).toBe('投屏很好用');
          expect(await toast(app, '感谢您的反馈').count()).toBe(0);
          await phone.context.close();
        } finally {
          await host.close();
        }
      },
    );
  }

  for (const size of PHONE_SIZES) {
    it(`a document page says 网络异常 in the app's words when its server is down, and 重新加载 shows it once it is back (${size.name})`, async () => {
      const backend = await backendComingBack();
      const host = await startHost({ backend: backend.url });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-cell"][data-title="用户协议"]').click();
        const error = app.locator('[data-testid="web-view-error"]', { hasText: NETWORK_ERROR });
        await error.waitFor();
        // The browser's own error page is never shown in its place.
        expect(await app.locator('[data-testid="web-view-frame"]').count()).toBe(0);
        await still(phone, `web_view_offline_${size.name}`);

        backend.serve('<!doctype html><meta charset="utf-8"><h1>用户协议</h1>');
        await app.locator('[data-testid="web-view-retry"]').click();
        const frame = app.locator('[data-testid="web-view-frame"]');
        await frame.waitFor();
        const doc = await (await frame.elementHandle())?.contentFrame();
        await doc?.getByText('用户协议').waitFor();
        expect(await error.count()).toBe(0);
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
