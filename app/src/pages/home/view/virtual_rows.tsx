import { memo, type ReactElement, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualRowsProps {
  /** The element that scrolls; the rows may sit below other content inside it. */
  scrollRef: RefObject<HTMLElement | null>;
  count: number;
  /** Height of one row, gap included. */
  rowExtent: number;
  /** A hidden list keeps its place but renders no row. */
  enabled?: boolean;
  renderRow(index: number): ReactNode;
  rowKey(index: number): string | number;
  testId?: string;
}

/** Rows mounted beyond each edge of the visible part, so a scroll of a row or two shows no gap. */
const OVERSCAN = 4;

/** The visible part of the scroll element, from the list's own top. */
interface View {
  top: number;
  height: number;
}

/** The rows a view covers, overscan included: [first, end). */
export function rowsInView(view: View, rowExtent: number, count: number): { first: number; end: number } {
  if (count <= 0 || rowExtent <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor(view.top / rowExtent) - OVERSCAN);
  const end = Math.max(0, Math.min(count, Math.ceil((view.top + view.height) / rowExtent) + OVERSCAN));
  return { first: Math.min(first, end), end };
}

/** Keeps `setView` on the part of `scroller` that `list` shows; the returned function stops. */
function followScroller(
  list: HTMLElement,
  scroller: HTMLElement,
  rowExtent: number,
  setView: (update: (now: View) => View) => void,
): () => void {
  // Where the list starts inside the scroller's content: content above it (the renderer card
  // changing state) moves it.
  let margin = 0;
  const follow = () => {
    const next = { top: scroller.scrollTop - margin, height: scroller.clientHeight };
    // A scroll within the same rows renders nothing.
    setView((now) => {
      const a = rowsInView(now, rowExtent, Number.MAX_SAFE_INTEGER);
      const b = rowsInView(next, rowExtent, Number.MAX_SAFE_INTEGER);
      return a.first === b.first && a.end === b.end ? now : next;
    });
  };
  const measure = () => {
    margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    follow();
  };
  scroller.addEventListener('scroll', follow, { passive: true });
  let observer: ResizeObserver | undefined;
  if (typeof ResizeObserver === 'function') {
    // Its first report comes after the page's layout, before the paint: measuring here would lay
    // the page out once more inside the commit.
    observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
  } else {
    measure();
  }
  return () => {
    scroller.removeEventListener('scroll', follow);
    observer?.disconnect();
  };
}

/**
 * Rows of a fixed height of which only those near the visible part of the scroll element are
 * mounted, so ten thousand items cost as much as a screenful. Rows that leave are unmounted, which
 * also drops what they were loading.
 *
 * The rows have one height, so which are seen is arithmetic on the scroll position: no row is
 * measured, and the first render already holds a screenful (taken as the window's height until
 * the scroll element has been measured, before the first paint).
 */
export function VirtualRows({
  scrollRef,
  count,
  rowExtent,
  enabled = true,
  renderRow,
  rowKey,
  testId,
}: VirtualRowsProps): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(() => ({ top: 0, height: globalThis.innerHeight ?? 0 }));
  useLayoutEffect(() => {
    if (!enabled) return;
    let detach: (() => void) | undefined;
    let gone = false;
    const attach = () => {
      const el = list.current;
      const scroller = scrollRef.current;
      if (gone || detach || !el || !scroller) return;
      detach = followScroller(el, scroller, rowExtent, setView);
    };
    attach();
    // A scroll element around the list gets its ref only after the list's effects, in the same commit.
    if (!detach) queueMicrotask(attach);
    return () => {
      gone = true;
      detach?.();
    };
  }, [enabled, scrollRef, rowExtent]);
  const rows: ReactElement[] = [];
  if (enabled) {
    const { first, end } = rowsInView(view, rowExtent, count);
    for (let index = first; index < end; index++) {
      rows.push(<Row key={rowKey(index)} index={index} extent={rowExtent} render={renderRow} />);
    }
  }
  return (
    <div
      ref={list}
      data-testid={testId}
      data-count={count}
      style={{ position: 'relative', width: '100%', height: count * rowExtent }}
    >
      {rows}
    </div>
  );
}

/**
 * One mounted row. A scroll changes only which rows are mounted, so the rows already there are not
 * rendered again; a new `renderRow` (the list's items changed) renders them all.
 */
const Row = memo(function Row({
  index,
  extent,
  render,
}: {
  index: number;
  extent: number;
  render(index: number): ReactNode;
}): ReactElement {
  return (
    <div
      data-index={index}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: extent,
        transform: `translateY(${index * extent}px)`,
      }}
    >
      {render(index)}
    </div>
  );
});
