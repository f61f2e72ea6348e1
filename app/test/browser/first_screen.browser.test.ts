import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, newPhonePage, PHONE_SIZES, startHost } from './harness';

// Which screen the app is first drawn on, on a start after the consent was given: the main screen
// right away when the start road is quick, the splash screen first when it is not.

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A data folder as after an earlier start on which the user agreed. */
function consentGiven(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cast-first-screen-'));
  folders.push(dir);
  const entries = [{ key: 'privacy_accept', value: { type: 'bool', value: true } }];
  writeFileSync(join(dir, 'shared_preferences.json'), JSON.stringify({ version: 1, entries }));
  return dir;
}

// What every painted frame held, from the first on, until two frames after the main screen showed
// (at most 20 s): "launch" (the page's splash), "splash" (the splash screen), "main", or "" (none).
const RECORD_FRAMES = `
  window.__frames = [];
  window.__splashBuilt = false;
  // The scripts the page itself names, before any script of its own adds to them.
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    window.__pageScripts = [
      ...[...document.querySelectorAll('script[type="module"][src]')].map((s) => s.src),
      ...[...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.href),
    ];
  });
  const t0 = Date.now();
  let after = -1;
  new MutationObserver(() => {
    if (document.querySelector('[data-route="/splash"]')) window.__splashBuilt = true;
    if (window.__mainBuiltAt === undefined && document.querySelector('[data-testid="sp-home-page"]'))
      window.__mainBuiltAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    const main = document.querySelector('[data-testid="sp-home-page"]');
    const state = main ? 'main'
      : document.querySelector('#launch-screen [data-testid="splash"]') ? 'launch'
      : document.querySelector('[data-route="/splash"] [data-testid="splash"]') ? 'splash' : '';
    if (document.body) window.__frames.push(state);
    if (main && after < 0) {
      after = 2;
      const title = [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'alimama');
      window.__titleFontAtFirstMain = title ? title.status : 'not declared';
    }
    if (after === 0 || Date.now() - t0 > 20000) return;
    if (after > 0) after--;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function framesUntilMain(page: Page): Promise<{ frames: string[]; splashBuilt: boolean }> {
  await page.locator('[data-route="/main"][data-phase="shown"]').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.at(-1) === 'main');
  return page.evaluate(() => {
    const w = window as unknown as { __frames: string[]; __splashBuilt: boolean };
    return { frames: w.__frames, splashBuilt: w.__splashBuilt };
  });
}

/**
 * The states in the order they were painted, each once per run: ["launch", "main"] for launch frames
 * then main frames. Frames before the page drew anything at all do not count.
 */
function runs(frames: string[]): string[] {
  const first = frames.findIndex((f) => f !== '');
  const drawn = first < 0 ? [] : frames.slice(first);
  return drawn.filter((f, i) => i === 0 || f !== drawn[i - 1]);
}

describeBrowser('first screen', () => {
  it('a quick start road draws the app on the main screen, straight after the launch screen', async () => {
    const host = await startHost({ dataDir: consentGiven() });
    try {
      // A machine busy with other tests can make a start slower than the moment the app waits; such a
      // start must still show a screen in every frame, and one of three starts must be quick.
      let quick: { context: BrowserContext; page: Page } | undefined;
      for (let start = 0; start < 3; start++) {
        const opened = await newPhonePage(browser, PHONE_SIZES[0]!);
        await opened.page.addInitScript(RECORD_FRAMES);
        await opened.page.goto(host.appUrl);
        const { frames, splashBuilt } = await framesUntilMain(opened.page);
        if (!splashBuilt) {
          // No frame without a screen: the launch screen stays until the main screen replaces it.
          expect(runs(frames)).toEqual(['launch', 'main']);
          quick = opened;
          break;
        }
        expect(runs(frames)).toEqual(['launch', 'splash', 'main']);
        console.log(`start ${start + 1} was slower than the first screen's wait: the splash screen came first`);
        await opened.context.close();
      }
      if (!quick) throw new Error('none of three starts drew the main screen straight after the launch screen');
      const { context, page } = quick;
      expect(await page.locator('#launch-screen').count()).toBe(0);
      expect(await page.locator('[data-testid="splash"]').count()).toBe(0);
      // The title's font is fetched with the main screen's code, before the screen is built; asked
      // for by the title itself, it came only with the first frame, which drew the title in a stand-in.
      const font = await page.evaluate(() => {
        const w = window as unknown as { __mainBuiltAt: number; __titleFontAtFirstMain: string };
        const file = performance.getEntriesByType('resource').find((r) => r.name.endsWith('/fonts/alimama.woff2'));
        return { fetchedAt: file?.startTime, mainBuiltAt: w.__mainBuiltAt, status: w.__titleFontAtFirstMain };
      });
      expect(font.fetchedAt).toBeLessThan(font.mainBuiltAt);
      console.log(`the title's font at the main screen's first frame: ${font.status}`);
      // Every script the main screen needed was named by the page itself, once: none was found only
      // when an earlier one ran (a request more, in turn, on the way to the first frame).
      const scripts = await page.evaluate(() => {
        const w = window as unknown as { __mainBuiltAt: number; __pageScripts: string[] };
        const named = w.__pageScripts;
        const fetched = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.endsWith('.js') && r.startTime < w.__mainBuiltAt)
          .map((r) => r.name);
        return { named, fetched };
      });
      expect(new Set(scripts.named).size).toBe(scripts.named.length);
      expect(scripts.fetched.length).toBeGreaterThan(0);
      expect(scripts.fetched.filter((f) => !scripts.named.includes(f))).toEqual([]);
      await context.close();
    } finally {
      await host.close();
    }
  });

  it('a start road held longer than a moment gets the splash screen first, then the main screen', async () => {
    const host = await startHost({ dataDir: consentGiven() });
    try {
      const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
      await page.addInitScript(RECORD_FRAMES);
      // The road reads the product's project file before it can go on.
      const held: Route[] = [];
      let holding = true;
      await context.route('**/project_config.json', (route) => (holding ? held.push(route) : route.continue()));
      await page.goto(host.appUrl);
      await page.locator('[data-route="/splash"] [data-testid="splash"]').waitFor();
      expect(await page.locator('#launch-screen').count()).toBe(0);
      holding = false;
      for (const route of held) await route.continue();
      const { frames, splashBuilt } = await framesUntilMain(page);
      expect(splashBuilt).toBe(true);
      expect(runs(frames)).toEqual(['launch', 'splash', 'main']);
      await context.close();
    } finally {
      await host.close();
    }
  });
});
