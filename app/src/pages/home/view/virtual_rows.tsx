import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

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

/**
 * Rows of a fixed height of which only those near the visible part of the scroll element are
 * mounted, so ten thousand items cost as much as a screenful. Rows that leave are unmounted, which
 * also drops what they were loading.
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
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = scrollRef.current;
    if (!enabled || !el || !scroller) return;
    const measure = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((m) => (Math.abs(m - top) < 0.5 ? m : top));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    // Content above the list (the renderer card changing state) moves it.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [enabled, scrollRef]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowExtent,
    overscan: 4,
    scrollMargin: margin,
    enabled,
    getItemKey: rowKey,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row height needs a new measure
  useLayoutEffect(() => virtualizer.measure(), [rowExtent, virtualizer]);
  const items = enabled ? virtualizer.getVirtualItems() : [];
  return (
    <div
      ref={list}
      data-testid={testId}
      data-count={count}
      style={{ position: 'relative', width: '100%', height: count * rowExtent }}
    >
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: rowExtent,
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
