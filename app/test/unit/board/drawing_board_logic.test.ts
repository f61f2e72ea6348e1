/*
 * Exercises the drawing board's logic with a real SignatureController and a napi raster, and saves
 * through the real host gallery into a temporary folder. Strokes are fed in as points, and each
 * one ends by calling back into the logic, which keeps its undo and redo flags in step with the
 * controller. The save tests then look at the toast, the log lines, the files in the folder and
 * whether the drawing is still there. Screen size, scheduler, log output and transport are
 * process-wide, so the setup has to come before any board is built.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standaloneContext } from '../../../../host/src/module';
import { galleryModule } from '../../../../host/src/system/gallery';
import { Point, PointType } from '../../../src/drawguess/point';
import type { RasterFactory } from '../../../src/drawguess/raster';
import { SignatureController } from '../../../src/drawguess/signature_controller';
import { currentToast, resetOverlays } from '../../../src/framework/overlays';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';
import { setScreenSize, w } from '../../../src/framework/screen_util';
import {
  DrawingBoardLogic,
  kEmptyBoardToast,
  kInkBlack,
  kInkRed,
  kInkWhite,
  kSavedToast,
  kSaveFailedToast,
} from '../../../src/pages/board/drawing_board_logic';
import { setTransport } from '../../../src/plugin/transport';
import { LogUtil } from '../../../src/utils/log_util';
import { decodePng, napiRasterFactory, WHITE } from './napi_raster';

/**
 * Filled by the setup, by gallery and by single tests, then run backwards, so what was set up last
 * is taken down first.
 */
const cleanups: Array<() => void> = [];
let logged: string[];
beforeEach(() => {
  // A 390-wide screen, so 1 w is not 1 and a wrong unit shows.
  setScreenSize(390, 844);
  // Nothing here advances this clock, so timers set on it do not fire while a test is looking at a
  // toast.
  cleanups.push(setScheduler(new ManualScheduler()));
  const print = LogUtil.print;
  logged = [];
  LogUtil.print = (line) => logged.push(line);
  cleanups.push(() => {
    LogUtil.print = print;
  });
});
afterEach(() => {
  // Overlays go first, while the manual scheduler they were shown under is still installed.
  resetOverlays();
  for (const c of cleanups.splice(0).reverse()) c();
});

/** The real host gallery behind the app's facade; `folder` may be made unusable by the test. */
async function gallery(folder = mkdtempSync(join(tmpdir(), 'board-logic-'))) {
  // The default folder is made anew on each call, so a test that lists it sees only its own files.
  const dispatcher = new Dispatcher();
  await galleryModule({ folder }).start(
    standaloneContext({
      dataDir: folder,
      settings: {},
      dispatcher,
      origin: 'http://127.0.0.1:1',
      token: 't',
      log: () => {},
    }),
  );
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  // The app is cut off from the gallery before the folder is deleted. force lets the removal pass
  // when the folder does not exist.
  cleanups.push(() => {
    setTransport(undefined);
    transport.dispose();
    rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

function board(rasterFactory: RasterFactory = napiRasterFactory) {
  const logic = new DrawingBoardLogic();
  // The type is written out because the callback mentions the controller inside its own
  // initialiser, which can leave TypeScript unable to infer it. The callback runs only when a
  // stroke ends, by which time the constant is set.
  const controller: SignatureController = new SignatureController({
    inkWidth: w(1),
    drawEndCallback: () => logic.onDrawEnd(controller),
    rasterFactory,
  });
  return { logic, controller };
}

/** A stroke as the surface ends it: points, snapshot, then the page's onDrawEnd. */
function stroke(c: SignatureController, ...xy: Array<[number, number]>) {
  // The first point is a tap and the rest are moves; the end repeats the last position as another
  // tap. Two coordinates therefore make three points, which is why two such strokes give six
  // colours in the ink test.
  xy.forEach(([x, y], i) => {
    c.addPoint(new Point({ x, y }, i === 0 ? PointType.tap : PointType.move));
  });
  const last = xy.at(-1)!;
  c.addPoint(new Point({ x: last[0], y: last[1] }, PointType.tap));
  // The snapshot has to come before the callback, because onDrawEnd reads the undo state, which
  // must already include this stroke.
  c.pushCurrentStateToUndoStack();
  c.drawEndCallback?.();
}

type Tap = 'pen' | 'eraser';

describe('DrawingBoardLogic tools', () => {
  // At most one tool is on: tapping the other switches straight over. Tapping the active one
  // returns to plain black at width 1, not to the tool used before it, as pen, eraser, eraser
  // shows.
  it.each<{ taps: Tap[]; isPen: boolean; isEraser: boolean; ink: number; width: number }>([
    { taps: [], isPen: false, isEraser: false, ink: kInkBlack, width: 1 },
    { taps: ['pen'], isPen: true, isEraser: false, ink: kInkRed, width: 1 },
    { taps: ['pen', 'pen'], isPen: false, isEraser: false, ink: kInkBlack, width: 1 },
    { taps: ['eraser'], isPen: false, isEraser: true, ink: kInkWhite, width: 5 },
    { taps: ['eraser', 'eraser'], isPen: false, isEraser: false, ink: kInkBlack, width: 1 },
    { taps: ['pen', 'eraser'], isPen: false, isEraser: true, ink: kInkWhite, width: 5 },
    { taps: ['eraser', 'pen'], isPen: true, isEraser: false, ink: kInkRed, width: 1 },
    { taps: ['pen', 'eraser', 'eraser'], isPen: false, isEraser: false, ink: kInkBlack, width: 1 },
    { taps: ['eraser', 'pen', 'pen'], isPen: false, isEraser: false, ink: kInkBlack, width: 1 },
  ])('taps $taps → pen $isPen, eraser $isEraser', ({ taps, isPen, isEraser, ink, width }) => {
    const { logic, controller } = board();
    // Choosing the method with a conditional loses its object, so call passes the logic back in as
    // this.
    for (const t of taps) (t === 'pen' ? logic.doClickPen : logic.doClickEraser).call(logic, controller);
    expect([logic.isPen.peek(), logic.isEraser.peek()]).toEqual([isPen, isEraser]);
    expect(controller.inkColor).toBe(ink);
    // The width is in screen units: at 390 wide, 1 becomes 1.04 and the eraser's 5 becomes 5.2.
    // Closeness is enough for these fractions.
    expect(controller.inkWidth).toBeCloseTo(w(width), 10);
  });

  it('pen once draws red, pen again draws black; earlier strokes keep their ink', () => {
    const { logic, controller } = board();
    logic.doClickPen(controller);
    stroke(controller, [10, 10], [20, 10]);
    logic.doClickPen(controller);
    stroke(controller, [10, 30], [20, 30]);
    // Colour is kept per point, so changing the pen must not repaint what is already drawn.
    expect(controller.pointList.map((p) => p.color)).toEqual([
      kInkRed,
      kInkRed,
      kInkRed,
      kInkBlack,
      kInkBlack,
      kInkBlack,
    ]);
  });

  it('shrinks to 0.8 and back', () => {
    const { logic } = board();
    logic.doClickBig();
    expect([logic.isBig.peek(), logic.boardScale.peek()]).toEqual([true, 0.8]);
    logic.doClickBig();
    expect([logic.isBig.peek(), logic.boardScale.peek()]).toEqual([false, 1]);
  });

  it('undo and redo mirrors follow every stroke, undo, redo and clear', () => {
    const { logic, controller } = board();
    const mirrors = () => [logic.canUndo.peek(), logic.canRedo.peek()];
    expect(mirrors()).toEqual([false, false]);
    stroke(controller, [1, 1], [5, 5]);
    stroke(controller, [6, 6], [9, 9]);
    expect(mirrors()).toEqual([true, false]);
    logic.doClickUndo(controller);
    expect(mirrors()).toEqual([true, true]);
    logic.doClickUndo(controller);
    expect(mirrors()).toEqual([false, true]);
    // A third undo with only two strokes has nothing left to take back and must leave both flags
    // alone.
    logic.doClickUndo(controller);
    expect(mirrors()).toEqual([false, true]);
    logic.doClickRedo(controller);
    expect(mirrors()).toEqual([true, true]);
    logic.doClickClear(controller);
    expect(mirrors()).toEqual([false, false]);
    // Clearing drops the redo history too, so this redo must not bring a stroke back.
    logic.doClickRedo(controller);
    expect([...mirrors(), controller.isEmpty]).toEqual([false, false, true]);
  });
});

describe('DrawingBoardLogic save', () => {
  it('an empty board only shows the toast and writes nothing', async () => {
    // The gallery is running and able to store, so the empty folder shows that the logic stopped
    // before saving.
    const folder = await gallery();
    const { logic, controller } = board();
    await logic.doClickSave(controller);
    expect(currentToast()).toBe(kEmptyBoardToast);
    expect(readdirSync(folder)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a stored drawing shows 保存成功, logs the answer and empties the board', async () => {
    const folder = await gallery();
    const { logic, controller } = board();
    stroke(controller, [10, 10], [50, 10]);
    await logic.doClickSave(controller);
    expect(currentToast()).toBe(kSavedToast);
    const saved = readdirSync(folder);
    expect(saved).toHaveLength(1);
    const line = logged.find((l) => l.startsWith('Save image result: '));
    // The logged answer is compared with the file really found in the folder, so a wrong path in
    // the reply would show.
    expect(JSON.parse(line!.slice('Save image result: '.length))).toEqual({
      ok: true,
      filePath: join(folder, saved[0]!),
    });
    // A successful save clears the history along with the drawing, so undo cannot bring the saved
    // picture back.
    expect([controller.isEmpty, logic.canUndo.peek(), logic.canRedo.peek()]).toEqual([true, false, false]);
    const img = await decodePng(readFileSync(join(folder, saved[0]!)));
    // 1 w of 390 is 1.04: the box is 40 + 2.08 wide, truncated to 42, and the line straddles both rows.
    expect([img.width, img.height, img.at(0, 0), img.at(0, 1)]).toEqual([42, 2, WHITE, WHITE]);
    // Sums how far a pixel is from white: 0 for white, 765 for black. The line's ink is shared
    // between the two rows, so neither need be fully black, but each has to reach more than a
    // third of that.
    const ink = [img.at(20, 0), img.at(20, 1)].map(([r, g, b]) => 255 * 3 - r - g - b);
    expect(ink.every((v) => v > 255)).toBe(true);
  });

  it('a save the gallery refuses shows 保存失败 and keeps the drawing', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'board-logic-'));
    writeFileSync(join(parent, 'blocked'), 'a file where the folder should be');
    // The path leads through a plain file, so the folder cannot be created there and the write has
    // to fail.
    await gallery(join(parent, 'blocked', 'gallery'));
    // Registered after the gallery's own cleanup and so run before it; that one then finds its
    // folder already gone.
    cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
    const { logic, controller } = board();
    stroke(controller, [10, 10], [50, 10]);
    await logic.doClickSave(controller);
    expect(currentToast()).toBe(kSaveFailedToast);
    // The strokes and their undo history both survive, so the user can try the save again.
    expect([controller.hasContext, logic.canUndo.peek()]).toEqual([true, true]);
    expect(logged.some((l) => l.startsWith('Save image result: {"ok":false,"error":{"rule":"write"'))).toBe(true);
  });

  it('an encoder error shows nothing and keeps the drawing', async () => {
    const folder = await gallery();
    // Everything but the encoding comes from the working raster, so the failure appears only once
    // the drawing is turned into a PNG.
    const failing: RasterFactory = (width, height) => ({
      ...napiRasterFactory(width, height),
      encodePng: () => Promise.reject(new Error('encoder broke')),
    });
    const { logic, controller } = board(failing);
    stroke(controller, [10, 10], [50, 10]);
    await logic.doClickSave(controller);
    // Unlike a refusal by the gallery, this failure gives the user no message; only the log
    // records it.
    expect(currentToast()).toBeUndefined();
    expect([controller.hasContext, readdirSync(folder)]).toEqual([true, []]);
    expect(logged).toContain('Save image failed: encoder broke');
  });

  it('a second tap while a save is under way stores nothing more', async () => {
    const folder = await gallery();
    const { logic, controller } = board();
    stroke(controller, [10, 10], [50, 10]);
    // Both calls start before either can finish, so the second meets a save still under way. One
    // file means it was turned away.
    await Promise.all([logic.doClickSave(controller), logic.doClickSave(controller)]);
    expect(readdirSync(folder)).toHaveLength(1);
    // The first save emptied the board, so a new stroke is needed. The second file shows that the
    // block ends with the save.
    stroke(controller, [5, 5], [9, 9]);
    await logic.doClickSave(controller);
    expect(readdirSync(folder)).toHaveLength(2);
  });
});
