/*
 * Tests the drawing model by itself: points go in, and the tests read back bounds, history and
 * exported pixels. Undo and redo work on snapshots of the whole point list, which exist only once
 * a stroke is finished with an explicit push, while the export reads the current points whether or
 * not they were pushed. Expected pixels come from one rule: the image is the bounding box widened
 * by the current ink width on all sides, and the drawing is shifted by that same width.
 */
import { describe, expect, it } from 'vitest';
import { Point, PointType } from '../../../src/drawguess/point';
import { SignatureController } from '../../../src/drawguess/signature_controller';
import { BLACK, decodePng, napiRasterFactory, RED, WHITE } from './napi_raster';

const tap = (x: number, y: number) => new Point({ x, y }, PointType.tap);
const move = (x: number, y: number) => new Point({ x, y }, PointType.move);

function controller(inkWidth = 1): SignatureController {
  return new SignatureController({ inkWidth, rasterFactory: napiRasterFactory });
}

/** One finished stroke as the surface makes it: down, moves, up, then the snapshot. */
function stroke(c: SignatureController, ...xy: Array<[number, number]>): void {
  const [first, ...rest] = xy;
  if (!first) throw new Error('a stroke needs a point');
  c.addPoint(tap(...first));
  for (const p of rest) c.addPoint(move(...p));
  // The closing tap repeats the last position. A stroke of one position has no moves and falls
  // back to the first, giving two taps on one spot, which is drawn as a dot.
  c.addPoint(tap(...(rest.at(-1) ?? first)));
  c.pushCurrentStateToUndoStack();
}

/**
 * Flattens the points to strings such as tap1,1 so that lists compare by kind and position,
 * leaving colour and width out.
 */
const xs = (c: SignatureController) => c.pointList.map((p) => `${p.kind}${p.location.x},${p.location.y}`);

describe('SignatureController: empty drawing', () => {
  it('gives no bounds, no size and no image', async () => {
    const c = controller();
    expect([c.minXValue, c.maxXValue, c.minYValue, c.maxYValue]).toEqual([undefined, undefined, undefined, undefined]);
    expect([c.defaultWidth, c.defaultHeight]).toEqual([undefined, undefined]);
    expect(c.isEmpty).toBe(true);
    expect(c.hasContext).toBe(false);
    expect(await c.toImage()).toBeUndefined();
    expect(await c.toPngBytes()).toBeUndefined();
  });
});

describe('SignatureController: bounds and export size', () => {
  // Size is the extent plus twice the ink width, with the fraction dropped. In the second row x
  // runs from -4 to 30, so 34 + 4 = 38, and y gives 20 + 4 = 24. In the third, 10.6 + 2.08 = 12.68
  // becomes 12 and 3.5 + 2.08 = 5.58 becomes 5.
  it.each([
    { name: 'single spot, ink 1', ink: 1, pts: [tap(5, 5), tap(5, 5)], box: [5, 5, 5, 5], size: [2, 2] },
    {
      name: 'taps and moves alike',
      ink: 2,
      pts: [tap(10, 40), move(30, 20), tap(-4, 22)],
      box: [-4, 30, 20, 40],
      size: [38, 24],
    },
    {
      name: 'size truncated toward zero',
      ink: 1.04,
      pts: [tap(0.3, 0), move(10.9, 3.5)],
      box: [0.3, 10.9, 0, 3.5],
      size: [12, 5],
    },
    { name: 'zero ink width on a line', ink: 0, pts: [tap(0, 0), move(7.9, 0)], box: [0, 7.9, 0, 0], size: [7, 0] },
  ])('$name', ({ ink, pts, box, size }) => {
    const c = controller(ink);
    for (const p of pts) c.addPoint(p);
    expect([c.minXValue, c.maxXValue, c.minYValue, c.maxYValue]).toEqual(box);
    expect([c.defaultWidth, c.defaultHeight]).toEqual(size);
  });

  it('exports a single spot with ink 1 as a 2 × 2 PNG', async () => {
    const c = controller(1);
    c.addPoint(tap(5, 5));
    c.addPoint(tap(5, 5));
    const image = await c.toImage();
    expect([image?.width, image?.height]).toEqual([2, 2]);
    const decoded = await decodePng((await c.toPngBytes())!);
    expect([decoded.width, decoded.height]).toEqual([2, 2]);
  });

  it('gives no image when the size is under one pixel, instead of failing in the encoder', async () => {
    // Zero extent plus zero ink makes a 0 × 0 image. The answer is undefined, the same as for an
    // empty drawing, so callers have one case to handle.
    const c = controller(0);
    c.addPoint(tap(3, 3));
    c.addPoint(tap(3, 3));
    expect(await c.toImage()).toBeUndefined();
    expect(await c.toPngBytes()).toBeUndefined();
  });
});

describe('SignatureController: ink', () => {
  it('stamps the ink of the moment on each point and leaves the given point as it was', () => {
    const c = controller(1);
    const given = tap(1, 1);
    c.addPoint(given);
    c.inkColor = 0xffff0000;
    c.inkWidth = 5;
    c.addPoint(move(2, 2));
    // The stamped colour and width must therefore sit on a separate point, and a caller may reuse
    // the one it passed in.
    expect(given.color).toBeUndefined();
    expect(c.pointList.map((p) => [p.color, p.width])).toEqual([
      [0xff000000, 1],
      [0xffff0000, 5],
    ]);
  });
});

describe('SignatureController: undo, redo, clear', () => {
  it('three strokes, undo twice, redo once, then a new stroke empties redo', () => {
    const c = controller();
    stroke(c, [1, 1], [2, 2]);
    stroke(c, [10, 10], [11, 11]);
    stroke(c, [20, 20], [21, 21]);
    // Two undos move the second and third strokes to the redo side and leave one undo entry. The
    // redo below takes the second stroke back, so one entry remains there.
    c.undo();
    c.undo();
    expect(xs(c)).toEqual(['tap1,1', 'move2,2', 'tap2,2']);
    expect([c.hasUndo, c.hasRedo]).toEqual([true, true]);
    c.redo();
    expect(xs(c)).toEqual(['tap1,1', 'move2,2', 'tap2,2', 'tap10,10', 'move11,11', 'tap11,11']);
    expect(c.redoSnapshots).toHaveLength(1);
    // A finished stroke after an undo starts a new branch: the third stroke can no longer be
    // redone, and the undo side grows from two entries to three.
    stroke(c, [30, 30]);
    expect(c.hasRedo).toBe(false);
    expect(c.undoSnapshots).toHaveLength(3);
    c.undo();
    expect(xs(c)).toEqual(['tap1,1', 'move2,2', 'tap2,2', 'tap10,10', 'move11,11', 'tap11,11']);
  });

  it('undo of the only snapshot empties the drawing; redo brings it back', () => {
    const c = controller();
    stroke(c, [1, 1], [5, 5]);
    // No earlier snapshot is left to return to, so the result is an empty point list and not the
    // first stroke.
    c.undo();
    expect([c.isEmpty, c.hasUndo, c.hasRedo]).toEqual([true, false, true]);
    c.redo();
    expect(xs(c)).toEqual(['tap1,1', 'move5,5', 'tap5,5']);
    expect([c.hasUndo, c.hasRedo]).toEqual([true, false]);
  });

  it('undo and redo on empty stacks change nothing and notify no one', () => {
    const c = controller();
    let heard = 0;
    const sub = c.addListener(() => heard++);
    // Listeners must stay silent here, since a notification would announce a change that did not
    // happen.
    c.undo();
    c.redo();
    expect([heard, c.isEmpty, c.hasUndo, c.hasRedo]).toEqual([0, true, false, false]);
    sub.dispose();
  });

  it('clear leaves nothing to undo or redo', () => {
    const c = controller();
    stroke(c, [1, 1], [2, 2]);
    stroke(c, [3, 3], [4, 4]);
    // Undo first, so that both stacks are filled and the clear has something to drop on either
    // side.
    c.undo();
    c.clear();
    expect([c.isEmpty, c.hasUndo, c.hasRedo]).toEqual([true, false, false]);
    c.undo();
    c.redo();
    expect(c.isEmpty).toBe(true);
  });

  it('snapshots are independent of later changes to the drawing', () => {
    const c = controller();
    stroke(c, [1, 1]);
    // Added without a push, so it belongs to the drawing but not to the snapshot, which keeps its
    // two points.
    c.addPoint(tap(50, 50));
    expect(c.undoSnapshots[0]).toHaveLength(2);
    c.undo();
    // A lone point does not empty redo, otherwise the next call would have nothing to restore. The
    // redo then replaces the list, and this point disappears with it.
    c.addPoint(tap(60, 60));
    c.redo();
    expect(xs(c)).toEqual(['tap1,1', 'tap1,1']);
    // Tests the other direction: after a redo the drawing must hold its own copy, or this point
    // would end up in the stored snapshot as well.
    c.addPoint(tap(70, 70));
    expect(c.undoSnapshots[0]).toHaveLength(2);
  });

  it('tells listeners after every change of the point list, and not after a snapshot push', () => {
    const c = controller();
    const heard: string[] = [];
    const sub = c.addListener(() => heard.push(`${c.pointList.length}`));
    c.addPoint(tap(1, 1));
    c.pushCurrentStateToUndoStack();
    c.undo();
    c.redo();
    c.clear();
    sub.dispose();
    c.addPoint(tap(2, 2));
    // One entry for each of add, undo, redo and clear, showing the list length at that moment. The
    // push adds none because the points did not change.
    expect(heard).toEqual(['1', '0', '1', '0']);
    // The four changes heard above plus the point added after the listener was disposed: the
    // revision counts without anyone listening, and the push does not raise it.
    expect(c.revision).toBe(5);
  });
});

describe('SignatureController: exported pixels', () => {
  it('a line: white background, butt ends, the ink width across', async () => {
    const c = controller(2);
    // Box (10,10)-(50,10); shifted by one ink width the line runs from x 2 to 42 on y 2, covering rows 1 and 2.
    c.addPoint(tap(10, 10));
    c.addPoint(move(50, 10));
    const img = await decodePng((await c.toPngBytes())!);
    expect([img.width, img.height]).toEqual([44, 4]);
    expect([img.at(2, 1), img.at(20, 1), img.at(20, 2), img.at(41, 2)]).toEqual([BLACK, BLACK, BLACK, BLACK]);
    // Pixels directly outside the line on its four sides. Caps reaching past the ends by half the
    // ink width would colour (1, 1) and (42, 1).
    expect([img.at(0, 0), img.at(1, 1), img.at(20, 0), img.at(20, 3), img.at(42, 1), img.at(43, 3)]).toEqual([
      WHITE,
      WHITE,
      WHITE,
      WHITE,
      WHITE,
      WHITE,
    ]);
  });

  it('a dot: a disc of half the ink width at a tap followed by a tap', async () => {
    const c = controller(10);
    c.addPoint(tap(20, 20));
    c.addPoint(tap(20, 20));
    const img = await decodePng((await c.toPngBytes())!);
    // No extent, so the size is 2 × 10 in both directions with the disc centred on (10, 10) and a
    // radius of 5.
    expect([img.width, img.height]).toEqual([20, 20]);
    expect([img.at(10, 10), img.at(6, 10), img.at(10, 13), img.at(9, 9)]).toEqual([BLACK, BLACK, BLACK, BLACK]);
    // The last pixel, (14, 14), tells a disc from a square: its centre lies about 6.4 from the
    // middle, beyond the radius, while a 10 × 10 square would cover it.
    expect([img.at(0, 0), img.at(10, 2), img.at(16, 10), img.at(19, 19), img.at(14, 14)]).toEqual([
      WHITE,
      WHITE,
      WHITE,
      WHITE,
      WHITE,
    ]);
  });

  it('an eraser stroke paints white over the ink, wider than the pen', async () => {
    const c = controller(2);
    stroke(c, [0, 20], [40, 20]);
    c.inkColor = 0xffffffff;
    c.inkWidth = 10;
    stroke(c, [20, 0], [20, 40]);
    c.inkColor = 0xff000000;
    // The pen width has to be restored before exporting. Left at 10, the margin would be 10 as
    // well, making the image 60 × 60 and moving the pixels checked below.
    c.inkWidth = 2;
    // The export margin is the ink width of the moment (2): box (0,0)-(40,40) → 44 × 44, shift 2.
    const img = await decodePng((await c.toPngBytes())!);
    expect([img.width, img.height]).toEqual([44, 44]);
    // After the shift the pen line lies on rows 21 and 22, and the eraser covers x 17 to 27.
    // Columns 15 and 28 are just outside that band and stay black, while 18 and 26 are just inside
    // and turn white.
    expect([img.at(5, 21), img.at(15, 21), img.at(28, 22), img.at(38, 21)]).toEqual([BLACK, BLACK, BLACK, BLACK]);
    expect([img.at(22, 21), img.at(18, 22), img.at(26, 21)]).toEqual([WHITE, WHITE, WHITE]);
  });

  it('ink changed between strokes: the first keeps black, the second is red', async () => {
    const c = controller(2);
    stroke(c, [0, 0], [30, 0]);
    c.inkColor = 0xffff0000;
    stroke(c, [0, 10], [30, 10]);
    const img = await decodePng((await c.toPngBytes())!);
    // With a shift of 2 the lines are centred on y 2 and 12. Row 7 lies between them and shows
    // that they are not connected.
    expect([img.at(15, 2), img.at(15, 12), img.at(15, 7)]).toEqual([BLACK, RED, WHITE]);
  });

  it('a run after a tap that came back from outside is not joined to the run before', async () => {
    const c = controller(2);
    c.addPoint(tap(0, 0));
    c.addPoint(move(20, 0));
    // left the surface here; the first accepted point after re-entry is a tap
    c.addPoint(tap(20, 30));
    c.addPoint(move(40, 30));
    c.addPoint(tap(40, 30));
    c.pushCurrentStateToUndoStack();
    const img = await decodePng((await c.toPngBytes())!);
    expect([img.at(10, 2), img.at(30, 32)]).toEqual([BLACK, BLACK]);
    // A wrongly joined line would run down x 22 from y 2 to 32, so three places along that path
    // have to be white.
    expect([img.at(22, 17), img.at(22, 10), img.at(22, 24)]).toEqual([WHITE, WHITE, WHITE]);
  });

  it('reads the points and the ink width when the export starts', async () => {
    const c = controller(2);
    c.addPoint(tap(0, 0));
    c.addPoint(move(10, 0));
    // Deliberately not awaited, so the changes below happen while the export is pending. The size
    // must stay 10 + 4 by 0 + 4; had the later point and width counted, it would be 118 × 118. The
    // export therefore has to read its state before it first yields.
    const pending = c.toImage();
    c.addPoint(move(100, 100));
    c.inkWidth = 9;
    const image = await pending;
    expect([image?.width, image?.height]).toEqual([14, 4]);
  });
});
