import { describe, expect, it } from 'vitest';
import {
  cssColor,
  kAppBcgColor,
  kAppColor,
  kAppLeftColor,
  kAppRightColor,
  kAppSub2TextColor,
  kAppSubTextColor,
  kAppTextColor,
  kAppThemeColor,
  withOpacity,
} from '../../../src/style/colors';

describe('kAppColor', () => {
  it.each([
    ['#333333', 0xff333333],
    ['333333', 0xff333333],
    ['#ffffff', 0xffffffff],
    ['#0EC9E7', 0xff0ec9e7],
    ['#80FAFAFA', 0x80fafafa],
    ['80FAFAFA', 0x80fafafa],
    ['00000000', 0x00000000],
    // eight characters counted with the "#": no "FF" is added, so seven digits give a near-transparent colour
    ['#1234567', 0x01234567],
    // a bare "FF" prefix alone: only the low 32 bits count
    ['', 0x000000ff],
    ['#1', 0x00000ff1],
    ['FFFF80FAFAFA', 0x80fafafa],
  ])('%j → %s', (text, argb) => {
    expect(kAppColor(text)).toBe(argb);
  });

  it.each(['#GG0000', 'red', '#12 345', '-123456', '0x123456', '########', ' #333333'])(
    '%j is not hexadecimal → opaque white',
    (text) => {
      expect(kAppColor(text)).toBe(0xffffffff);
    },
  );

  it('names the app colours', () => {
    expect([
      kAppThemeColor,
      kAppLeftColor,
      kAppRightColor,
      kAppTextColor,
      kAppSubTextColor,
      kAppSub2TextColor,
      kAppBcgColor,
    ]).toEqual([0xff7e4ff1, 0xff0ec9e7, 0xff4ae0c2, 0xffffffff, 0xff666666, 0xff999999, 0xfff8f8f8]);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff7e4ff1, '#7e4ff1'],
    [0xff000000, '#000000'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80fafafa, 'rgba(250, 250, 250, 0.502)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('replaces the alpha only', () => {
    expect(withOpacity(0xffedf4ff, 0.13)).toBe(0x21edf4ff);
    expect(withOpacity(0x12345678, 1)).toBe(0xff345678);
  });
});
