/*
 * Drives the device shell page in a real Chromium and checks both what it draws and what it sends
 * back. A test starts its own host with a small static app page, opens the shell in a new tab, and
 * in most cases adds a raw socket client that plays the app's part. Input then goes in at one end,
 * as a click, a key or an app call, and the result is read at the other, from the DOM, the
 * client's recorded events or the promise of a system page. One browser is shared by the whole
 * run, so each test closes the tab it opened.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthPageConfig } from '@cast/protocol/channels/ali_auth';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../src/host';
import type { SystemUiTap } from '../../src/module';
import { pageRequest } from '../../src/sdk/ali_auth';
import { openSocket, type RawClient, startHost, tempDir } from './helpers';

const CHROMIUM = '/usr/bin/chromium';
const APP_SOURCE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app');
const hasChromium = existsSync(CHROMIUM);
// Without a browser the suite below is skipped, which still counts as a passing run. Setting the
// variable to 1 turns that silent skip into an error while the module loads.
if (!hasChromium && process.env.CAST_REQUIRE_CHROMIUM === '1') {
  throw new Error(`CAST_REQUIRE_CHROMIUM=1 but ${CHROMIUM} is missing`);
}

/**
 * Stays undefined when Chromium is missing. The `browser!` uses rely on the suite being skipped in
 * that case.
 */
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
  // The app's drawables, for the pages that show them.
  const drawable = 'public/channel_avex/assets/drawable';
  // The copy drops the leading "public", so the pictures are served under
  // /channel_avex/assets/drawable, the path the login page test expects in its image addresses.
  cpSync(join(APP_SOURCE, drawable), join(dir, 'channel_avex/assets/drawable'), { recursive: true });
  return dir;
}

/**
 * Starts a host, loads the shell and connects a raw client, in that order: the client joins only
 * once the shell has its state. The served page has no script of its own, so what the tests call
 * "the app" on the channels is this client.
 */
async function open(width: number, height: number): Promise<{ host: Host; page: Page; app: RawClient }> {
  const host = await startHost({ appDir: tinyApp() });
  const page = await browser!.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  // Runs in the page; the host's type check knows no DOM, hence globalThis.
  await page.waitForFunction(() => (globalThis as unknown as { __shell?: { state: unknown } }).__shell?.state);
  const app = (await openSocket(host)).client!;
  return { host, page, app };
}

/**
 * Flattens the lifecycle channel into one ordered list: a "state" event becomes its state, such as
 * "paused", and any other event keeps its own name, such as "backKey". One toEqual can then check
 * keys and state changes against each other.
 */
const lifecycleEvents = (app: RawClient) =>
  app.events
    .filter((e) => e.channel === 'app_lifecycle')
    .map((e) => (e.event === 'state' ? (e.data as { state: string }).state : e.event));

describe.skipIf(!hasChromium)(
  `the device shell in Chromium${hasChromium ? '' : ' (skipped: no /usr/bin/chromium)'}`,
  () => {
    // A 1200 px window gets a 375 px device screen, while a 360 px one is filled to its full
    // width.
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

    it('opened with a single-use code, runs the app with the token and shows neither in the address bar', async () => {
      // Set up by hand, since `open` goes to host.url and this case needs the link from openUrl().
      const host = await startHost({ appDir: tinyApp() });
      const page = await browser!.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(host.openUrl());
      expect(await page.frameLocator('#app-frame').locator('#hello').textContent()).toBe('app page');
      await page.waitForFunction(() => (globalThis as unknown as { __shell?: { state: unknown } }).__shell?.state);
      // An empty query means that neither the code from the link nor the token is left in the
      // address.
      expect(new URL(page.url()).search).toBe('');
      await page.close();
    });

    it('opened with a code another program used first, says so and where the fresh link is', async () => {
      const logs: string[] = [];
      const host = await startHost({ appDir: tinyApp(), log: (m) => logs.push(m) });
      // Kept in a variable because the same link must be used twice: first by the fetch, which
      // spends its code, then by the browser.
      const url = host.openUrl();
      // Another local program read the command line and took the code.
      await fetch(url, { redirect: 'manual' });
      const page = await browser!.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(url);
      await expect.poll(() => page.locator('#offline').textContent()).toContain('已被使用');
      expect(await page.locator('#offline').isVisible()).toBe(true);
      expect(new URL(page.url()).search).toBe('');
      // The terminal's fresh link opens the device.
      const fresh = logs.map((l) => /open this one instead.*: (http:\S+)/.exec(l)?.[1]).find(Boolean);
      // Log lines that don't match give undefined and are passed over by find(Boolean). This check
      // makes a missing link fail here, before goto is handed undefined.
      expect(fresh).toBeDefined();
      await page.goto(fresh!);
      expect(await page.frameLocator('#app-frame').locator('#hello').textContent()).toBe('app page');
      await page.close();
    });

    it('draws status-bar icons in the brightness the app asked for', async () => {
      const { page, app } = await open(1200, 1000);
      // Going back to "light" shows that the change works in both directions, and leaves the bar
      // in the state the colour check after the loop expects.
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
      // Light icons are drawn white; the attribute alone would not show that the style follows it.
      expect(color).toBe('rgb(255, 255, 255)');
      await page.close();
    });

    it('Home shows the launcher and pauses the app; its icon resumes it', async () => {
      const { page, app } = await open(1200, 1000);
      await page.click('#key-home');
      await expect.poll(() => page.locator('#launcher').isVisible()).toBe(true);
      await page.click('#app-icon');
      await expect.poll(() => page.locator('#launcher').isVisible()).toBe(false);
      // Home gives "inactive" then "paused", and the icon gives "inactive" then "resumed". The
      // exact list also fails on a repeated or missing step, and waitFor allows for events still
      // on their way over the socket.
      await vi.waitFor(() => expect(lifecycleEvents(app)).toEqual(['inactive', 'paused', 'inactive', 'resumed']));
      await page.close();
    });

    it('sends the back key from the button and from Escape, wherever the focus is', async () => {
      const { page, app } = await open(1200, 1000);
      // Three presses are counted in this test: the button, Escape with the focus in the shell,
      // and Escape with the focus inside the app's frame.
      await page.click('#key-back');
      await page.keyboard.press('Escape');
      // With the focus inside the app, Escape still goes the device's way, once: the app hears it
      // as the device's back key and not also as a key of its own page.
      await page.frameLocator('#app-frame').locator('#hello').click();
      const inApp = await page
        .frameLocator('#app-frame')
        .locator('body')
        .evaluate(() => {
          const g = globalThis as unknown as {
            addEventListener(type: string, f: (e: { defaultPrevented: boolean }) => void): void;
            seen?: boolean[];
          };
          // The list lives on the frame's own global object, so a later evaluate can read it back.
          // The listener is added after the first Escape, so it can record only the press that
          // follows.
          g.seen = [];
          g.addEventListener('keydown', (e) => g.seen?.push(e.defaultPrevented));
          return true;
        });
      expect(inApp).toBe(true);
      await page.keyboard.press('Escape');
      // Home also marks the end of the sequence: its "inactive" and "paused" come after the back
      // keys, so a press reported twice would show up as an extra "backKey" before them.
      await page.click('#key-home');
      await vi.waitFor(() =>
        expect(lifecycleEvents(app)).toEqual(['backKey', 'backKey', 'backKey', 'inactive', 'paused']),
      );
      // The app's own handlers see the press as already taken.
      expect(
        await page
          .frameLocator('#app-frame')
          .locator('body')
          .evaluate(() => (globalThis as unknown as { seen: boolean[] }).seen),
      ).toEqual([true]);
      await page.close();
    });

    it('shows the app closed after it exits, and starts it again from the launcher', async () => {
      const { page, app } = await open(1200, 1000);
      // The exit call must take the app's frame out of the page altogether, not just hide it; the
      // icon then puts exactly one back.
      await app.call({ id: 1, channel: 'system_navigator', method: 'exit', args: { code: 0 } });
      await expect.poll(() => page.locator('#app-frame').count()).toBe(0);
      expect(await page.locator('#launcher-note').textContent()).toBe('应用已关闭');
      await page.click('#app-icon');
      await expect.poll(() => page.locator('#app-frame').count()).toBe(1);
      await page.close();
    });

    it('shows a system dialog and hands back the button the user pressed', async () => {
      const { host, page } = await open(1200, 1000);
      // Not awaited here: the promise settles only after the button press below, so waiting at
      // this point would hang the test.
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
      // The answer carries the id of the pressed button and the toggle's value under the item's
      // own id, here "always".
      expect(await answer).toEqual({ button: 'allow', values: { always: true } });
      await expect.poll(() => dialog.count()).toBe(0);
      await page.close();
    });

    // The first size gives a scale of 1 and the second 414 / 375 = 1.104, so a position that
    // ignores the scale passes the first and fails the second.
    it.each([
      { width: 375, height: 812 },
      { width: 414, height: 896 },
    ])(
      'draws the one-click login page full screen at $width × $height and reports its taps',
      async ({ width, height }) => {
        const { host, page } = await open(width, height);
        // As the app hands the page over: design units already scaled to this screen's width.
        const k = width / 375;
        const config = loginConfig(k);
        const taps: SystemUiTap[] = [];
        // The handler's result decides what a tap does: "close" ends the page and settles
        // `answer`, undefined leaves it open. Only a login tap with the box ticked closes it.
        const answer = host.device.show({
          ...pageRequest(config, '13800138000', false),
          onTap: (t) => {
            taps.push(t);
            return t.element === 'login' && t.values.agree === true ? 'close' : undefined;
          },
        });
        const sdk = page.locator('.layout-page[data-name="one-click-login"]');
        await sdk.waitFor();
        const el = (id: string) => sdk.locator(`[data-element="${id}"]`);
        const screen = (await page.locator('#screen').boundingBox())!;
        expect(await sdk.boundingBox()).toEqual(screen);
        expect(await page.locator('#status-bar').isVisible()).toBe(false);
        const header = (await sdk.locator('.layout-header').boundingBox())!;
        // The header starts at the very top, as the status bar is hidden, and is 50 px high at
        // both sizes: unlike the content it does not grow with `k`.
        expect([header.y - screen.y, header.height]).toEqual([0, 50]);
        expect(await sdk.locator('.layout-title').innerText()).toBe('登录');

        // Scaled lengths are often fractions, such as 227 * 1.104 = 250.608, so positions are
        // compared with a little room for rounding.
        const near = (a: number, b: number) => Math.abs(a - b) < 0.6;
        const box = async (id: string) => (await el(id).boundingBox())!;
        // [element, left (or "centre"), top below the header (or bottom up from the page's bottom), width, height]
        const expected: Array<[string, number | 'centre', { top: number } | { bottom: number }, number?, number?]> = [
          ['logo', 'centre', { top: 50 * k }, 100 * k, 100 * k],
          ['number', 'centre', { top: 227 * k }],
          ['login', 'centre', { top: 287 * k }, 322 * k, 45 * k],
          ['view-3', 150 * k, { top: 540 * k }, 72 * k, 17 * k],
          ['view-2', 89 * k, { top: 549 * k }, 56 * k, 1 * k],
          ['view-5', 173 * k, { top: 583 * k }, 28 * k, 28 * k],
          ['agree', 'centre', { bottom: 47 * k }],
        ];
        // Each check pairs the result with the element's id, so a failure names the element that
        // is out of place.
        for (const [id, left, vertical, w, h] of expected) {
          const b = await box(id);
          // A centred element is judged by its own measured width: the login button at scale 1
          // belongs at (375 - 322) / 2 = 26.5.
          const x = left === 'centre' ? (screen.width - b.width) / 2 : left;
          expect([id, near(b.x - screen.x, x)]).toEqual([id, true]);
          // The 50 taken off is the header's height, as tops count from below it. At scale 1 the
          // login button's 287 is thus 337 px down the screen.
          if ('top' in vertical) expect([id, near(b.y - screen.y - 50, vertical.top)]).toEqual([id, true]);
          else expect([id, near(screen.y + screen.height - (b.y + b.height), vertical.bottom)]).toEqual([id, true]);
          // The number and the agreement line list no size, so only their position is checked.
          if (w !== undefined) expect([id, near(b.width, w), near(b.height, h ?? 0)]).toEqual([id, true, true]);
        }
        // The function given to evaluate runs in the page and can't see the test's variables, so
        // `prop` is passed in as an argument.
        const style = (id: string, prop: 'color' | 'fontSize') =>
          el(id)
            .locator('span')
            .first()
            .evaluate(
              (n, p) =>
                (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(n)[
                  p
                ],
              prop,
            );
        // "#FF333333" is Android's opaque grey, not a transparent blue.
        expect(await style('number', 'color')).toBe('rgb(51, 51, 51)');
        // Font sizes are cut to whole pixels: at 414 px wide, 24 * 1.104 = 26.496 becomes 26px.
        expect(await style('number', 'fontSize')).toBe(`${Math.trunc(24 * k)}px`);
        expect(await el('agree').locator('.layout-label span').allInnerTexts()).toEqual([
          '我已同意',
          '《用户使用协议》',
          '和',
          '《隐私政策》',
        ]);
        expect(
          await el('agree')
            .locator('.layout-label span')
            .nth(1)
            .evaluate((n) => (n as unknown as { style: { color: string } }).style.color),
        ).toBe('rgb(0, 220, 140)');
        // Every picture came from the asset package.
        const images = await sdk.locator('img').evaluateAll((imgs) =>
          imgs.map((i) => {
            // A picture that failed to load has a natural width of 0, so this tells a drawn image
            // from a broken one.
            const img = i as unknown as { naturalWidth: number; src: string };
            return [new URL(img.src).pathname, img.naturalWidth > 0];
          }),
        );
        expect(images.every(([, loaded]) => loaded)).toBe(true);
        expect(images.map(([src]) => src)).toContain('/channel_avex/assets/drawable/ic_launcher.png');

        // The login button before the box: a hint, a report, and the page stays.
        await el('login').click();
        await page.locator('#toast', { hasText: '请先阅读并勾选协议' }).waitFor();
        await vi.waitFor(() => expect(taps).toEqual([{ element: 'login', values: { agree: false } }]));
        const check = el('agree').locator('[role="checkbox"]');
        await check.click();
        // Told at once, with no button pressed after it.
        await vi.waitFor(() => expect(taps.at(-1)).toEqual({ element: 'agree', values: { agree: true } }));
        expect(await check.locator('img').getAttribute('src')).toBe(
          '/channel_avex/assets/drawable/icon_login_selected.png',
        );
        // A tap on the one custom view marked tappable is reported, but the handler returns
        // undefined for it, so the page must still be there.
        await el('view-5').click();
        await vi.waitFor(() => expect(taps.at(-1)?.element).toBe('view-5'));
        expect(await sdk.isVisible()).toBe(true);
        // The same button as before, now with the box ticked: the handler returns "close" and the
        // pending `answer` settles with the values at that moment.
        await el('login').click();
        expect(await answer).toEqual({ button: 'login', values: { agree: true } });
        await expect.poll(() => sdk.count()).toBe(0);
        expect(await page.locator('#status-bar').isVisible()).toBe(true);
        // The whole list, to show that each of the four taps was reported once and that closing
        // the page added none.
        expect(taps.map((t) => t.element)).toEqual(['login', 'agree', 'view-5', 'login']);
        await page.close();
      },
    );

    it('a layout page leaves by its back image or the back key, and other pages still draw as before', async () => {
      const { host, page } = await open(375, 812);
      const request = pageRequest(
        { ...loginConfig(1), navReturnHidden: false, statusBarHidden: false },
        '13800138000',
        false,
      );
      // The same request object is shown twice, with no tap handler, so the page is left by its
      // own back controls.
      const first = host.device.show(request);
      const sdk = page.locator('.layout-page');
      await sdk.waitFor();
      // The status bar stays when the page does not hide it, and the page starts below it.
      expect(await page.locator('#status-bar').isVisible()).toBe(true);
      await sdk.locator('[data-element="agree"] [role="checkbox"]').click();
      await sdk.locator('.layout-back').click();
      expect(await first).toEqual({ button: 'back', values: { agree: true } });
      // The first page gone before the second is shown: else the Escape below may reach the first
      // one, still leaving, and the second waits for a key that came too early.
      await expect.poll(() => sdk.count()).toBe(0);

      const second = host.device.show(request);
      await sdk.waitFor();
      await page.keyboard.press('Escape');
      // Escape gives the same "back" answer as the image. The box is unticked again: the tick made
      // on the first showing does not carry over to the second.
      expect(await second).toEqual({ button: 'back', values: { agree: false } });
      await expect.poll(() => sdk.count()).toBe(0);

      const plain = host.device.show({
        kind: 'page',
        name: 'wifi-settings',
        title: 'WLAN',
        buttons: [{ id: 'ok', label: '好' }],
      });
      // A plain page is found by a different class from the layout page, and with no items to fill
      // in, its answer has empty values.
      await page.locator('.system-page[data-name="wifi-settings"] [data-button="ok"]').click();
      expect(await plain).toEqual({ button: 'ok', values: {} });
      await page.close();
    });
  },
);

/** The app's one-click page configuration, with its design units scaled by `k`. */
function loginConfig(k: number): AuthPageConfig {
  // Names carry a "packages/" prefix here, while the shell loads the pictures from
  // /channel_avex/assets/drawable without it.
  const image = (name: string) => `packages/channel_avex/assets/drawable/${name}`;
  // Text sizes are whole numbers, so 15 at a scale of 1.104 gives 16, not 16.56. The other lengths
  // keep their fractions.
  const font = (n: number) => Math.trunc(n * k);
  // The scaled numbers here must agree with the table of expected boxes in the login page test. A
  // custom view's id becomes part of its element name, so id 5 is found as "view-5".
  return {
    pageBackgroundColor: '#E1EEFF',
    pageBackgroundPath: image('img_onekey_login_bg.png'),
    statusBarHidden: true,
    navText: '登录',
    navTextColor: '#FF333333',
    navColor: '#E2EFFF',
    navReturnHidden: true,
    navReturnImgPath: image('icon_black_back.png'),
    logoHidden: false,
    logoImgPath: image('ic_launcher.png'),
    logoWidth: 100 * k,
    logoHeight: 100 * k,
    logoOffsetY: 50 * k,
    numberColor: '#FF333333',
    numberSize: font(24),
    numFieldOffsetY: 227 * k,
    logBtnText: '本机号码一键登录',
    logBtnTextColor: '#FFFFFFFF',
    logBtnTextSize: font(15),
    logBtnBackgroundPath: image('img_bg_login_btn.png'),
    logBtnDisabledBackground: '#FFFFFF',
    logBtnOffsetY: 287 * k,
    logBtnWidth: 322 * k,
    logBtnHeight: 45 * k,
    switchAccText: '其他手机号登录',
    switchAccTextColor: '#8654FF',
    switchAccTextSize: font(15),
    privacyBefore: '我已同意',
    protocolOneName: '《用户使用协议》',
    protocolOneURL: 'http://127.0.0.1/agreement.html',
    protocolTwoName: '《隐私政策》',
    protocolTwoURL: 'http://127.0.0.1/privacy.html',
    protocolColor: '#00DC8C',
    privacyTextSize: font(14),
    privacyOffsetY: 47 * k,
    checkedImgPath: image('icon_login_selected.png'),
    uncheckImgPath: image('icon_login_no_select.png'),
    checkBoxWidth: 14 * k,
    checkBoxHeight: 14 * k,
    customViews: [
      {
        type: 'image',
        id: 2,
        imgPath: image('icon_login_line_left.png'),
        offsetX: 89 * k,
        offsetY: 549 * k,
        width: 56 * k,
        height: 1 * k,
        tappable: false,
      },
      {
        type: 'text',
        id: 3,
        text: '其他登录方式',
        textColor: '#FF666666',
        textSize: font(12),
        offsetX: 150 * k,
        offsetY: 540 * k,
        width: 72 * k,
        height: 17 * k,
        tappable: false,
      },
      {
        type: 'image',
        id: 5,
        imgPath: image('icon_login_wechat.png'),
        offsetX: 173 * k,
        offsetY: 583 * k,
        width: 28 * k,
        height: 28 * k,
        tappable: true,
      },
    ],
  };
}
