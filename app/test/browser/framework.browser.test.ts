/*
 * Drives the app's page kit in a real Chromium and measures laid-out boxes and computed styles:
 * design units, route slides, toasts, the loading cover, the banner, dialogs and sheets. Each
 * describe block serves the built app, opens the kit entry on a probe route and calls into the
 * `__kit` object on the window. Route and modal transitions are not raced against the clock: a
 * mutation observer pauses them as they start, then the test sets their time by hand and reads the
 * positions. The first block gives each test a page of its own, while the other two share one
 * page, so whatever a test leaves open there is still open for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  launchPhoneWithPrefs,
  newPhonePage,
  PHONE_SIZES,
  type PhoneSize,
  type StaticServer,
  screenshot,
  serveBuiltApp,
} from './harness';

/**
 * A layer's place in viewport pixels as painted, so the shift of a held transition is included in
 * `left`.
 */
interface Box {
  left: number;
  width: number;
  height: number;
}

/**
 * Length in ms expected of a route transition, sampled at 0, 150 and 299. The last sample stops
 * one short because at 300 an animation without a forwards fill no longer moves its layer, and
 * `document.getAnimations()` stops listing it.
 */
const DURATION = 300;

/**
 * The page's load can end before the app has drawn, so this waits for the probe element itself
 * before anything is measured.
 */
async function openProbe(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/kit.html?route=/probe/a`);
  await page.waitForSelector('[data-probe="a"]');
}

/**
 * Measures the probe's sample boxes. The label picks the page, since a covered page stays mounted
 * beside the one above it. Width and height come from separate boxes because the two units scale
 * by different rules.
 */
async function unitBoxes(page: Page, label: string) {
  return page.evaluate((l) => {
    const probe = document.querySelector(`[data-probe="${l}"]`)!;
    const rect = (sel: string) => probe.querySelector(sel)!.getBoundingClientRect();
    const text = probe.querySelector<HTMLElement>('[data-probe-box="sp"]')!;
    const frame = document.querySelector('[data-app-frame]')!.getBoundingClientRect();
    return {
      w: rect('[data-probe-box="w"]').width,
      h: rect('[data-probe-box="h"]').height,
      sp: Number.parseFloat(getComputedStyle(text).fontSize),
      frame: { width: frame.width, height: frame.height },
    };
  }, label);
}

/** Pauses every running page transition at `at` ms and answers where each route's layer is. */
async function holdTransitionAt(page: Page, at: number): Promise<Record<string, Box>> {
  // The callback runs inside the browser and can't see this scope, so the time is handed over as
  // an argument.
  return page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      // An animation's effect and its target may both be null; the two checks rule that out and
      // narrow the types. Animations on elements other than route layers keep running.
      if (!(a.effect instanceof KeyframeEffect) || !(a.effect.target instanceof HTMLElement)) continue;
      if (!a.effect.target.hasAttribute('data-route')) continue;
      // Without the pause the animation would run on from `t` between this call and the next one,
      // or during a screenshot.
      a.pause();
      a.currentTime = t;
    }
    const out: Record<string, { left: number; width: number; height: number }> = {};
    // Layers that have no animation are reported too. Reading the box forces a fresh layout, so it
    // already reflects the time set above.
    for (const el of document.querySelectorAll<HTMLElement>('[data-route]')) {
      const r = el.getBoundingClientRect();
      out[el.dataset.routeKey!] = { left: r.left, width: r.width, height: r.height };
    }
    return out;
  }, at);
}

/**
 * Resumes from the held time, not from the start: after a hold at 299 only about 1 ms is left to
 * play. It takes up every paused animation in the document, not just those of route layers.
 */
async function releaseTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.playState === 'paused') a.play();
  });
}

/** Keys of the route layers, bottom first, with their phases. */
async function layers(page: Page) {
  // The result is in document order, which the tests rely on when they take the first entry as the
  // lower page and the second as the pushed one.
  return page.$$eval('[data-route]', (els) =>
    els.map((el) => ({
      key: (el as HTMLElement).dataset.routeKey!,
      name: (el as HTMLElement).dataset.route!,
      phase: (el as HTMLElement).dataset.phase!,
      visibility: getComputedStyle(el).visibility,
    })),
  );
}

// Starts a push or pop and holds its transitions before the first frame can move them.
async function startHeld(page: Page, action: 'push' | 'pop'): Promise<void> {
  await page.evaluate((act) => {
    const kit = (window as unknown as { __kit: { Get: { toNamed(n: string): unknown; back(): boolean } } }).__kit;
    // Observer callbacks run as microtasks right after the script that changed the DOM, ahead of
    // the next paint; that is what lets the pause come before any movement.
    const hold = new MutationObserver(() => {
      for (const a of document.getAnimations()) a.pause();
    });
    // Attributes are watched as well, since a change of attribute on an existing layer can start
    // its animation without any node being added.
    hold.observe(document.body, { subtree: true, childList: true, attributes: true });
    // Kept on the window because the observer has to outlive this evaluate call and be reached
    // again from a later one.
    (window as unknown as { __hold: MutationObserver }).__hold = hold;
    if (act === 'push') kit.Get.toNamed('/probe/b');
    else kit.Get.back();
  }, action);
  await page.waitForFunction(() => document.getAnimations().some((a) => a.playState === 'paused'));
  // Must happen before `releaseTransitions`; a live observer would pause the resumed animations
  // again at the next DOM change.
  await page.evaluate(() => (window as unknown as { __hold: MutationObserver }).__hold.disconnect());
}

describeBrowser('framework in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    server = await serveBuiltApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both were never assigned.
    await browser?.close();
    await server?.close();
  });

  it.each(PHONE_SIZES)('design units follow the $name screen, and the app fills it', async (size: PhoneSize) => {
    const { context, page } = await newPhonePage(browser, size);
    try {
      await openProbe(page, server.origin);
      const got = await unitBoxes(page, 'a');
      expect(got.frame).toEqual({ width: size.width, height: size.height });
      // The probe boxes are 100 units a side on a 375x812 design. On the 414x896 phone that gives
      // 100 * 414 / 375 = 110.4 wide and 100 * 896 / 812 = 110.3 high, and the 20-unit text
      // becomes 22.08 px.
      expect(got.w).toBeCloseTo((100 * size.width) / 375, 1);
      expect(got.h).toBeCloseTo((100 * Math.max(size.height, 700)) / 812, 1);
      expect(got.sp).toBeCloseTo((20 * size.width) / 375, 1);
      await screenshot(page, `framework-units-${size.name}`);
    } finally {
      await context.close();
    }
  });

  it('height units never shrink below a 700-high screen; a resize rebuilds the page', async () => {
    const { context, page } = await newPhonePage(browser, { name: 'short', width: 360, height: 640 });
    try {
      await openProbe(page, server.origin);
      // The floor shows in the number: 100 * 700 / 812 is about 86.2, where the real height of 640
      // would give 78.8.
      expect((await unitBoxes(page, 'a')).h).toBeCloseTo((100 * 700) / 812, 1);
      await page.setViewportSize({ width: 414, height: 896 });
      // At 360 wide the box measures 96 and at 414 it measures 110.4, so passing 110 means the new
      // size has been applied.
      await page.waitForFunction(
        () => document.querySelector('[data-probe-box="w"]')!.getBoundingClientRect().width > 110,
      );
      const after = await unitBoxes(page, 'a');
      expect(after.w).toBeCloseTo((100 * 414) / 375, 1);
      expect(after.h).toBeCloseTo((100 * 896) / 812, 1);
    } finally {
      await context.close();
    }
  });

  it.each(PHONE_SIZES)('pages slide like iOS on the $name screen, forth and back', async (size: PhoneSize) => {
    const { context, page } = await newPhonePage(browser, size);
    try {
      await openProbe(page, server.origin);
      // The key is taken before the push, so the same layer can be found again in each later
      // sample.
      const [a] = await layers(page);

      await startHeld(page, 'push');
      const [, b] = await layers(page);
      expect(b?.phase).toBe('entering');
      const start = await holdTransitionAt(page, 0);
      // Zero digits in `toBeCloseTo` allows a difference of less than half a pixel.
      expect(start[b!.key]!.left).toBeCloseTo(size.width, 0);
      expect(start[a!.key]!.left).toBeCloseTo(0, 0);
      const middle = await holdTransitionAt(page, DURATION / 2);
      expect(middle[b!.key]!.left).toBeGreaterThan(0);
      expect(middle[b!.key]!.left).toBeLessThan(size.width);
      // The lower page moves left too, but only by a third of the width: on the 375 phone it ends
      // at -125, so halfway it must lie between -125 and 0.
      expect(middle[a!.key]!.left).toBeLessThan(0);
      expect(middle[a!.key]!.left).toBeGreaterThan(-size.width / 3);
      await screenshot(page, `framework-slide-middle-${size.name}`);
      const end = await holdTransitionAt(page, DURATION - 1);
      expect(end[b!.key]!.left).toBeCloseTo(0, 0);
      expect(end[a!.key]!.left).toBeCloseTo(-size.width / 3, 0);
      await releaseTransitions(page);
      // The push has to settle before the pop starts, or the pop would be measured on top of an
      // unfinished transition.
      await page.waitForSelector(`[data-route-key="${b!.key}"][data-phase="shown"]`);
      // Settled: the page below stays mounted, hidden, a third to the left.
      expect((await layers(page)).map((l) => [l.name, l.visibility])).toEqual([
        ['/probe/a', 'hidden'],
        ['/probe/b', 'visible'],
      ]);
      expect(await page.locator('[data-probe="a"]').count()).toBe(1);

      // The pop retraces the push: the upper page goes from 0 to the full width while the lower
      // one comes back from minus a third to 0.
      await startHeld(page, 'pop');
      const back0 = await holdTransitionAt(page, 0);
      expect(back0[b!.key]!.left).toBeCloseTo(0, 0);
      expect(back0[a!.key]!.left).toBeCloseTo(-size.width / 3, 0);
      const backEnd = await holdTransitionAt(page, DURATION - 1);
      expect(backEnd[b!.key]!.left).toBeCloseTo(size.width, 0);
      expect(backEnd[a!.key]!.left).toBeCloseTo(0, 0);
      await releaseTransitions(page);
      // The popped layer leaves the DOM only once its transition is over, so the count is waited
      // for.
      await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
      expect((await layers(page)).map((l) => [l.name, l.visibility])).toEqual([['/probe/a', 'visible']]);
    } finally {
      await context.close();
    }
  });

  it('the Escape key is the back key', async () => {
    const { context, page } = await newPhonePage(browser, PHONE_SIZES[0]!);
    try {
      await openProbe(page, server.origin);
      // The braces keep the result of `toNamed` from being returned, so evaluate has nothing to
      // wait on.
      await page.evaluate(() => {
        (window as unknown as { __kit: { Get: { toNamed(n: string): unknown } } }).__kit.Get.toNamed('/probe/b');
      });
      await page.waitForSelector('[data-route="/probe/b"][data-phase="shown"]');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
      expect(await page.locator('[data-route="/probe/a"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('text keeps its size when the browser font size is set to the largest', async () => {
    const size = PHONE_SIZES[0]!;
    // Font preferences belong to a browser profile, so this test needs its own browser instead of
    // a context in the shared one.
    const phone = await launchPhoneWithPrefs(size, {
      webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } },
    });
    try {
      await openProbe(phone.page, server.origin);
      const probe = await phone.page.evaluate(() => {
        const kit = (window as unknown as { __kit: { showToast(t: string): void } }).__kit;
        kit.showToast('投屏失败');
        // The keyword `medium` resolves to the browser's default font size, so this throwaway
        // element reveals whether the preference was applied.
        const medium = document.createElement('div');
        medium.style.fontSize = 'medium';
        document.body.append(medium);
        const browserDefault = Number.parseFloat(getComputedStyle(medium).fontSize);
        medium.remove();
        const frameText = Number.parseFloat(getComputedStyle(document.querySelector('[data-text-scale]')!).fontSize);
        return { browserDefault, frameText };
      });
      // The setting really took effect, and the app ignored it.
      expect(probe.browserDefault).toBe(32);
      expect(probe.frameText).toBe(16);
      const toast = await phone.page.waitForSelector('[role="status"]');
      expect(await toast.evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
      expect((await unitBoxes(phone.page, 'a')).sp).toBeCloseTo(20, 1);
    } finally {
      await phone.close();
    }
  });
});

/**
 * Just the parts of the kit the overlay tests touch. `__banner` is not the kit's: the banner test
 * stores its handle there.
 */
type KitWindow = {
  __kit: {
    showToast(t: string): void;
    EasyLoading: { show(): void; dismiss(): void };
    FloatingBanner: { showMessage(t: string, m: string): { close(): void; readonly isShown: boolean } };
    Get: { dialog(el: unknown): Promise<unknown> };
  };
  __banner?: { close(): void; readonly isShown: boolean };
};

describeBrowser('overlays in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  const size = PHONE_SIZES[1]!;

  beforeAll(async () => {
    server = await serveBuiltApp();
    browser = await launchBrowser();
    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    // The context isn't kept, as closing the browser closes it.
    ({ page } = await newPhonePage(browser, size));
    await openProbe(page, server.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The board's empty-save text is the longest toast of the app; the last one is longer than a screen.
  it.each([
    { text: '已复制到剪切板', lines: 1 },
    { text: '你还没画呢!!怎么点击保存了', lines: 1 },
    { text: '这是一条很长很长的提示文字，长到一行放不下，只好折到第二行去显示', lines: 2 },
  ])("the toast sits centred, its 90 % line on the screen's, on $lines line(s): $text", async ({ text, lines }) => {
    await page.evaluate((t) => (window as unknown as KitWindow).__kit.showToast(t), text);
    // Filtered by text because a toast from the previous case may still be on the shared page.
    const toast = page.getByRole('status').filter({ hasText: text });
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(size.width / 2, 0);
    // The point 90 % down the toast meets the point 90 % down the screen, here 0.9 * 896 = 806.4.
    // A toast 40 high would therefore span 770.4 to 810.4.
    expect(box.y + 0.9 * box.height).toBeCloseTo(0.9 * size.height, 0);
    expect(box.width).toBeLessThanOrEqual(size.width - 48);
    const lineHeight = await toast.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // Takes 8 px off the box height before counting lines: with a line height of 24, a box 56 high
    // gives 48 / 24 = 2.
    expect(Math.round((box.height - 8) / lineHeight)).toBe(lines);
    if (text === '已复制到剪切板') await screenshot(page, 'framework-toast');
  });

  it('the loading indicator takes the taps meant for the page', async () => {
    const tap = page.locator('[data-probe="a"] [data-probe-tap]');
    await tap.click();
    expect(await tap.getAttribute('data-probe-tap')).toBe('1');
    await page.evaluate(() => (window as unknown as KitWindow).__kit.EasyLoading.show());
    await page.waitForSelector('[data-overlay="loading"]');
    const box = (await tap.boundingBox())!;
    // A raw mouse click, because a locator's click waits until its element can receive the event
    // and would time out under the cover.
    await page.mouse.click(box.x + 10, box.y + 10);
    expect(await tap.getAttribute('data-probe-tap')).toBe('1');
    await screenshot(page, 'framework-loading');
    await page.evaluate(() => (window as unknown as KitWindow).__kit.EasyLoading.dismiss());
    // Nothing is waited for after the dismissal, so the cover must already let taps through by
    // now.
    await page.mouse.click(box.x + 10, box.y + 10);
    expect(await tap.getAttribute('data-probe-tap')).toBe('2');
  });

  it('the banner slides in from the top over a second, ease-out-circular, and a swipe takes it away', async () => {
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      // The handle carries functions, which can't be passed back to the test, so it stays on the
      // window for the later `isShown` check.
      w.__banner = w.__kit.FloatingBanner.showMessage('存储权限使用说明', '获取存储权限是为了方便读取、投屏手机文件');
    });
    const banner = page.locator('[data-overlay="banner"]');
    await banner.waitFor();
    const timing = await banner.evaluate((el) => {
      const [a] = el.getAnimations();
      // A CSS animation carries its curve on the keyframes, so the computed style names it.
      const style = getComputedStyle(el);
      // Paused and moved by hand, so the positions at 0 and 500 ms don't depend on how fast the
      // machine is.
      a!.pause();
      a!.currentTime = 0;
      const startBottom = el.getBoundingClientRect().bottom;
      a!.currentTime = 500;
      const midTop = el.getBoundingClientRect().top;
      a!.finish();
      return {
        duration: a!.effect!.getTiming().duration,
        easing: style.animationTimingFunction,
        startBottom,
        midTop,
        endTop: el.getBoundingClientRect().top,
      };
    });
    expect(timing.duration).toBe(1000);
    expect(timing.easing).toBe('cubic-bezier(0.075, 0.82, 0.165, 1)');
    expect(timing.startBottom).toBeLessThanOrEqual(0);
    // Ease-out-circular has covered nearly all the way by half time.
    expect(timing.midTop).toBeGreaterThan(timing.endTop - 10);
    expect(timing.endTop).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'framework-banner');
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The swipe is sent as a series of moves, 10 px apart up to 40 and then 20 px apart up to 120,
    // so the page sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForFunction(() => !(window as unknown as KitWindow).__banner!.isShown);
    // Not waited for: the element must be gone by the time `isShown` turns false.
    expect(await banner.count()).toBe(0);
  });
});

type ProbeWindow = { __kit: { openProbeDialog(): Promise<unknown>; openProbeSheet(): Promise<unknown> } };

describeBrowser('dialogs and sheets in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  const size = PHONE_SIZES[0]!;

  beforeAll(async () => {
    server = await serveBuiltApp();
    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser, size));
    await openProbe(page, server.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens the modal, holding its animations at their start; answers how it looked there.
  async function openHeld(kind: 'dialog' | 'sheet') {
    // Opening, holding and measuring all happen in one evaluate call, so the observer can stay a
    // local variable, unlike in `startHeld`.
    return page.evaluate(async (k) => {
      const kit = (window as unknown as ProbeWindow).__kit;
      const hold = new MutationObserver(() => {
        for (const a of document.getAnimations()) a.pause();
      });
      hold.observe(document.body, { subtree: true, childList: true, attributes: true });
      // The promise is deliberately not awaited, as the measuring has to go on while the modal is
      // open.
      if (k === 'dialog') void kit.openProbeDialog();
      else void kit.openProbeSheet();
      // Gives up after 100 frames instead of hanging. If nothing was paused by then, the start
      // values are simply those of that moment.
      for (let i = 0; i < 100 && !document.getAnimations().some((a) => a.playState === 'paused'); i++) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      hold.disconnect();
      const layer = document.querySelector<HTMLElement>('[role="dialog"]')!;
      const content = document.querySelector<HTMLElement>(
        k === 'dialog' ? '[data-probe-dialog]' : '[data-probe-sheet]',
      )!;
      // The pause may have caught an animation slightly after its start, so all are set back to
      // exactly 0 before reading.
      for (const a of document.getAnimations()) a.currentTime = 0;
      const atStart = { opacity: getComputedStyle(layer).opacity, top: content.getBoundingClientRect().top };
      for (const a of document.getAnimations()) a.play();
      // `finished` rejects when an animation is cancelled; swallowing that keeps one cancelled
      // animation from failing the whole wait.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
      const r = content.getBoundingClientRect();
      return {
        atStart,
        atEnd: { opacity: getComputedStyle(layer).opacity, top: r.top, bottom: r.bottom, left: r.left },
      };
    }, kind);
  }

  it('a dialog fades in centred; a tap on its barrier closes it', async () => {
    const { atStart, atEnd } = await openHeld('dialog');
    expect(Number(atStart.opacity)).toBeLessThan(0.05);
    expect(Number(atEnd.opacity)).toBe(1);
    // Adding 80, half of a 160 px dialog, gives its middle: on the 812 high screen the top is
    // expected at 326. The left edge of the 280 px box is expected at 47.5.
    expect(atEnd.top + 80).toBeCloseTo(size.height / 2, 0);
    expect(atEnd.left).toBeCloseTo((size.width - 280) / 2, 0);
    await screenshot(page, 'framework-dialog');
    // This point lies outside the dialog's box, so the click lands on the barrier. Closing also
    // clears the shared page, where `openHeld` takes the first dialog role it finds.
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  });

  it('a sheet slides up from below the screen to its bottom edge', async () => {
    const { atStart, atEnd } = await openHeld('sheet');
    // One pixel of slack for rounding: the top must be at 811 or lower down the screen.
    expect(atStart.top).toBeGreaterThanOrEqual(size.height - 1);
    expect(atEnd.bottom).toBeCloseTo(size.height, 0);
    // The sheet is 240 px high, so at rest its top is at 812 - 240 = 572.
    expect(atEnd.top).toBeCloseTo(size.height - 240, 0);
    await screenshot(page, 'framework-sheet');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  });
});
