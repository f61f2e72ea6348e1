/*
 * Checks that painting a drawing on screen bit by bit ends in the same pixels as painting it once
 * in full. A painter is tied to one controller and keeps its progress between calls, so the tests
 * pair a long-lived painter with a fresh one on a blank canvas as the reference. They also cover
 * the moments when earlier progress no longer holds: undo, clear and a replaced canvas.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Point, PointType } from '../../../src/drawguess/point';
import { SignatureController } from '../../../src/drawguess/signature_controller';
import { _SignaturePainter, type SurfaceCanvas } from '../../../src/drawguess/signature_painter';
import { napiRasterFactory } from './napi_raster';

/**
 * Logical size of the surface; the canvas behind it is this multiplied by the pixel ratio.
 */
const W = 60;
const H = 40;

function screen(ratio: number) {
  const canvas = createCanvas(W * ratio, H * ratio);
  const ctx = canvas.getContext('2d');
  return {
    ctx: ctx as unknown as SurfaceCanvas,
    pixels: () => Buffer.from(ctx.getImageData(0, 0, W * ratio, H * ratio).data),
    // Takes device pixels, so callers have to multiply logical positions by the ratio themselves.
    alphaAt: (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3],
  };
}

/**
 * Adds three strokes and calls back after each point and again after the snapshot. The set mixes a
 * bent line, a stroke that stays on one spot, and a line in another colour and width, so that
 * joins, dots and ink changes all occur between two paints.
 */
function drawStrokes(c: SignatureController, afterEach: () => void) {
  const strokes: Array<Array<[number, number]>> = [
    [
      [5, 5],
      [30, 8],
      [50, 30],
    ],
    [
      [10, 35],
      [10, 35],
    ],
    [
      [40, 5],
      [20, 30],
    ],
  ];
  strokes.forEach((s, k) => {
    // Switched before the stroke's first point, because a point takes on the ink in force when it
    // is added.
    if (k === 2) {
      c.inkColor = 0xffff0000;
      c.inkWidth = 4;
    }
    s.forEach(([x, y], i) => {
      c.addPoint(new Point({ x, y }, i === 0 ? PointType.tap : PointType.move));
      afterEach();
    });
    c.addPoint(new Point({ x: s.at(-1)![0], y: s.at(-1)![1] }, PointType.tap));
    c.pushCurrentStateToUndoStack();
    // Nothing but the closing tap and the snapshot came since the last call, so this paint has to
    // finish the stroke without disturbing what is already there.
    afterEach();
  });
}

describe('_SignaturePainter', () => {
  it.each([1, 2, 3])('painting point by point gives the same pixels as one full paint (ratio %i)', (ratio) => {
    const live = new SignatureController({ inkWidth: 2, rasterFactory: napiRasterFactory });
    const onScreen = screen(ratio);
    const painter = new _SignaturePainter(live);
    drawStrokes(live, () => painter.paintOn(onScreen.ctx, W, H, ratio));

    const once = screen(ratio);
    new _SignaturePainter(live).paintOn(once.ctx, W, H, ratio);
    // Exact equality also catches a segment painted twice, since overlapping its soft edges would
    // make them darker.
    expect(onScreen.pixels().equals(once.pixels())).toBe(true);
    // Two blank canvases would be equal too. The bend of the first stroke at (30, 8) proves that
    // something was drawn.
    expect(onScreen.alphaAt(Math.round(30 * ratio), Math.round(8 * ratio))).toBeGreaterThan(0);
  });

  it('repaints from blank after undo and after clear', () => {
    const c = new SignatureController({ inkWidth: 2, rasterFactory: napiRasterFactory });
    const s = screen(1);
    const painter = new _SignaturePainter(c);
    drawStrokes(c, () => painter.paintOn(s.ctx, W, H, 1));
    // The third stroke runs from (40, 5) to (20, 30) and passes x 30 at y 17.5, so this pixel
    // belongs to it alone. After the undo it must be transparent, while (17, 6) on the first
    // stroke stays opaque.
    expect(s.alphaAt(30, 17)).toBe(255);
    c.undo();
    painter.paintOn(s.ctx, W, H, 1);
    expect(s.alphaAt(30, 17)).toBe(0);
    expect(s.alphaAt(17, 6)).toBe(255);
    c.clear();
    painter.paintOn(s.ctx, W, H, 1);
    // Blank on screen means fully transparent, unlike the exported image with its white
    // background.
    expect(s.pixels().every((b) => b === 0)).toBe(true);
  });

  it('paints a resized canvas in full after invalidate', () => {
    const c = new SignatureController({ inkWidth: 2, rasterFactory: napiRasterFactory });
    const painter = new _SignaturePainter(c);
    const first = screen(1);
    drawStrokes(c, () => painter.paintOn(first.ctx, W, H, 1));
    const bigger = screen(2);
    // The painter has already painted all the points, but on the old canvas. Without this call
    // before the next paint it could not know that the new one is still blank.
    painter.invalidate();
    painter.paintOn(bigger.ctx, W, H, 2);
    const reference = screen(2);
    new _SignaturePainter(c).paintOn(reference.ctx, W, H, 2);
    expect(bigger.pixels().equals(reference.pixels())).toBe(true);
  });
});
