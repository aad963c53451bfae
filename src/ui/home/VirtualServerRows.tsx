import type { Key, ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { rowPitch } from './home-layout';

export interface VirtualServerRowsProps {
  readonly count: number;
  /** The scroll area the list lives in. */
  readonly scrollElement: HTMLDivElement | null;
  /** Where the list starts inside the scroll area (header and deck above it). */
  readonly scrollMargin: number;
  /** A key function that changes only with the list: a new one rebuilds every row's measurement. */
  readonly getItemKey: (index: number) => string | number;
  /** The row at `index`, placed `top` pixels below the start of the list. */
  readonly renderRow: (index: number, key: Key, top: number) => ReactNode;
}

/**
 * The rows of the server list in and near the window once the list has taken its scroll area, so a
 * catalogue of thousands scrolls as lightly as one of twenty. Rows have one fixed pitch, so nothing
 * is measured. Fetched with the code after the first paint: the first frame places its rows itself.
 */
export function VirtualServerRows({
  count,
  scrollElement,
  scrollMargin,
  getItemKey,
  renderRow,
}: VirtualServerRowsProps) {
  // The virtualiser hands back fresh functions each render by design; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    overscan: 6,
    scrollMargin,
    getItemKey,
    initialRect: { width: 390, height: 800 },
    // No initial offset of ours: the virtualiser then reads where the area is as it mounts. The
    // rows take over after the first paint (late on a slow phone, and their render may be put off
    // while the user scrolls), so an offset read any earlier would jump the list back.
    observeElementRect: observeRectAfterLayout,
    // A scroll re-renders the rows in React's next task instead of synchronously inside the event.
    useFlushSync: false,
  });
  return (
    <>
      {virtualizer
        .getVirtualItems()
        .map((item) => renderRow(item.index, item.key, item.start - scrollMargin))}
    </>
  );
}

function estimateSize(): number {
  return rowPitch;
}

/**
 * The scroll area's size as the resize observer reports it once layout is done, never read while
 * React commits (the stock observer reads it at once, forcing a layout in the commit).
 */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  onRect: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() =>
    onRect({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}
