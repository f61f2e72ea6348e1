/*
 * Drives the drawing board with touch and mouse input and judges it by canvas pixels, the asset
 * names on its tools and the PNG the host writes. A browser, page, dispatcher and temporary folder
 * are set up once and shared, so the tests form a chain: strokes, the shrunk state and the saved
 * file carry over from one to the next and the order must be kept. Input goes out in client pixels
 * and checks are made in area units, with the measured rectangle of the surface converting between
 * them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelError, Dispatcher } from '@cast/protocol';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standaloneContext } from '../../../host/src/module';
import { galleryModule } from '../../../host/src/system/gallery';
import { APP_ROOT, describeBrowser, launchBrowser, newPhonePage, PHONE_SIZES } from './harness';

// The board page alone in Debian's Chromium, served by Vite from the app's sources, with the real
// host gallery module behind the channel (reached through a function the test exposes to the page).

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BrickKit } from '/src/brick/brick_kit.ts';
import { ToastHost } from '/src/framework/overlays.tsx';
import { followElementSize } from '/src/framework/screen_util.ts';
import { DrawingBoardPage } from '/src/pages/board/drawing_board_page.tsx';
import { setTransport } from '/src/plugin/transport.ts';
BrickKit.init('channel_avex/assets/drawable');
setTransport({
  async call(channel, method, args) {
    const reply = await window.__hostCall(channel, method, args);
    if (reply.error) throw new Error(reply.error.code + ': ' + reply.error.message);
    return reply.result;
  },
  listen() {
    return { dispose() {} };
  },
});
followElementSize(document.getElementById('root'));
createRoot(document.getElementById('root')).render(createElement(ToastHost, null, createElement(DrawingBoardPage)));
`;
const HTML =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body,#root{margin:0;width:100%;height:100%;overflow:hidden}</style>' +
  '<div id="root"></div><script type="module" src="/@id/__x00__virtual:board-fixture"></script>';

/**
 * The server comes back not yet listening, so the caller must call listen() before reading its
 * port. No config file is read, and the cache goes to the caller's folder, so a run leaves nothing
 * behind in the app's own cache.
 */
function fixtureServer(cacheDir: string): Promise<ViteDevServer> {
  return createServer({
    root: APP_ROOT,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    plugins: [
      {
        name: 'board-fixture',
        // The NUL prefix is the bundler convention that keeps other plugins and file lookup away
        // from an id that has no file.
        resolveId: (id) => (id === 'virtual:board-fixture' ? '\0virtual:board-fixture' : undefined),
        load: (id) => (id === '\0virtual:board-fixture' ? ENTRY : undefined),
        configureServer(server) {
          // Added directly in configureServer, this runs ahead of Vite's own middlewares, so Vite
          // neither handles "/board" itself nor adds its client script to the page. The match is
          // exact: "/board?x" would fall through.
          server.middlewares.use((req, res, next) => {
            if (req.url !== '/board') return next();
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(HTML);
          });
        },
      },
    ],
  });
}

/**
 * The position and size are in client pixels as drawn, after any CSS scaling.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Layout width over drawn width: 1 / the screen's scale around the surface. */
  unit: number;
}

describeBrowser('drawing board in Chromium', () => {
  let work: string;
  let folder: string;
  let server: ViteDevServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  // Collects uncaught page exceptions and HTTP answers of 400 or more, not console messages. It is
  // checked in the last two tests, so a failure during loading or an earlier test surfaces there.
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'board-browser-'));
    // The folder is not created here; until a drawing is saved it may be absent, which pngs()
    // reads as empty.
    folder = join(work, 'Pictures', '投屏助手');
    const dispatcher = new Dispatcher();
    await galleryModule({ folder }).start(
      standaloneContext({
        dataDir: work,
        settings: {},
        dispatcher,
        origin: 'http://127.0.0.1:1',
        token: 't',
        log: () => {},
      }),
    );
    server = await fixtureServer(join(work, 'vite-cache'));
    await server.listen();
    // The server asked for port 0, so the real port is known only after listen() has finished.
    const { port } = server.httpServer!.address() as AddressInfo;
    browser = await launchBrowser();
    // 375 × 812 at pixel ratio 3, with touch.
    ({ context, page } = await newPhonePage(browser, PHONE_SIZES[0]!));
    // The listeners and the exposed function must be in place before goto, or errors during
    // loading would be missed and the app could call a host function that does not exist yet.
    page.on('pageerror', (e) => consoleErrors.push(e.message));
    page.on('response', (res) => {
      if (res.status() >= 400 && !res.url().endsWith('/favicon.ico'))
        consoleErrors.push(`${res.status()} ${res.url()}`);
    });
    // Failures cross to the page as data, so the channel error's code is kept beside its message.
    // The entry's transport turns them back into an Error: a plain Error with message "x" becomes
    // "failed: x".
    await page.exposeFunction('__hostCall', async (channel: string, method: string, args: unknown) => {
      try {
        return { result: await dispatcher.dispatch(channel, method, args, { clientId: 'board-test' }) };
      } catch (e) {
        const code = e instanceof ChannelError ? e.code : 'failed';
        return { error: { code, message: e instanceof Error ? e.message : String(e) } };
      }
    });
    // Playwright's touchscreen offers just taps, so drags and two-finger gestures are sent through
    // the DevTools protocol.
    cdp = await context.newCDPSession(page);
    await page.goto(`http://127.0.0.1:${port}/board`);
    await page.locator('[data-testid="signature-area"] canvas').waitFor({ timeout: 30000 });
    // The tool images are loaded from the asset package.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0), null, {
      timeout: 30000,
    });
  });

  // Optional calls let this run after a setup that failed halfway. The folder goes last because
  // the running Vite server keeps its cache in it.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const area = (): Promise<Rect> =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="signature-area"]')!;
      // The bounding rectangle includes CSS transforms while offsetWidth does not, so their
      // quotient undoes the scale: 300 laid out and 240 drawn give 1.25.
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, unit: el.offsetWidth / r.width };
    });

  /** Ink on the surface's canvas at an area position (layout units): its alpha, 0 when blank. */
  const inkAt = (x: number, y: number): Promise<number> =>
    page.evaluate(
      ([ax, ay]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="signature-area"] canvas')!;
        // Canvas pixels per layout unit: 1125 / 375 = 3, so area (175, 300) is canvas pixel (525,
        // 900) and the block read starts at (524, 899).
        const ratio = canvas.width / canvas.clientWidth;
        const ctx = canvas.getContext('2d')!;
        // The strongest ink in a 3 × 3 pixel neighbourhood, so anti-aliased edges still count.
        const d = ctx.getImageData(Math.round(ax! * ratio) - 1, Math.round(ay! * ratio) - 1, 3, 3).data;
        let max = 0;
        // Pixels are four bytes in RGBA order, so alpha sits at indexes 3, 7, 11 and so on.
        for (let i = 3; i < d.length; i += 4) max = Math.max(max, d[i]!);
        return max;
      },
      [x, y],
    );

  /** Waits for the painter's next frame. */
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  /** Whole client pixels, as a pointer reports them; `area` gives the area position they stand for. */
  const toClient = (r: Rect, x: number, y: number) => {
    // With a unit of 1.25, area x 50 is 40 client pixels from the left edge. Rounding can shift
    // that by half a pixel, or 0.625 area units, so the position really hit is returned as well.
    const cx = Math.round(r.left + x / r.unit);
    const cy = Math.round(r.top + y / r.unit);
    return { x: cx, y: cy, area: { x: (cx - r.left) * r.unit, y: (cy - r.top) * r.unit } };
  };
  /** The smallest area x and y that the shrunk stroke added, for the export's expected size. */
  let shrunkMin = { x: 0, y: 0 };

  // The list holds the fingers still down after the event. Leaving one out lifts it, and touchEnd
  // takes an empty list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ id: number; x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1 })) });

  const asset = (testId: string) => page.locator(`[data-tool="${testId}"]`).getAttribute('data-asset');

  const toast = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 10000 });

  // A missing folder counts as no pictures, so this can be asked before the first save.
  const pngs = () => (existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.png')) : []);

  it('has a backing store at the pixel ratio and catches drags and pinches', async () => {
    const info = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="signature-area"] canvas')!;
      const surface = document.querySelector<HTMLElement>('[data-testid="signature-area"]')!;
      const board = document.querySelector<HTMLElement>('[data-testid="drawing-board"]')!;
      return {
        backing: [canvas.width, canvas.height],
        layout: [canvas.clientWidth, canvas.clientHeight],
        touchAction: [getComputedStyle(surface).touchAction, getComputedStyle(board).touchAction],
      };
    });
    expect(info.layout).toEqual([375, 812]);
    // Three times the layout size, 375 × 3 and 812 × 3.
    expect(info.backing).toEqual([1125, 2436]);
    // Without touch-action none, the browser could take a drag or pinch for scrolling or zooming
    // and cancel the stroke.
    expect(info.touchAction).toEqual(['none', 'none']);
  });

  it('draws a finger stroke and ignores a second finger for its whole gesture', async () => {
    const r = await area();
    const at = (x: number, y: number) => {
      const { x: cx, y: cy } = toClient(r, x, y);
      return { id: 1, x: cx, y: cy };
    };
    await touch('touchStart', [at(100, 300)]);
    for (let x = 110; x <= 250; x += 10) await touch('touchMove', [at(x, 300)]);
    await touch('touchEnd', []);

    const second = (y: number) => {
      const { x: cx, y: cy } = toClient(r, 250, y);
      return { id: 2, x: cx, y: cy };
    };
    await touch('touchStart', [at(100, 400)]);
    await touch('touchStart', [at(100, 400), second(500)]);
    // The second finger moves first, while the first rests, so a surface that followed the latest
    // pointer would ink x = 250.
    for (let y = 520; y <= 600; y += 20) await touch('touchMove', [at(100, 400), second(y)]);
    for (let x = 120; x <= 250; x += 10) await touch('touchMove', [at(x, 400), second(600)]);
    // Finger 2 is absent from this list and so lifts here, while the first is still down.
    await touch('touchMove', [at(250, 400)]);
    await touch('touchEnd', []);
    await frame();

    expect(await inkAt(175, 300)).toBe(255);
    expect(await inkAt(175, 400)).toBe(255);
    // On the second finger's path from y 500 to 600, which must stay blank.
    expect(await inkAt(250, 550)).toBe(0);
    expect(await inkAt(175, 350)).toBe(0);
    expect([await asset('board-undo'), await asset('board-redo')]).toEqual([
      'icon_back_default.png',
      'icon_back_draw_next_unable.png',
    ]);
  });

  it('undo takes the last stroke away and redo brings it back', async () => {
    await page.click('[data-testid="board-undo"]');
    await frame();
    // Just the y = 400 stroke goes; the earlier one at 300 stays.
    expect([await inkAt(175, 300), await inkAt(175, 400)]).toEqual([255, 0]);
    expect([await asset('board-undo'), await asset('board-redo')]).toEqual([
      'icon_back_default.png',
      'icon_back_draw_next.png',
    ]);
    await page.click('[data-testid="board-redo"]');
    await frame();
    expect([await inkAt(175, 300), await inkAt(175, 400)]).toEqual([255, 255]);
    expect(await asset('board-redo')).toBe('icon_back_draw_next_unable.png');
  });

  it('shrunk, a stroke that leaves the area and comes back is two unjoined pieces', async () => {
    await page.click('[data-testid="board-big"]');
    await frame();
    expect(await asset('board-big')).toBe('icon_big_select.png');
    const r = await area();
    // 0.8 of the screen, drawn at 0.8 about the centre.
    expect(r.width).toBeCloseTo(375 * 0.64, 1);
    expect(r.unit).toBeCloseTo(1.25, 5);
    // Earlier strokes keep their coordinates in the area's own units.
    expect(await inkAt(175, 300)).toBe(255);

    const a = toClient(r, 50, 40);
    // The rounded start is the drawing's smallest x and y, since the earlier strokes begin at x
    // 100 and y 300. The export's size and offsets are worked out from it in the next test.
    shrunkMin = a.area;
    const b = toClient(r, 200, 40);
    const c = toClient(r, 230, 40);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // One jump to a point 40 pixels above the area, with no steps between, so the first piece has
    // no further point inside.
    await page.mouse.move(a.x + 40, r.top - 40);
    await page.mouse.move(b.x, b.y);
    await page.mouse.move(c.x, c.y, { steps: 3 });
    await page.mouse.up();
    await frame();
    // Midway between leaving at x 50 and returning at x 200: ink here would mean the two pieces
    // had been joined.
    expect(await inkAt(125, 40)).toBe(0);
    expect(await inkAt(215, 40)).toBe(255);
    expect(await inkAt(50, 40)).toBeGreaterThan(0);
  });

  it('saves the drawing into the gallery folder as a PNG of the drawing on white, then empties the board', async () => {
    expect(pngs()).toEqual([]);
    await page.click('[data-testid="board-save"]');
    await toast('保存成功');
    const saved = pngs();
    expect(saved).toHaveLength(1);
    const image = await loadImage(readFileSync(join(folder, saved[0]!)));
    // Points span x ≈50…250 and y ≈40…400 in area units, one ink width (1 at 375 wide) around them.
    const expected = [Math.trunc(250 - shrunkMin.x + 2), Math.trunc(400 - shrunkMin.y + 2)];
    // Checks the expectation itself: with a start of exactly (50, 40) it is 202 × 362, and pointer
    // rounding may move it by one.
    expect([Math.abs(expected[0]! - 202), Math.abs(expected[1]! - 362)].every((d) => d <= 1)).toBe(true);
    expect([image.width, image.height]).toEqual(expected);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    // Blank spots must be opaque white; a transparent background would read as zeros. The last
    // one, (100, 150), is about area (149, 189), between the strokes.
    expect([px(0, 150), px(image.width - 1, 0), px(0, image.height - 1), px(100, 150)]).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ]);
    // Stroke one, area (175, 300), shifted so the drawing's box starts one ink width in.
    const col = Math.floor(175 - shrunkMin.x + 1);
    // For a start of (50, 40) the sample is column 126, row 261.
    const row = Math.floor(300 - shrunkMin.y + 1);
    // A 1-unit line off the pixel grid shares its ink between two rows: about one full row of black.
    const ink = [row - 1, row, row + 1].reduce((sum, y) => sum + 255 - px(col, y)[0]!, 0);
    // A full black row adds 255, and so does one split evenly over two rows; 200 leaves room for
    // blending losses.
    expect(ink).toBeGreaterThan(200);

    await frame();
    expect(await inkAt(175, 300)).toBe(0);
    expect([await asset('board-undo'), await asset('board-redo')]).toEqual([
      'icon_back_unable.png',
      'icon_back_draw_next_unable.png',
    ]);
  });

  it('saving an empty board only shows the toast and writes nothing', async () => {
    await page.click('[data-testid="board-save"]');
    await toast('你还没画呢!!怎么点击保存了');
    // The one file is the previous test's.
    expect(pngs()).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  it('keeps the drawing sharp and in place when the screen changes size', async () => {
    // Back to full size, one stroke, then a larger phone.
    await page.click('[data-testid="board-big"]');
    const r = await area();
    const from = toClient(r, 60, 500);
    const to = toClient(r, 300, 500);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await frame();
    expect(await inkAt(180, 500)).toBe(255);

    // The stroke must keep its area units: stretched with the screen, y 500 would land near 552
    // and the check after the resize would find no ink.
    await page.setViewportSize({ width: 414, height: 896 });
    // Resizing reaches the canvas later, so wait for the new backing width of 1242 before reading
    // pixels.
    await page.waitForFunction(
      () => document.querySelector<HTMLCanvasElement>('[data-testid="signature-area"] canvas')?.width === 414 * 3,
      null,
      { timeout: 10000 },
    );
    await frame();
    expect(await inkAt(180, 500)).toBe(255);
    expect(await inkAt(180, 520)).toBe(0);
    await page.click('[data-testid="board-clear"]');
    await frame();
    expect(await inkAt(180, 500)).toBe(0);
    expect(consoleErrors).toEqual([]);
  });
});
