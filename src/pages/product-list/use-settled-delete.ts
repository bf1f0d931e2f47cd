import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { nextRowPlaces, type RowPlaces } from './row-places';
import { tapCountsOn } from './tap-guard';

/**
 * `onDelete` for `rows`, less the taps on a row that took its place on screen a
 * moment ago: the row that a quick second tap, or a tap just after the list changed, would
 * otherwise delete instead of the one aimed at. A row that has not moved is never refused.
 * `scrollElement` is where the rows scroll.
 */
export function useSettledDelete(
  rows: readonly { readonly id: string }[],
  onDelete: (id: string) => void,
  scrollElement: HTMLElement | null,
): (id: string) => void {
  const places = useRef<RowPlaces | undefined>(undefined);
  // The scroll offset as the user last left it.
  const scrolledTo = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (scrollElement === null) return;
    const note = () => {
      scrolledTo.current = scrollElement.scrollTop;
    };
    note();
    scrollElement.addEventListener('scroll', note, { passive: true });
    return () => scrollElement.removeEventListener('scroll', note);
  }, [scrollElement]);
  // Timed when the rows are put on screen, which is when a finger can meet them there.
  useLayoutEffect(() => {
    // A list that grew shorter at its end while scrolled there cannot stay scrolled past it:
    // every row moves down on screen, though none changes its place in the list.
    const before = scrolledTo.current;
    const after = scrollElement?.scrollTop;
    const shifted = before !== undefined && after !== undefined && Math.abs(after - before) >= 1;
    if (after !== undefined) scrolledTo.current = after;
    places.current = nextRowPlaces(shifted ? new Map() : places.current, rows, performance.now());
  }, [rows, scrollElement]);
  return useCallback(
    (id: string) => {
      if (tapCountsOn(places.current?.get(id), performance.now())) onDelete(id);
    },
    [onDelete],
  );
}
