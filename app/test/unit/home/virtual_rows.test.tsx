// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { rowsInView, VirtualRows } from '../../../src/pages/home/view/virtual_rows';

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

// A scroller of 800 px over rows of 100 px (jsdom lays nothing out: the height is given).
function ScrolledList({ renderRow }: { renderRow: (i: number) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={(el) => {
        scroller.current = el;
        if (el) Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
      }}
      data-testid="scroller"
    >
      <VirtualRows scrollRef={scroller} count={1000} rowExtent={100} rowKey={(i) => i} renderRow={renderRow} />
    </div>
  );
}

describe('a scrolled list', () => {
  afterEach(cleanup);

  it('renders only the rows that come into view, and every row again for new items', async () => {
    const rendered: number[] = [];
    const first = (i: number) => {
      rendered.push(i);
      return <span>row {i}</span>;
    };
    const { rerender } = render(<ScrolledList renderRow={first} />);
    const scroller = screen.getByTestId('scroller');
    // The list finds its scroller in a microtask after the first commit.
    await act(async () => {});
    rendered.length = 0;
    act(() => {
      scroller.scrollTop = 1000;
      fireEvent.scroll(scroller);
    });
    // Rows 6-11 were mounted already; 12-21 come into view (overscan included).
    expect(rendered).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
    expect(screen.getByText('row 6')).toBeTruthy();
    expect(screen.queryByText('row 5')).toBeNull();

    rendered.length = 0;
    rerender(<ScrolledList renderRow={(i) => first(i)} />);
    expect(rendered).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);
  });
});
