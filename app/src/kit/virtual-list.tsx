import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in CSS pixels. */
  readonly rowHeight: number;
  /** A key that stays with the item while others come and go. */
  readonly itemKey: (item: T, index: number) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly label: string;
  /** Rows drawn beyond each edge of the visible part, so a fling shows no empty gap. */
  readonly overscan?: number;
  /** Another value brings the list back to its top (say, the query that chose the items). */
  readonly scrollKey?: string;
}

// Before the list has been laid out (and where nothing is), a phone screen's worth of rows.
const assumedViewportHeight = 900;

/**
 * A scrolling list of rows of one height that draws only the rows in view (and a few around them),
 * so that any number of items opens at once. The list fills its parent's height and scrolls itself.
 */
export function VirtualList<T>({ items, rowHeight, itemKey, renderRow, label, overscan = 6, scrollKey }: VirtualListProps<T>): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => setViewportHeight(element.clientHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A new scroll key starts the rows at the top at once, and the scroller follows before painting.
  const [shownKey, setShownKey] = useState(scrollKey);
  if (shownKey !== scrollKey) {
    setShownKey(scrollKey);
    setScrollTop(0);
  }
  useLayoutEffect(() => {
    scroller.current!.scrollTop = 0;
  }, [scrollKey]);

  const height = viewportHeight > 0 ? viewportHeight : assumedViewportHeight;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index]!;
    rows.push(
      <div
        key={itemKey(item, index)}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={index + 1}
        style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', height: items.length * rowHeight }}>{rows}</div>
    </div>
  );
}
