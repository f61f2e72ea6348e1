import { describe, expect, it } from 'vitest';
import { rowsInView } from '../../../src/pages/home/view/virtual_rows';

// Rows of 100 px; four rows are kept beyond each edge of what is seen.
describe('the rows a list mounts for what its scroller shows', () => {
  it.each([
    ['the top of a long list', { top: 0, height: 800 }, 1000, { first: 0, end: 12 }],
    ['scrolled into the middle, between two rows', { top: 5050, height: 800 }, 1000, { first: 46, end: 63 }],
    ['the list starts below the visible part', { top: -300, height: 800 }, 1000, { first: 0, end: 9 }],
    ['scrolled to the end', { top: 99_200, height: 800 }, 1000, { first: 988, end: 1000 }],
    ['fewer rows than a screen', { top: 0, height: 800 }, 3, { first: 0, end: 3 }],
    ['an empty list', { top: 0, height: 800 }, 0, { first: 0, end: 0 }],
    ['the list entirely below the visible part', { top: -2000, height: 800 }, 1000, { first: 0, end: 0 }],
  ])('%s', (_, view, count, rows) => {
    expect(rowsInView(view, 100, count)).toEqual(rows);
  });
});
