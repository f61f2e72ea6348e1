import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { appFrame, newPhonePage, type PhoneSize, type RunningHost, screenshot, settled } from './harness';

export interface ShellPhone {
  context: BrowserContext;
  page: Page;
  app: Frame;
}

/** The device shell open on the host, consent given when asked, the main screen shown. */
export async function openPastConsent(browser: Browser, host: RunningHost, size: PhoneSize): Promise<ShellPhone> {
  const { context, page } = await newPhonePage(browser, size);
  await page.goto(host.url);
  const app = await appFrame(page);
  const agree = app.locator('[data-testid="agreement-agree"]');
  await agree.or(app.locator('[data-route="/main"]')).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await app.locator('[data-route="/main"][data-phase="shown"]').waitFor();
  return { context, page, app };
}

/** A picture of the whole device once the app's transitions have ended. */
export async function still(phone: { page: Page; app: Frame }, name: string): Promise<string> {
  await settled(phone.app);
  return screenshot(phone.page, name);
}

/** The shell's own toast, drawn above the app and the system pages. */
export const shellToast = (page: Page, text: string) => page.locator('#toast:not([hidden])', { hasText: text });

/**
 * The controls of the app's shown screen that the message matching `selector` is drawn over, by
 * their test id or text: none when it is placed well.
 */
export function controlsUnder(app: Frame, selector: string): Promise<string[]> {
  return app.evaluate((sel) => {
    const message = document.querySelector(sel);
    if (!message) throw new Error(`no ${sel} on screen`);
    const m = message.getBoundingClientRect();
    const out: string[] = [];
    for (const el of document.querySelectorAll(
      'button, input, textarea, select, a[href], [role="button"], [role="checkbox"]',
    )) {
      if (el.closest('[inert], [aria-hidden="true"], [data-overlay]')) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const own = el.getBoundingClientRect();
      const r = own.width > 0 && own.height > 0 ? own : range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const overlaps = r.left < m.right && m.left < r.right && r.top < m.bottom && m.top < r.bottom;
      if (overlaps) out.push(el.getAttribute('data-testid') ?? el.textContent?.trim() ?? el.tagName);
    }
    return out;
  }, selector);
}
