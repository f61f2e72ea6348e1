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
