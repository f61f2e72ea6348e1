/** How a point joins the one before it. */
export const PointType = {
  /** Not joined: starts a stroke, ends one, or restarts one after the finger came back onto the surface. */
  tap: 'tap',
  /** Continues the stroke: a line runs from the previous point to this one. */
  move: 'move',
} as const;
export type PointType = (typeof PointType)[keyof typeof PointType];

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/**
 * One sampled finger position in the surface's own units (origin top-left, y down). Immutable, so a
 * copied point list is already an independent snapshot.
 */
export class Point {
  constructor(
    readonly location: Offset,
    readonly kind: PointType,
    /** ARGB ink; `SignatureController.addPoint` always fills it. */
    readonly color?: number,
    /** Ink width in surface units; `SignatureController.addPoint` always fills it. */
    readonly width?: number,
  ) {}

  withInk(color: number, width: number): Point {
    return new Point(this.location, this.kind, color, width);
  }
}
