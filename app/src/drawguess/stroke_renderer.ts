import type { Point } from './point';

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';

/**
 * The part of a 2D canvas context the stroke rule needs. A browser CanvasRenderingContext2D,
 * an OffscreenCanvas context and @napi-rs/canvas's context all satisfy it, so the screen and the
 * export run the same code.
 */
export interface StrokeCanvas {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: StrokeCap;
  lineJoin: StrokeJoin;
}

/** What the export additionally needs: a background and a shift of the drawing into the picture. */
export interface ExportCanvas extends StrokeCanvas {
  fillRect(x: number, y: number, width: number, height: number): void;
  translate(x: number, y: number): void;
}

export interface PaintState {
  color: number;
  width: number;
  lineCap: StrokeCap;
  lineJoin: StrokeJoin;
}

/** ARGB number (0xAARRGGBB) to a CSS colour text. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * Paints a point list. Each step looks at the next point: a `move` draws a line from this point to it
 * in the next point's ink; a `tap` ends the run with a disc of half the width at this point, in this
 * point's ink. The ink carries over between steps, and the last point never paints by itself.
 * `paint` is updated in place, so a caller painting the list in pieces can continue where it stopped.
 */
export function paintPoints(ctx: StrokeCanvas, points: readonly Point[], paint: PaintState, from = 0): void {
  ctx.lineCap = paint.lineCap;
  ctx.lineJoin = paint.lineJoin;
  for (let i = from; i < points.length - 1; i++) {
    const here = points[i]!;
    const next = points[i + 1]!;
    if (next.kind === 'move') {
      if (next.color !== undefined) paint.color = next.color;
      if (next.width !== undefined) paint.width = next.width;
      // A canvas ignores a lineWidth of 0 or less and keeps the previous one, which would paint a
      // zero-width ink wide; such a segment shows nothing instead.
      if (!(paint.width > 0)) continue;
      ctx.strokeStyle = argbToCss(paint.color);
      ctx.lineWidth = paint.width;
      ctx.beginPath();
      ctx.moveTo(here.location.x, here.location.y);
      ctx.lineTo(next.location.x, next.location.y);
      ctx.stroke();
    } else {
      if (here.color !== undefined) paint.color = here.color;
      if (here.width !== undefined) paint.width = here.width;
      if (!(paint.width > 0)) continue;
      ctx.fillStyle = argbToCss(paint.color);
      ctx.beginPath();
      ctx.arc(here.location.x, here.location.y, paint.width / 2, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}
