import { describe, expect, it } from 'vitest';
import { TimeFormatError, timeToSecond } from '../../../src/pages/home/file_detail/time_to_second';

describe('timeToSecond', () => {
  it.each([
    ['00:01:23', 83],
    ['1:02:03', 3723],
    ['00:00:00', 0],
    ['0:00:07', 7],
    // Fractions as renderers write them: dropped, never rounded up.
    ['0:01:05.250', 65],
    ['00:00:12.999', 12],
    ['0:00:05.1/3', 5],
    // An hours field of any width.
    ['100:00:00', 360_000],
    ['0001:00:01', 3601],
    // Only the first three pieces are read.
    ['00:01:23:99', 83],
  ])('%s gives %i', (text, seconds) => {
    expect(timeToSecond(text)).toBe(seconds);
  });

  it.each([
    'NOT_IMPLEMENTED',
    '',
    '01:23',
    '00:01:',
    ':01:23',
    '00:01:x3',
    '00:01:05.',
    '00:01:.5',
    '0.5:01:05',
    '00:1.5:05',
    '-1:00:00',
    ' 00:01:23',
    '00:01:23 ',
    '00:01:05,250',
  ])('%j is not a time', (text) => {
    expect(() => timeToSecond(text)).toThrow(TimeFormatError);
  });
});
