// A vertical list of fixed-extent items that renders only the rows in view (plus a few
// around them), so a thousand pages cost what a screenful costs.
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

export function useListWindow(
  scrollRef: RefObject<HTMLElement | null>,
  itemExtent: number,
  itemCount: number,
): ListWindow {
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // Zero means that no measurement is scheduled.
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Returning the old object lets React skip the render when nothing moved.
      setView((old) =>
        old.top === element.scrollTop && old.height === element.clientHeight
          ? old
          : { top: element.scrollTop, height: element.clientHeight },
      );
    };
    // However many events arrive within a frame, they lead to one measurement.
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', onScroll, { passive: true });
    // A resize goes through the same throttle as a scroll.
    const observer = new ResizeObserver(onScroll);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      // Otherwise a scheduled measurement would still run after the cleanup.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);
  // Until the first measurement the height is 0, and 900 stands in so that rows appear at once:
  // with an extent of 167 that is 6 rows plus 3 of overscan.
  return visibleWindow(view.top, view.height || 900, itemExtent, itemCount);
}

export function WindowedList({
  scrollRef,
  itemExtent,
  itemCount,
  renderItem,
  className,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  itemExtent: number;
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  className?: string;
}) {
  const { start, end } = useListWindow(scrollRef, itemExtent, itemCount);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <div
        key={index}
        className="windowed-row"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: index * itemExtent,
          height: itemExtent,
        }}
      >
        {renderItem(index)}
      </div>,
    );
  }
  // The container has the height of all rows, so the scroll range stays right while few of them
  // exist; each row is placed at its index times the extent.
  return (
    <div
      className={className}
      role="list"
      style={{ position: 'relative', height: itemCount * itemExtent }}
      data-item-count={itemCount}
    >
      {rows}
    </div>
  );
}
