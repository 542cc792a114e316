// Long lists rendered in part: only the items within the scrolled view plus a margin are drawn, with
// space kept for the others. Item heights start from an estimate and are measured once drawn.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';

/** Drawn beyond each edge of the view, in pixels, so a quick scroll does not show empty space. */
export const virtualMargin = 800;
// Without layout (a page that is not displayed, or a test DOM) the view is assumed this tall.
const fallbackViewHeight = 1200;

export interface VirtualListOptions<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Height in pixels of an item not yet measured; an item's element holds its own spacing. */
  estimate: (item: T) => number;
}

export interface VirtualItem<T> {
  item: T;
  index: number;
  key: string;
}

export function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** The first index whose item ends below `top`: a binary search over the item ends. */
function firstEndingBelow(ends: readonly number[], top: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((ends[mid] ?? 0) <= top) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The list element (kept as state, so that the view is read again when it mounts) and the view over it. */
function useListView(reread: unknown) {
  const [list, setList] = useState<HTMLElement | null>(null);
  const [view, setView] = useState({ top: 0, height: fallbackViewHeight });

  const readView = useCallback(() => {
    if (!list) return;
    const scroller = scrollParent(list);
    const box = list.getBoundingClientRect();
    const frame = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
    const height = frame.height > 0 ? frame.height : fallbackViewHeight;
    const top = frame.top - box.top;
    setView((old) => (old.top === top && old.height === height ? old : { top, height }));
  }, [list]);

  useLayoutEffect(() => {
    if (!list) return;
    const frame = requestAnimationFrame(readView);
    // Which element scrolls the list is not fixed: the window's width moves the overflow from the panel
    // to the page (and back), and a container may be drawn anew. So every scroll of the page is heard
    // (scroll events do not bubble, but they pass the document while it captures) and the view is read
    // against the scroll area of the moment.
    const options = { capture: true, passive: true } as const;
    document.addEventListener('scroll', readView, options);
    window.addEventListener('resize', readView);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', readView, options);
      window.removeEventListener('resize', readView);
    };
  }, [list, readView]);

  // Items above may change height after the view was read (a picture arrives in a card): read it again.
  useEffect(() => {
    const frame = requestAnimationFrame(readView);
    return () => cancelAnimationFrame(frame);
  }, [reread, readView]);

  return { setList, view };
}

/**
 * Rows of one fixed height, `count` of them: which are in view is arithmetic on the scroll position,
 * whatever the count, and nothing is measured.
 */
export function useFixedRows({ count, rowHeight }: { count: number; rowHeight: number }) {
  const { setList, view } = useListView(count);
  const first = Math.max(0, Math.floor((view.top - virtualMargin) / rowHeight));
  const afterLast = Math.min(count, Math.ceil((view.top + view.height + virtualMargin) / rowHeight));
  return {
    /** Ref callback for the list element. */
    listRef: setList,
    /** The rows to draw, `first` up to but not including `afterLast`. */
    first: Math.min(first, afterLast),
    afterLast,
    before: Math.min(first, afterLast) * rowHeight,
    after: Math.max(0, count - afterLast) * rowHeight,
  };
}

/**
 * Items of measured heights: for the cards of the results, whose number is what the page has read (a
 * few pages), not the whole history; the history's rows are of one height (`useFixedRows`).
 */
export function useVirtualList<T>({ items, keyOf, estimate }: VirtualListOptions<T>) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());

  // Item ends from the top of the list; recomputed when items change or a height was measured.
  const ends = useMemo(() => {
    const result: number[] = [];
    let at = 0;
    for (const item of items) {
      at += heights.get(keyOf(item)) ?? estimate(item);
      result.push(at);
    }
    return result;
  }, [items, keyOf, estimate, heights]);
  const { setList, view } = useListView(ends);

  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const sizes = entries.flatMap((entry) => {
        const element = entry.target as HTMLElement;
        const key = element.dataset.virtualKey;
        return key !== undefined && element.offsetHeight > 0 ? [[key, element.offsetHeight] as const] : [];
      });
      setHeights((old) => {
        if (sizes.every(([key, height]) => old.get(key) === height)) return old;
        const next = new Map(old);
        for (const [key, height] of sizes) next.set(key, height);
        return next;
      });
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);

  /** Ref callback for a drawn item's element, which must carry `data-virtual-key`. */
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !observer) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  const total = ends[ends.length - 1] ?? 0;
  const first = Math.max(0, firstEndingBelow(ends, view.top - virtualMargin));
  const afterLast = Math.min(
    items.length,
    firstEndingBelow(ends, view.top + view.height + virtualMargin) + 1,
  );
  const drawn: VirtualItem<T>[] = [];
  for (let index = first; index < afterLast; index++) {
    const item = items[index] as T;
    drawn.push({ item, index, key: keyOf(item) });
  }
  return {
    /** Ref callback for the list element. */
    listRef: setList,
    measure,
    drawn,
    /** Space before the first drawn item and after the last one, in pixels. */
    before: first < afterLast && first > 0 ? (ends[first - 1] ?? 0) : 0,
    after: first < afterLast ? total - (ends[afterLast - 1] ?? 0) : total,
  };
}
