import type { CSSProperties } from 'react';
import { type Color, cssColor } from '../../style/colors';

/** The app's night-blue: under every dark page, the dark bottom bar and the start-up screen. */
export const kPageNavy: Color = 0xff010043;
export const kPageNavyCss = cssColor(kPageNavy);

/**
 * A full-screen page over the night-blue with a picture on top: the picture spans the width and
 * keeps its proportions (`'width'`) or is stretched over the whole page (`'cover-page'`).
 */
export function pageBackground(imageUrl: string, fit: 'width' | 'cover-page' = 'width'): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    backgroundColor: kPageNavyCss,
    backgroundImage: `url("${imageUrl}")`,
    backgroundSize: fit === 'width' ? '100% auto' : '100% 100%',
    backgroundRepeat: 'no-repeat',
  };
}

/** The app's violet: its buttons, selected tabs and dialogs run from the first to the second. */
export const kVioletStart: Color = 0xff9869ff;
export const kVioletEnd: Color = 0xff6f38ff;
/** The violet from left to right, as a CSS background. */
export const kVioletAcrossCss = `linear-gradient(90deg, ${cssColor(kVioletStart)} 0%, ${cssColor(kVioletEnd)} 100%)`;
