import { Point, PointType } from './point';
import type { SignatureController } from './signature_controller';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The drawing surface's pointer logic, free of the DOM: one pointer draws at a time, positions are
 * in the area's own units, and a position off the area is dropped and makes the next accepted point
 * a `tap`, so a finger that leaves and comes back starts an unjoined run of the same stroke.
 */
export class SignatureState {
  maxWidth: number;
  maxHeight: number;
  activePointer: number | undefined = undefined;
  leftSurface = false;
  layoutSize: Size | undefined = undefined;

  constructor(
    public controller: SignatureController,
    canvasWidth: number,
    canvasHeight: number,
  ) {
    this.maxWidth = canvasWidth;
    this.maxHeight = canvasHeight;
  }

  /** The view was rebuilt with new settings. */
  update(controller: SignatureController, canvasWidth: number, canvasHeight: number): void {
    this.controller = controller;
    this.maxWidth = canvasWidth;
    this.maxHeight = canvasHeight;
  }

  /** The largest size the parent allows, recorded at each layout. */
  recordLayout(size: Size): void {
    this.layoutSize = size;
  }

  /** Answers whether the pointer was taken, so the view knows to capture it. */
  onPointerDown(pointer: number, x: number, y: number): boolean {
    if (this.activePointer !== undefined && this.activePointer !== pointer) return false;
    this.activePointer = pointer;
    this._addPoint(x, y, PointType.tap);
    return true;
  }

  onPointerMove(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    this._addPoint(x, y, PointType.move);
  }

  /** Ends the stroke: a snapshot and the callback even when the last position added no point. */
  onPointerUp(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    this._addPoint(x, y, PointType.tap);
    this.controller.pushCurrentStateToUndoStack();
    this.activePointer = undefined;
    this.controller.drawEndCallback?.();
  }

  onPointerCancel(pointer: number, x: number, y: number): void {
    this.onPointerUp(pointer, x, y);
  }

  /**
   * The drawing pointer went away without an up or a cancel (its capture was lost, e.g. the surface
   * was hidden mid-stroke). Ends the stroke like an up off the area; otherwise the surface would
   * wait for that pointer forever and ignore every other finger.
   */
  onPointerLost(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.controller.pushCurrentStateToUndoStack();
    this.activePointer = undefined;
    this.leftSurface = false;
    this.controller.drawEndCallback?.();
  }

  /**
   * Both bounds exclusive: a position on any edge is outside. A limit larger than the parent allows
   * is cut to the parent, as the drawn area is: a captured finger below the visible area must not
   * leave invisible ink there.
   */
  isInside(x: number, y: number): boolean {
    const layout = this.layoutSize;
    if (!layout) return true;
    const w = Number.isFinite(this.maxWidth) ? Math.min(this.maxWidth, layout.width) : layout.width;
    const h = Number.isFinite(this.maxHeight) ? Math.min(this.maxHeight, layout.height) : layout.height;
    return x > 0 && x < w && y > 0 && y < h;
  }

  private _addPoint(x: number, y: number, kind: PointType): void {
    if (!this.isInside(x, y)) {
      this.leftSurface = true;
      return;
    }
    const joined = this.leftSurface ? PointType.tap : kind;
    this.leftSurface = false;
    this.controller.addPoint(new Point({ x, y }, joined));
  }
}
