// A vertical list of fixed-extent items that renders only the rows in view (plus a few
// around them), so a thousand pages cost what a screenful costs. Given a least column width,
// a wide list (a tablet, landscape) lays its items out in as many columns as fit.
import { useEffect, useState, type ReactNode, type RefObject } from 'react';

/**
 * A half-open range of row indexes; equal ends mean nothing is rendered.
 */
export interface ListWindow {
  start: number;
  /** One past the last rendered index. */
  end: number;
}

/** The rows to render for a scroll position; pure, so it is tested without a browser. */
export function visibleWindow(
  scrollTop: number,
  viewportHeight: number,
  itemExtent: number,
  itemCount: number,
  overscan = 3,
): ListWindow {
  // Besides the empty list, this keeps a zero extent out of the divisions below.
  if (itemCount <= 0 || itemExtent <= 0) return { start: 0, end: 0 };
  // Elastic scrolling can report a negative offset, which counts as the top.
  const first = Math.floor(Math.max(0, scrollTop) / itemExtent);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewportHeight)) / itemExtent);
  // Both ends are clamped to the item count, so an offset left over from a longer list gives an
  // empty range instead of indexes past the end.
  return {
    start: Math.max(0, Math.min(itemCount, first - overscan)),
    end: Math.max(0, Math.min(itemCount, last + overscan)),
  };
}

/** How many columns of at least `minWidth` fit in `width`; one at the least. */
export function columnCount(width: number, minWidth: number | undefined): number {
  if (minWidth === undefined || minWidth <= 0 || !(width > 0)) return 1;
  return Math.max(1, Math.floor(width / minWidth));
}

function useListView(scrollRef: RefObject<HTMLElement | null>) {
  const [view, setView] = useState({ top: 0, height: 0, width: 0 });
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setView((old) =>
        old.top === element.scrollTop &&
        old.height === element.clientHeight &&
        old.width === element.clientWidth
          ? old
          : { top: element.scrollTop, height: element.clientHeight, width: element.clientWidth },
      );
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onScroll);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);
  return view;
}

export function WindowedList({
  scrollRef,
  itemExtent,
  itemCount,
  renderItem,
  className,
  minColumnWidth,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  itemExtent: number;
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  className?: string;
  /** Lays the items out in columns at least this wide; one column without it. */
  minColumnWidth?: number;
}) {
  const view = useListView(scrollRef);
  const columns = columnCount(view.width, minColumnWidth);
  const rowCount = Math.ceil(itemCount / columns);
  const { start, end } = visibleWindow(view.top, view.height || 900, itemExtent, rowCount);
  const rows: ReactNode[] = [];
  for (let row = start; row < end; row++) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= itemCount) break;
      rows.push(
        <div
          key={index}
          className="windowed-row"
          style={{
            position: 'absolute',
            left: `${(100 * column) / columns}%`,
            width: `${100 / columns}%`,
            top: row * itemExtent,
            height: itemExtent,
          }}
        >
          {renderItem(index)}
        </div>,
      );
    }
  }
  return (
    <div
      className={className}
      role="list"
      style={{ position: 'relative', height: rowCount * itemExtent }}
      data-item-count={itemCount}
      data-columns={columns}
    >
      {rows}
    </div>
  );
}
