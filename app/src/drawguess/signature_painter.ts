import type { Point } from './point';
import type { SignatureController } from './signature_controller';
import { type PaintState, paintPoints, type StrokeCanvas } from './stroke_renderer';

/** The on-screen canvas: the stroke rule's needs plus clearing and the pixel-ratio transform. */
export interface SurfaceCanvas extends StrokeCanvas {
  clearRect(x: number, y: number, width: number, height: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * Paints a controller's points onto the surface's canvas with the shared stroke rule. While a stroke
 * grows it paints only the steps the new points add, continuing the carried ink; when the list was
 * replaced (undo, redo, clear) or the canvas was reset it paints everything again.
 */
export class _SignaturePainter {
  private painted: readonly Point[] | undefined;
  private paintedCount = 0;
  private paint: PaintState;

  constructor(readonly controller: SignatureController) {
    this.paint = controller.paintState();
  }

  /** Marks the canvas as blank (its size or pixel ratio changed), so the next paint is a full one. */
  invalidate(): void {
    this.painted = undefined;
  }

  /** `width` × `height` in layout units; `pixelRatio` backing-store pixels per unit. */
  paintOn(ctx: SurfaceCanvas, width: number, height: number, pixelRatio: number): void {
    const points = this.controller.pointList;
    const grown = points === this.painted && points.length >= this.paintedCount;
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    if (!grown) {
      ctx.clearRect(0, 0, width, height);
      this.paint = this.controller.paintState();
      paintPoints(ctx, points, this.paint);
    } else if (points.length > this.paintedCount) {
      paintPoints(ctx, points, this.paint, Math.max(0, this.paintedCount - 1));
    }
    this.painted = points;
    this.paintedCount = points.length;
  }
}
