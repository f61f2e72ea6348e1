import { type Disposable, toDisposable } from '@cast/protocol/define';
import type { Point } from './point';
import { browserRasterFactory, type RasterFactory, type RasterSurface } from './raster';
import { argbToCss, type PaintState, paintPoints, type StrokeCap, type StrokeJoin } from './stroke_renderer';

export const kInkBlack = 0xff000000;
export const kExportWhite = 0xffffffff;

export interface SignatureControllerOptions {
  inkWidth: number;
  drawEndCallback?: () => void;
  /** Where `toImage` rasterises; the browser's canvas unless a test gives another. */
  rasterFactory?: RasterFactory;
}

/** The exported drawing: a surface of `defaultWidth` × `defaultHeight` pixels, already painted. */
export class SignatureImage {
  constructor(private readonly surface: RasterSurface) {}

  get width(): number {
    return this.surface.width;
  }

  get height(): number {
    return this.surface.height;
  }

  toPngBytes(): Promise<Uint8Array | undefined> {
    return this.surface.encodePng();
  }
}

/**
 * The drawing as one flat point list, with the current ink, whole-drawing snapshots for undo and redo,
 * its bounds and its export. Listeners hear every change of the point list.
 */
export class SignatureController {
  private points: Point[] = [];
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private readonly rasterFactory: RasterFactory;

  inkColor = kInkBlack;
  inkWidth: number;
  readonly lineCap: StrokeCap = 'butt';
  readonly lineJoin: StrokeJoin = 'miter';
  readonly exportBackground = kExportWhite;
  readonly drawEndCallback: (() => void) | undefined;
  /** One copy of the point list per completed stroke, oldest first. */
  undoSnapshots: Point[][] = [];
  /** Snapshots taken back by `undo`, most recently undone last. */
  redoSnapshots: Point[][] = [];

  constructor(options: SignatureControllerOptions) {
    this.inkWidth = options.inkWidth;
    this.drawEndCallback = options.drawEndCallback;
    this.rasterFactory = options.rasterFactory ?? browserRasterFactory;
  }

  get pointList(): readonly Point[] {
    return this.points;
  }

  /** Replacing the list always notifies. */
  set pointList(list: readonly Point[]) {
    this.points = [...list];
    this.notify();
  }

  /** Grows by one on every change of the point list; a snapshot key for external-store readers. */
  get revision(): number {
    return this.changes;
  }

  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Stamps the current ink on the point (the caller's object is left as it was) and appends it. */
  addPoint(point: Point): void {
    this.points.push(point.withInk(this.inkColor, this.inkWidth));
    this.notify();
  }

  pushCurrentStateToUndoStack(): void {
    this.undoSnapshots.push([...this.points]);
    this.redoSnapshots = [];
  }

  undo(): void {
    const last = this.undoSnapshots.pop();
    if (!last) return;
    this.redoSnapshots.push([...last]);
    const previous = this.undoSnapshots.at(-1);
    this.pointList = previous ? previous : [];
  }

  redo(): void {
    const last = this.redoSnapshots.pop();
    if (!last) return;
    this.undoSnapshots.push([...last]);
    this.pointList = last;
  }

  clear(): void {
    this.pointList = [];
    this.undoSnapshots = [];
    this.redoSnapshots = [];
  }

  get isEmpty(): boolean {
    return this.points.length === 0;
  }

  get hasContext(): boolean {
    return this.points.length > 0;
  }

  get hasUndo(): boolean {
    return this.undoSnapshots.length > 0;
  }

  get hasRedo(): boolean {
    return this.redoSnapshots.length > 0;
  }

  get minXValue(): number | undefined {
    return this.extreme('x', Math.min);
  }

  get maxXValue(): number | undefined {
    return this.extreme('x', Math.max);
  }

  get minYValue(): number | undefined {
    return this.extreme('y', Math.min);
  }

  get maxYValue(): number | undefined {
    return this.extreme('y', Math.max);
  }

  get defaultWidth(): number | undefined {
    return exportSize(this.points, this.inkWidth)?.width;
  }

  get defaultHeight(): number | undefined {
    return exportSize(this.points, this.inkWidth)?.height;
  }

  /** A fresh paint state from the current ink, for the surface's painter. */
  paintState(): PaintState {
    return { color: this.inkColor, width: this.inkWidth, lineCap: this.lineCap, lineJoin: this.lineJoin };
  }

  /**
   * The drawing on the export background, its bounding box one ink width from the top-left corner,
   * cut to `defaultWidth` × `defaultHeight`. Undefined on an empty drawing, and when that size is
   * under one pixel (an ink width of 0 on a single spot), which no encoder can give.
   */
  async toImage(): Promise<SignatureImage | undefined> {
    const points = this.points.slice();
    const inkWidth = this.inkWidth;
    const paint = this.paintState();
    const size = exportSize(points, inkWidth);
    if (!size || size.width < 1 || size.height < 1) return undefined;
    const surface = this.rasterFactory(size.width, size.height);
    const ctx = surface.context;
    ctx.fillStyle = argbToCss(this.exportBackground);
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.translate(inkWidth - size.minX, inkWidth - size.minY);
    paintPoints(ctx, points, paint);
    return new SignatureImage(surface);
  }

  async toPngBytes(): Promise<Uint8Array | undefined> {
    const image = await this.toImage();
    return image ? image.toPngBytes() : undefined;
  }

  private extreme(axis: 'x' | 'y', pick: (a: number, b: number) => number): number | undefined {
    if (this.points.length === 0) return undefined;
    let v = this.points[0]!.location[axis];
    for (const p of this.points) v = pick(v, p.location[axis]);
    return v;
  }

  private notify(): void {
    this.changes++;
    for (const l of [...this.listeners]) l();
  }
}

function exportSize(points: readonly Point[], inkWidth: number) {
  if (points.length === 0) return undefined;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { location } of points) {
    minX = Math.min(minX, location.x);
    maxX = Math.max(maxX, location.x);
    minY = Math.min(minY, location.y);
    maxY = Math.max(maxY, location.y);
  }
  return {
    minX,
    minY,
    width: Math.trunc(maxX - minX + 2 * inkWidth),
    height: Math.trunc(maxY - minY + 2 * inkWidth),
  };
}
