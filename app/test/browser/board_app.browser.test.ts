import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type RunningHost,
  screenshot,
  startHost,
} from './harness';

// The drawing board as a person meets it: the device shell, the app past its consent sheet, the
// third tab of the main screen, and the real host saving into a gallery folder of the test's own.

interface Box {
  /** The drawing area in page (shell) pixels. */
  left: number;
  top: number;
  /** Page pixels per area unit (the shell may draw the phone scaled). */
  scale: number;
  /** The area's size in its own units. */
  width: number;
  height: number;
}

describeBrowser('drawing board in the app', () => {
  let browser: Browser;
  let host: RunningHost;
  let page: Page;
  let app: Frame;
  let cdp: CDPSession;
  let work: string;
  let folder: string;
  const errors: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'board-app-'));
    folder = join(work, 'gallery');
    host = await startHost({ settings: { gallery: { folder } } });
    browser = await launchBrowser();
    const phone = await newPhonePage(browser, PHONE_SIZES[0]!);
    page = phone.page;
    page.on('pageerror', (e) => errors.push(e.message));
    cdp = await phone.context.newCDPSession(page);
    await page.goto(host.url);
    const handle = await page.waitForSelector('#app-layer iframe', { timeout: 30000 });
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the shell shows no app frame');
    app = frame;
    await app.locator('[data-testid="agreement-agree"]').click({ timeout: 30000 });
    await app.locator('[data-route="/main"]').waitFor({ timeout: 30000 });
    await app.locator('[data-testid="bottom-bar-item-2"]').click();
    await app.locator('[data-testid="drawing-board"]').waitFor({ state: 'visible', timeout: 10000 });
    await app.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="drawing-board"] img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      null,
      { timeout: 10000 },
    );
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const area = async (): Promise<Box> => {
    const frameBox = await (await app.frameElement()).boundingBox();
    if (!frameBox) throw new Error('the app frame is not shown');
    const inner = await app.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="signature-area"]')!;
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        drawn: r.width,
        width: el.offsetWidth,
        height: el.offsetHeight,
        vw: innerWidth,
      };
    });
    const frameScale = frameBox.width / inner.vw;
    return {
      left: frameBox.x + inner.left * frameScale,
      top: frameBox.y + inner.top * frameScale,
      scale: (inner.drawn / inner.width) * frameScale,
      width: inner.width,
      height: inner.height,
    };
  };

  const at = (b: Box, x: number, y: number) => ({ x: b.left + x * b.scale, y: b.top + y * b.scale });

  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ id: number; x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1 })) });

  /** The strongest ink around an area position on the surface's canvas (alpha, 0 when blank). */
  const inkAt = (x: number, y: number): Promise<number> =>
    app.evaluate(
      ([ax, ay]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="signature-area"] canvas')!;
        const ratio = canvas.width / canvas.clientWidth;
        const d = canvas
          .getContext('2d')!
          .getImageData(Math.round(ax! * ratio) - 1, Math.round(ay! * ratio) - 1, 3, 3).data;
        let max = 0;
        for (let i = 3; i < d.length; i += 4) max = Math.max(max, d[i]!);
        return max;
      },
      [x, y],
    );

  const frame = () => app.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const asset = (tool: string) => app.locator(`[data-tool="${tool}"]`).getAttribute('data-asset');
  const toast = (text: string) => app.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 10000 });
  const pngs = () => (existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.png')) : []);

  it('draws one finger at a time; a second finger leaves no ink', async () => {
    const b = await area();
    const one = (x: number, y: number) => ({ id: 1, ...at(b, x, y) });
    const two = (x: number, y: number) => ({ id: 2, ...at(b, x, y) });
    await touch('touchStart', [one(100, 250)]);
    for (let x = 110; x <= 260; x += 10) await touch('touchMove', [one(x, 250)]);
    await touch('touchStart', [one(260, 250), two(150, 350)]);
    for (let y = 360; y <= 420; y += 20) await touch('touchMove', [one(260, 250), two(150, y)]);
    await touch('touchMove', [one(270, 260)]);
    await touch('touchEnd', []);
    await frame();
    expect(await inkAt(180, 250)).toBe(255);
    expect(await inkAt(150, 390)).toBe(0);
    expect(await asset('board-undo')).toBe('icon_back_default.png');
  });

  it('a stroke dragged off the board over the bottom bar and back is two pieces, with no ink off the board', async () => {
    const b = await area();
    // From above the save button, down past the board's bottom edge, back up further right.
    const y = b.height - 120;
    await touch('touchStart', [{ id: 3, ...at(b, 80, y) }]);
    for (let k = 1; k <= 8; k++) await touch('touchMove', [{ id: 3, ...at(b, 80, y + k * 25) }]);
    for (let k = 1; k <= 8; k++) await touch('touchMove', [{ id: 3, ...at(b, 80 + k * 25, y + 200 - k * 25) }]);
    await touch('touchMove', [{ id: 3, ...at(b, 300, y) }]);
    await touch('touchEnd', []);
    await frame();
    // The piece before leaving and the piece after coming back are there; the jump between them is not.
    expect(await inkAt(80, y + 40)).toBe(255);
    expect(await inkAt(290, y)).toBe(255);
    expect(await inkAt(130, y + 100)).toBe(0);
    await screenshot(page, 'board_app_drawn_375');
  });

  it('undo and redo swap the images and the last stroke', async () => {
    const b = await area();
    const y = b.height - 120;
    await app.locator('[data-testid="board-undo"]').click();
    await frame();
    expect([await inkAt(180, 250), await inkAt(290, y)]).toEqual([255, 0]);
    expect(await asset('board-redo')).toBe('icon_back_draw_next.png');
    await app.locator('[data-testid="board-redo"]').click();
    await frame();
    expect([await inkAt(180, 250), await inkAt(290, y)]).toEqual([255, 255]);
    expect([await asset('board-undo'), await asset('board-redo')]).toEqual([
      'icon_back_default.png',
      'icon_back_draw_next_unable.png',
    ]);
  });

  it('saves a PNG of the drawing on white into the gallery folder and empties the board', async () => {
    const b = await area();
    await app.locator('[data-testid="board-save"]').click();
    await toast('保存成功，已存入相册，画板已清空');
    const saved = pngs();
    expect(saved).toHaveLength(1);
    const image = await loadImage(readFileSync(join(folder, saved[0]!)));
    // Points span x 80…300 and y 250…(the board's height − 20), the last positions on the board
    // before the finger left it, plus one ink width (1 unit at 375 wide) on every side. Positions
    // over the bottom bar added nothing: they would have made the picture 100 units taller.
    expect(Math.abs(image.width - 222)).toBeLessThanOrEqual(1);
    expect(Math.abs(image.height - (b.height - 20 - 250 + 2))).toBeLessThanOrEqual(1);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    expect([px(image.width - 1, image.height - 1), px(120, 100), px(0, 100)]).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ]);
    // The first stroke: area y 250 is the picture's row 1, ink across x 100…260 → 21…181.
    const ink = [0, 1, 2].reduce((sum, y) => sum + 255 - px(100, y)[0]!, 0);
    expect(ink).toBeGreaterThan(200);

    await frame();
    expect(await inkAt(180, 250)).toBe(0);
    expect([await asset('board-undo'), await asset('board-redo')]).toEqual([
      'icon_back_unable.png',
      'icon_back_draw_next_unable.png',
    ]);
  });

  it('saving the empty board shows "你还没画呢!!怎么点击保存了" and writes nothing', async () => {
    await app.locator('[data-testid="board-save"]').click();
    await toast('你还没画呢!!怎么点击保存了');
    // The picture shows the toast as a person reads it, after its fade-in.
    await app.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    await screenshot(page, 'board_app_empty_save_375');
    expect(pngs()).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
