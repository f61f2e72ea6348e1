/*
 * Opens the built gallery page at phone sizes in Chromium and checks how its widgets measure, how
 * dialogs and the back key behave, and how long toasts and loading messages stay. Browser and
 * static server are shared, while phone() gives each test a fresh context that afterEach closes.
 * Timing tests first swap the page's clock for a manual one through the page's dev hooks, then
 * move it by exact milliseconds. For back presses a wrapper around the navigator's backKey notes
 * each outcome, and the tests wait on that record before they look at the screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type PhoneSize,
  type StaticServer,
  screenshot,
  serveBuiltApp,
} from './harness';
import { controlsUnder } from './shell_phone';

/** The gallery page's dev hooks this test drives. */
interface KitWindow {
  /**
   * The page brings __kit itself. The fields after it are optional because the helpers below put
   * them on the window, where later evaluate calls can find them again.
   */
  __kit: {
    manualClock(start?: number): { advance(ms: number): void };
    Get: { navigator?: { onSystemBack: () => void; backKey: () => Promise<string> } };
  };
  __clock?: { advance(ms: number): void };
  __systemBacks?: number;
  __backOutcomes?: string[];
}

async function openGallery(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/kit.html`);
  await page.waitForSelector('[data-testid="kit-gallery"]');
}

/** Puts the page on a clock that moves only when the test says, and counts back presses that reach the system. */
async function takeClock(page: Page): Promise<void> {
  // Has to run before the action under test, so that the timers it starts belong to the manual
  // clock.
  await page.evaluate(() => {
    const w = window as unknown as KitWindow;
    w.__clock = w.__kit.manualClock(1_000_000);
    w.__systemBacks = 0;
    // Takes the place of what the navigator does when a back press leaves the app, so an exit
    // becomes a number and the gallery stays open.
    w.__kit.Get.navigator!.onSystemBack = () => {
      w.__systemBacks = (w.__systemBacks ?? 0) + 1;
    };
  });
}

async function advance(page: Page, ms: number): Promise<void> {
  // The function runs in the page and cannot see Node variables, so the milliseconds travel as an
  // argument. They are added to the current time: 1999 and then 1 makes 2000.
  await page.evaluate((t) => (window as unknown as KitWindow).__clock!.advance(t), ms);
}

/** From now on records what the navigator made of each back press ('popped', 'refused', 'system'). */
async function recordBackOutcomes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as KitWindow;
    const nav = w.__kit.Get.navigator!;
    // Bound because it is called below as a plain function and would otherwise lose its navigator.
    const backKey = nav.backKey.bind(nav);
    w.__backOutcomes = [];
    // The outcome is noted only once the original has answered, and is passed on so that the
    // caller sees no difference. Calling this helper twice on one page would wrap the wrapper and
    // record each press twice.
    nav.backKey = async () => {
      const outcome = await backKey();
      w.__backOutcomes?.push(outcome);
      return outcome;
    };
  });
}

/** Waits until `count` back presses were answered and their effects painted; answers the outcomes. */
async function backOutcomes(page: Page, count: number): Promise<string[]> {
  // The count runs from the call to recordBackOutcomes, not from the last wait: a test passes 1
  // after its first press and 2 after its second.
  await page.waitForFunction((n) => ((window as unknown as KitWindow).__backOutcomes?.length ?? 0) >= n, count);
  // A toast or a closing route set by the press is on screen by the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return page.evaluate(() => [...((window as unknown as KitWindow).__backOutcomes ?? [])]);
}

async function systemBacks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as KitWindow).__systemBacks ?? 0);
}

async function toastText(page: Page): Promise<string | null> {
  const toast = page.locator('[data-overlay="toast"] [role="status"]');
  // Counts first, because textContent would wait for a toast to appear and time out, where the
  // answer wanted is null.
  return (await toast.count()) === 0 ? null : toast.textContent();
}

async function tap(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId).first();
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

async function backKey(page: Page): Promise<void> {
  // Escape plays the back key here. The press returns before the navigator has finished its
  // answer, so callers wait for an outcome or for the dialog to go.
  await page.keyboard.press('Escape');
}

describeBrowser('kit gallery in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveBuiltApp();
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it has a page does not close the previous test's
    // context again.
    context = undefined;
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });

  // Without an argument this is the first size in the list; the toast test counts on it being 375
  // by 812.
  async function phone(size: PhoneSize = PHONE_SIZES[0]!): Promise<Page> {
    const made = await newPhonePage(browser, size);
    context = made.context;
    await openGallery(made.page, server.origin);
    return made.page;
  }

  it.each(PHONE_SIZES.map((s) => [s.name, s] as const))('draws lengths in design units at %s', async (name, size) => {
    const page = await phone(size);
    // Everything is measured in a single call, so all numbers belong to the same layout.
    const got = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const style = (id: string, sel = '') =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"] ${sel}`.trim())!);
      const corners = (id: string) => {
        const s = style(id);
        // Clockwise from the top left, the same order as the expected lists [0, r, r, r] and [r,
        // r, r, r] below.
        return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius].map(
          (v) => Number.parseFloat(v),
        );
      };
      const frame = document.querySelector('[data-app-frame]')!.getBoundingClientRect();
      return {
        frame: { width: frame.width, height: frame.height },
        w100: { width: box('units-w100').width, height: box('units-w100').height },
        h100: box('units-h100').height,
        sp20: Number.parseFloat(style('units-sp20', '[data-kit="text"]').fontSize),
        button: { height: box('solid-default').height, width: box('solid-default').width },
        buttonFont: Number.parseFloat(style('solid-default', '[data-kit="text"]').fontSize),
        corner: corners('box-corner'),
        radius: corners('box-radius'),
        row: box('row-item-关于我们').height,
        buttonLeft: box('solid-default').left,
        section: box('section-button').width,
      };
    });
    // Widths and text sizes scale with the frame's width against a 375 design: at 414 the factor
    // is 1.104, so 48 units become about 53 pixels.
    const wScale = got.frame.width / 375;
    // Heights scale against 812, but a frame lower than 700 counts as 700: at 640 high the factor
    // is 700 / 812, about 0.862, and 100 units are 86.2 pixels.
    const hScale = Math.max(got.frame.height, 700) / 812;
    expect(got.frame).toEqual({ width: size.width, height: size.height });
    expect(got.w100.width).toBeCloseTo(100 * wScale, 1);
    expect(got.w100.height).toBeCloseTo(20 * wScale, 1);
    expect(got.h100).toBeCloseTo(100 * hScale, 1);
    expect(got.sp20).toBeCloseTo(20 * wScale, 1);
    // A solid button without sizes: 48 w high, 14 sp text, as wide as its card allows.
    expect(got.button.height).toBeCloseTo(48 * wScale, 1);
    expect(got.buttonFont).toBeCloseTo(14 * wScale, 1);
    // Two nested insets of 12 units on both sides come off the section's width, 48 pixels in all
    // on a 375 wide screen. Precision 0 allows a difference of under half a pixel.
    expect(got.button.width).toBeCloseTo(got.section - 2 * 12 * wScale - 2 * 12 * wScale, 0);
    expect(got.row).toBeCloseTo(50 * wScale, 1);
    // radius 10 on every corner; with topLeftRadius 0 that one corner is square.
    const r = 10 * wScale;
    // Compared as text with two decimals, because scaled radii are fractions and the parsed styles
    // need not match them to the last digit.
    expect(got.radius.map((v) => v.toFixed(2))).toEqual([r, r, r, r].map((v) => v.toFixed(2)));
    expect(got.corner.map((v) => v.toFixed(2))).toEqual([0, r, r, r].map((v) => v.toFixed(2)));
    await screenshot(page, `kit-gallery-${name}`);
  });

  it('shows the error icon for an unreachable picture, or the placeholder when one is set', async () => {
    const page = await phone();
    // Both pictures must have reached their failed state first, since what stands in for them is
    // what gets checked.
    await page.waitForSelector('[data-testid="img-net-error"] [data-state="failed"]');
    await page.waitForSelector('[data-testid="img-net-placeholder"] [data-state="failed"]');
    expect(await page.getByTestId('img-net-error').locator('[data-kit="error-icon"]').count()).toBe(1);
    const placeholder = page.getByTestId('img-net-placeholder').locator('img');
    expect(await placeholder.getAttribute('src')).toBe('/channel_avex/assets/drawable/icon_default_avatar.png');
    // A broken image has a src as well; only a decoded one has a natural width above zero.
    expect(await placeholder.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await page.getByTestId('img-none').locator('[data-kit="error-icon"]').count()).toBe(1);
  });

  it.each([
    ['the confirmation dialog', 'open-confirm', '/confirmDialog'],
    ['the permission dialog', 'open-permission', '/permissionConfirmDialog'],
  ])('the back key leaves %s open; its own button closes it', async (_name, opener, route) => {
    const page = await phone();
    await tap(page, opener);
    const dialog = page.locator(`[data-route="${route}"]`);
    await dialog.waitFor();
    await recordBackOutcomes(page);
    await backKey(page);
    await backKey(page);
    expect(await backOutcomes(page, 2)).toEqual(['refused', 'refused']);
    expect(await dialog.count()).toBe(1);
    // A route on its way out is still in the document for a while, so finding the dialog is not
    // enough to say it stayed open.
    expect(await dialog.getAttribute('data-phase')).not.toBe('exiting');
    // A first back press on the gallery itself is 'refused' too, but shows the exit hint. No toast
    // means that the dialog took both presses.
    expect(await toastText(page)).toBeNull();
    await screenshot(page, `kit-dialog-${route.slice(1)}`);
    await dialog.getByTestId(route === '/confirmDialog' ? 'dialog-close' : 'dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the back key closes the customer-service dialog, and a tap outside its card does too', async () => {
    const page = await phone();
    await tap(page, 'open-kefu');
    const dialog = page.locator('[data-route="/keFuDialog"]');
    await dialog.waitFor();
    expect(await dialog.getByTestId('kefu-number').textContent()).toBe('官方客服QQ：800012345');
    await screenshot(page, 'kit-dialog-kefu');
    await backKey(page);
    await dialog.waitFor({ state: 'detached' });
    await tap(page, 'open-kefu');
    await dialog.waitFor();
    // A tap on the card itself must not count as one outside it. The click at (10, 10) further
    // down lands in the screen's corner, beside the card.
    await dialog.getByTestId('kefu-card').click();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
  });

  // Columns are the label, the gap in milliseconds, the toast after each press and the number of
  // exits. A toast lives 2000 ms, so at 2400 the first hint is already gone and the exit adds
  // none, which gives null; at 2600 the second press brings a new hint.
  it.each([
    ['2.4 s', 2400, ['再次点击退出应用', null], 1],
    ['2.6 s', 2600, ['再次点击退出应用', '再次点击退出应用'], 0],
  ])('two back presses %s apart', async (_name, gap, toasts, exits) => {
    const page = await phone();
    await takeClock(page);
    await recordBackOutcomes(page);
    const seen: (string | null)[] = [];
    await backKey(page);
    await backOutcomes(page, 1);
    seen.push(await toastText(page));
    await advance(page, gap);
    await backKey(page);
    // The second press either went through at once or showed the hint again.
    const outcomes = await backOutcomes(page, 2);
    seen.push(await toastText(page));
    expect(seen).toEqual(toasts);
    expect(outcomes).toEqual(['refused', exits === 1 ? 'system' : 'refused']);
    expect(await systemBacks(page)).toBe(exits);
    expect(await page.locator('[data-testid="kit-gallery"]').count()).toBe(1);
  });

  it('a toast stays exactly two seconds', async () => {
    const page = await phone();
    await takeClock(page);
    await tap(page, 'show-toast');
    expect(await toastText(page)).toBe('这是一条 2 秒的提示');
    // Position, shift and covered controls are read while the toast is up, before the clock moves
    // on and removes it.
    const box = await page.locator('[data-overlay="toast"] [role="status"]').boundingBox();
    const shift = Number(await page.locator('[data-overlay="toast"] [role="status"]').getAttribute('data-shift'));
    const covered = await controlsUnder(page.mainFrame(), '[data-overlay="toast"] [role="status"]');
    await screenshot(page, 'kit-toast');
    await advance(page, 1999);
    expect(await toastText(page)).toBe('这是一条 2 秒的提示');
    await advance(page, 1);
    expect(await toastText(page)).toBeNull();
    // Centred across; its 90 % line on the screen's (80 % of the way from the centre to the
    // bottom) unless a control of the gallery is there: then the nearest place that covers none.
    expect(box).not.toBeNull();
    expect(box!.x + box!.width / 2).toBeCloseTo(375 / 2, 0);
    expect(covered).toEqual([]);
    // 90 % of 812 is 730.8, and the point 90 % down the toast belongs there: one 40 pixels high
    // would start at 694.8. When the toast was moved, its shift is taken off before comparing.
    if (shift === 0) expect(box!.y + box!.height * 0.9).toBeCloseTo(812 * 0.9, 0);
    else expect(Math.abs(box!.y + box!.height * 0.9 - shift - 812 * 0.9)).toBeLessThan(0.5);
  });

  it.each([
    ['success', 'show-success', '保存成功'],
    ['error', 'show-error', '保存失败'],
  ])('the loading indicator shows %s for two seconds and swallows taps meanwhile', async (kind, opener, text) => {
    const page = await phone();
    await takeClock(page);
    await tap(page, opener);
    const loading = page.locator(`[data-overlay="loading"][data-loading="${kind}"]`);
    await loading.waitFor();
    expect(await loading.textContent()).toBe(text);
    await screenshot(page, `kit-loading-${kind}`);
    // A tap on a control beneath reaches nothing while the message is up.
    const chip = await page.getByTestId('show-toast').boundingBox();
    // Clicks by coordinates, because a locator click would wait for the covered control to become
    // reachable instead of hitting the overlay.
    await page.mouse.click(chip!.x + chip!.width / 2, chip!.y + chip!.height / 2);
    expect(await toastText(page)).toBeNull();
    await advance(page, 1999);
    expect(await loading.count()).toBe(1);
    await advance(page, 1);
    await loading.waitFor({ state: 'detached' });
    // The same point works once the message is gone, so the earlier tap was swallowed and had not
    // simply landed beside the control.
    await page.mouse.click(chip!.x + chip!.width / 2, chip!.y + chip!.height / 2);
    expect(await toastText(page)).toBe('这是一条 2 秒的提示');
  });

  it('the spinner stays until dismissed and the banner until closed', async () => {
    const page = await phone();
    await takeClock(page);
    await tap(page, 'show-loading');
    const spinner = page.locator('[data-overlay="loading"][data-loading="loading"] [data-spinner="fading-circle"]');
    await spinner.waitFor();
    // In the gallery the spinner goes at 1500 ms: it is still there at 1499 and detached one
    // millisecond later.
    await advance(page, 1499);
    expect(await spinner.count()).toBe(1);
    await advance(page, 1);
    await spinner.waitFor({ state: 'detached' });
    await tap(page, 'show-banner');
    const banner = page.locator('[data-overlay="banner"]');
    await banner.getByText('存储权限使用说明').waitFor();
    // A full minute on the manual clock would set off a closing timer if the banner had one like
    // the toast's.
    await advance(page, 60_000);
    expect(await banner.getByText('存储权限使用说明').count()).toBe(1);
    await screenshot(page, 'kit-banner');
    await tap(page, 'close-banner');
    await banner.getByText('存储权限使用说明').waitFor({ state: 'detached' });
  });

  it('UIEmptyWidget takes no room and a wrap leaves no gap between its items', async () => {
    const page = await phone();
    const got = await page.evaluate(() => {
      const row = document.querySelector('[data-testid="empty-row"]')!;
      // The two coloured boxes are the row's visible items. If the right edge of one meets the
      // left edge of the other, nothing in the row takes room between them.
      const [a, b] = [...row.querySelectorAll('div[style*="background-color"]')].map((e) => e.getBoundingClientRect());
      const chips = [...document.querySelectorAll('[data-testid="wrap"] [data-kit="text"]')].map((e) =>
        e.parentElement!.parentElement!.parentElement!.getBoundingClientRect(),
      );
      // Chips 1 and 2 are each measured against the one before: the slice starts at 1 while i
      // starts at 0, so chips[i] is the left neighbour.
      return { gap: b!.left - a!.right, chipGaps: chips.slice(1, 3).map((c, i) => c.left - chips[i]!.right) };
    });
    expect(got.gap).toBeCloseTo(0, 1);
    expect(got.chipGaps.map((g) => Math.round(g))).toEqual([0, 0]);
  });

  it('tints an asset through a mask and turns the rotating image', async () => {
    const page = await phone();
    // The colour is the element's background and the picture only its mask, so the tint shows in
    // the background colour and the asset's path in the mask.
    const tint = await page
      .getByTestId('img-tint')
      .locator('[data-kit="tinted-image"] > span')
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.backgroundColor, mask: s.maskImage || s.webkitMaskImage };
      });
    expect(tint.color).toBe('rgb(14, 201, 231)');
    expect(tint.mask).toContain('/channel_avex/assets/drawable/icon_tab_02_default.png');
    const turning = await page.getByTestId('rotating').evaluate((el) => {
      // Without an animation the result is undefined and the comparison fails cleanly. Otherwise
      // one turn takes 2000 ms and repeats without end.
      const [animation] = el.getAnimations();
      if (!animation) return undefined;
      const timing = animation.effect!.getComputedTiming();
      return { duration: timing.duration, iterations: timing.iterations, state: animation.playState };
    });
    expect(turning).toEqual({ duration: 2000, iterations: Number.POSITIVE_INFINITY, state: 'running' });
  });
});
