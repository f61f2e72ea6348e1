import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, PHONE_SIZES, REPO_ROOT, startHost } from './harness';
import { openPastConsent, still } from './shell_phone';

// The status bar's icons follow the top screen: light over the dark ones, dark over the white ones,
// set again each time a screen comes back to the top.

let browser: Browser;
let noBackend: string;
let docs: Server;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // A backend whose API is down, so the profile refresh of the stored login fails quietly (every
  // connection is cut), while the user agreement it links to still loads, as from a web server of
  // its own: the document page shows a document.
  const agreement = readFileSync(join(REPO_ROOT, 'backend', 'src', 'docs', 'agreement.html'), 'utf8').replaceAll(
    '{{appName}}',
    '投屏助手',
  );
  docs = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/docs/agreement.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(agreement);
    } else req.socket.destroy();
  });
  await new Promise<void>((ok) => docs.listen(0, '127.0.0.1', ok));
  const address = docs.address();
  noBackend = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await browser?.close();
  docs?.closeAllConnections();
  await new Promise<void>((ok) => (docs ? docs.close(() => ok()) : ok()));
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A data folder as after an earlier run: consent given, media allowed, and (when asked) a login stored. */
function dataFolder(loggedIn: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'cast-status-bar-'));
  folders.push(dir);
  const entry = { status: 'granted', refusals: 0 };
  writeFileSync(join(dir, 'permissions.json'), JSON.stringify({ storage: entry, location: entry }));
  const entries = [{ key: 'privacy_accept', value: { type: 'bool', value: true } }];
  if (loggedIn) entries.push({ key: 'token', value: { type: 'string', value: 'stored-login' } } as never);
  writeFileSync(join(dir, 'shared_preferences.json'), JSON.stringify({ version: 1, entries }));
  return dir;
}

const icons = (page: Page, brightness: 'light' | 'dark') =>
  page.locator(`#status-bar[data-icon-brightness="${brightness}"]`).waitFor();

async function backTo(page: Page, app: Frame, testId: string) {
  await app.locator('[data-testid="app-bar-back"]').last().click();
  await app.locator(`[data-testid="${testId}"]`).waitFor({ state: 'detached' });
  await app.locator('[data-route="/main"][data-phase="shown"]').waitFor();
  // Back on the dark main screen: light icons again.
  await icons(page, 'light');
}

describeBrowser('status-bar icons per screen', () => {
  for (const size of PHONE_SIZES) {
    it(`white pages get dark icons, and the dark screens get light ones back on return (${size.name})`, async () => {
      const dataDir = dataFolder(true);
      const host = await startHost({ dataDir, backend: noBackend });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { page, app } = phone;
        await icons(page, 'light');
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        await app.locator('[data-testid="mine-page"]').waitFor();

        const white: Array<[cell: string, testId: string, shot: string]> = [
          ['设置', 'setting-page', 'setting'],
          ['意见反馈', 'feedback-page', 'feedback'],
          ['用户协议', 'web-view-page', 'document'],
        ];
        for (const [cell, testId, shot] of white) {
          await app.locator(`[data-testid="mine-cell"][data-title="${cell}"]`).click();
          await app.locator(`[data-testid="${testId}"]`).waitFor();
          await icons(page, 'dark');
          if (testId === 'web-view-page') {
            const doc = await (await app.locator('[data-testid="web-view-frame"]').elementHandle())?.contentFrame();
            if (!doc) throw new Error('the document page shows no document frame');
            await doc.locator('h1', { hasText: '用户协议' }).waitFor();
          }
          await still(phone, `status_bar_${shot}_${size.name}`);
          await backTo(page, app, testId);
        }
        await still(phone, `status_bar_mine_after_${size.name}`);

        // The white drawing board has dark icons; the next dark tab has light ones.
        await app.locator('[data-testid="bottom-bar-item-2"]').click();
        await icons(page, 'dark');
        await app.locator('[data-testid="bottom-bar-item-0"]').click();
        await icons(page, 'light');
        await phone.context.close();
      } finally {
        await host.close();
      }
    });

    it(`the code-login screen on dark violet has light icons and a white back arrow (${size.name})`, async () => {
      const host = await startHost({ dataDir: dataFolder(false), backend: noBackend });
      try {
        const phone = await openPastConsent(browser, host, size);
        const { page, app } = phone;
        await app.locator('[data-testid="bottom-bar-item-3"]').click();
        // A white page first, so the code screen has dark icons to undo.
        await app.locator('[data-testid="mine-cell"][data-title="关于我们"]').click();
        await icons(page, 'dark');
        // This build has no filing number: the about page shows no line for one.
        await app.locator('[data-testid="about-version"]', { hasText: 'v' }).waitFor();
        expect(await app.getByText('备案号').count()).toBe(0);
        await still(phone, `about_${size.name}`);
        await backTo(page, app, 'about-us-page');

        await app.locator('[data-testid="mine-name"]').click();
        await app.locator('[data-testid="login-for-code-page"]').waitFor();
        await icons(page, 'light');
        const arrow = await app
          .locator('[data-testid="app-bar-back"] [data-kit="tinted-image"] *')
          .evaluateAll((els) =>
            els.map((e) => getComputedStyle(e).backgroundColor).filter((c) => c !== 'rgba(0, 0, 0, 0)'),
          );
        expect(arrow).toEqual(['rgb(255, 255, 255)']);
        await still(phone, `status_bar_code_login_${size.name}`);
        await backTo(page, app, 'login-for-code-page');
        await phone.context.close();
      } finally {
        await host.close();
      }
    });
  }
});
