import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenUtil } from '../../../toolkit';

export interface GridLayout {
  tileWidth: number;
  tileHeight: number;
  rows: number;
  contentHeight: number;
}

/** Where the tiles of a grid go: `columns` across, each `aspectRatio` times as wide as high. */
export function gridLayout(
  count: number,
  width: number,
  o: { columns: number; gap: number; padding: number; aspectRatio: number },
): GridLayout {
  const tileWidth = Math.max(0, (width - 2 * o.padding - (o.columns - 1) * o.gap) / o.columns);
  const tileHeight = tileWidth / o.aspectRatio;
  const rows = Math.ceil(count / o.columns);
  const contentHeight = 2 * o.padding + rows * tileHeight + Math.max(0, rows - 1) * o.gap;
  return { tileWidth, tileHeight, rows, contentHeight };
}

/** The rows that touch the viewport, widened by `overscan` rows each way; [first, last]. */
export function visibleRows(
  layout: GridLayout,
  scrollTop: number,
  viewportHeight: number,
  o: { gap: number; padding: number; overscan: number },
): [number, number] {
  if (layout.rows === 0) return [0, -1];
  const rowHeight = layout.tileHeight + o.gap;
  if (rowHeight <= 0) return [0, Math.min(layout.rows - 1, o.overscan)];
  // A position past the end (the list just got shorter) shows the end.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, layout.contentHeight - viewportHeight));
  const first = Math.floor((top - o.padding) / rowHeight) - o.overscan;
  const last = Math.floor((top + viewportHeight - o.padding) / rowHeight) + o.overscan;
  return [Math.max(0, first), Math.min(layout.rows - 1, last)];
}

export interface VirtualGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  columns: number;
  gap: number;
  padding: number;
  /** Width over height of a tile. */
  aspectRatio: number;
  /** Rows built beyond each edge of the viewport. */
  overscan?: number;
}

/**
 * A scrolling grid that builds only the tiles near the viewport, so a long list costs no more
 * than a screenful. Tiles keep their element while they stay in range, by key.
 */
export function VirtualGrid<T>({
  items,
  itemKey,
  renderItem,
  columns,
  gap,
  padding,
  aspectRatio,
  overscan = 1,
}: VirtualGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const screen = useScreenUtil();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [scrollTop, setScrollTop] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Without layout (no size measured), the screen stands for the viewport.
  const width = size?.width || screen.screenWidth;
  const height = size?.height || screen.screenHeight;
  const spacing = { columns, gap, padding, aspectRatio };
  const layout = gridLayout(items.length, width, spacing);
  const [first, last] = visibleRows(layout, scrollTop, height, { gap, padding, overscan });
  const rowHeight = layout.tileHeight + gap;

  const tiles: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      if (index >= items.length) break;
      const item = items[index];
      tiles.push(
        <div
          key={itemKey(item)}
          data-index={index}
          style={{
            position: 'absolute',
            top: padding + row * rowHeight,
            insetInlineStart: padding + col * (layout.tileWidth + gap),
            width: layout.tileWidth,
            height: layout.tileHeight,
          }}
        >
          {renderItem(item)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={ref}
      data-testid="gallery-grid"
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        const [f, l] = visibleRows(layout, top, height, { gap, padding, overscan });
        // Redraw only when the set of built rows changes.
        if (f !== first || l !== last) setScrollTop(top);
      }}
      style={{ height: '100%', overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: layout.contentHeight }}>{tiles}</div>
    </div>
  );
}
