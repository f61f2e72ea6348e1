/** A colour as a 32-bit ARGB number (alpha in the high byte), e.g. 0xFF7E4FF1. */
export type Color = number;

const OPAQUE_WHITE: Color = 0xffffffff;
const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * Parses "#RRGGBB", "RRGGBB", "AARRGGBB" or "#AARRGGBB". A text of exactly 8 characters carries its own
 * alpha; any other length gets "FF" in front, so "#AARRGGBB" keeps its alpha as well because the extra
 * byte falls outside the low 32 bits. Anything that is not hexadecimal gives opaque white.
 */
export function kAppColor(text: string): Color {
  const digits = text.replaceAll('#', '');
  const hex = (text.length === 8 ? '' : 'FF') + digits;
  if (!HEX_DIGITS.test(hex)) return OPAQUE_WHITE;
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}

export const kAppThemeColor: Color = 0xff7e4ff1;
export const kAppLeftColor: Color = kAppColor('#0EC9E7');
export const kAppRightColor: Color = kAppColor('#4AE0C2');
export const kAppTextColor: Color = kAppColor('#ffffff');
export const kAppSubTextColor: Color = kAppColor('#666666');
export const kAppSub2TextColor: Color = kAppColor('#999999');
export const kAppBcgColor: Color = 0xfff8f8f8;

export const kTransparent: Color = 0x00000000;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
