/*
 * Plain data shapes that describe layout and painting for the kit's views, with small factories
 * for the common ones. Alignment, EdgeInsets and BorderRadius each name both an interface and a
 * constant, so one import serves as type and as value. Nothing is checked or converted here: the
 * CSS helpers in ui_container.tsx, ui_flex.tsx and ui_image.tsx turn the numbers and words into
 * styles.
 */
import type { Color } from '../style/colors';

/** A point in a box: x and y run from -1 (left/top) to 1 (right/bottom); 0 is the centre. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/**
 * The entries are checked against the interface of the same name yet keep their literal types,
 * such as x being exactly -1.
 */
export const Alignment = {
  topLeft: { x: -1, y: -1 },
  topCenter: { x: 0, y: -1 },
  topRight: { x: 1, y: -1 },
  centerLeft: { x: -1, y: 0 },
  center: { x: 0, y: 0 },
  centerRight: { x: 1, y: 0 },
  bottomLeft: { x: -1, y: 1 },
  bottomCenter: { x: 0, y: 1 },
  bottomRight: { x: 1, y: 1 },
} as const satisfies Record<string, Alignment>;

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const EdgeInsets = {
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as EdgeInsets,
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  // An axis left out counts as 0: symmetric({ horizontal: 8 }) gives left 8, top 0, right 8,
  // bottom 0.
  symmetric: ({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets => ({
    left: horizontal,
    top: vertical,
    right: horizontal,
    bottom: vertical,
  }),
  only: ({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<EdgeInsets>): EdgeInsets => ({
    left,
    top,
    right,
    bottom,
  }),
  // The argument order starts at the left, while CSS starts at the top: fromLTRB(1, 2, 3, 4) is
  // written by insetsCss as "2px 3px 4px 1px".
  fromLTRB: (left: number, top: number, right: number, bottom: number): EdgeInsets => ({ left, top, right, bottom }),
};

/**
 * Corner radii in pixels; radiiCss writes no border-radius when all four are 0.
 */
export interface BorderRadius {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export const BorderRadius = {
  circular: (r: number): BorderRadius => ({ topLeft: r, topRight: r, bottomRight: r, bottomLeft: r }),
  only: ({ topLeft = 0, topRight = 0, bottomRight = 0, bottomLeft = 0 }: Partial<BorderRadius>): BorderRadius => ({
    topLeft,
    topRight,
    bottomRight,
    bottomLeft,
  }),
};

export interface LinearGradient {
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: readonly Color[];
  /** Positions 0..1 of the colours; evenly spread when absent. */
  readonly stops?: readonly number[];
}

export interface Border {
  readonly color: Color;
  readonly width: number;
}

export interface BoxShadow {
  readonly color: Color;
  readonly offsetX?: number;
  readonly offsetY?: number;
  readonly blurRadius?: number;
  readonly spreadRadius?: number;
}

/** How a box is painted: the kit's own data, turned into CSS only when drawn. */
export interface BoxDecoration {
  /**
   * Painted only without a gradient; decorationCss drops it otherwise.
   */
  readonly color?: Color;
  readonly gradient?: LinearGradient;
  readonly borderRadius?: BorderRadius;
  readonly border?: Border;
  readonly boxShadow?: readonly BoxShadow[];
  /**
   * A circle is drawn as a 50% radius and overrides borderRadius, so a box that is not square
   * becomes an ellipse.
   */
  readonly shape?: 'rectangle' | 'circle';
}

/**
 * An infinite limit is the same as none, since limitCss drops values that are not finite.
 */
export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

/**
 * Both clipping kinds end up as overflow hidden in boxLayoutCss.
 */
export type Clip = 'none' | 'hardEdge' | 'antiAlias';
export type Axis = 'horizontal' | 'vertical';
export type MainAxisAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';
export type WrapAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type WrapCrossAlignment = 'start' | 'center' | 'end';
export type BoxFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';
export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';
/** 100 to 900; 400 is normal and 700 bold. */
export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
