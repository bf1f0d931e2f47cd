import { useCallback, useLayoutEffect, useRef } from 'react';
import { nextRowPlaces, type RowPlaces } from './row-places';
import { tapCountsOn } from './tap-guard';

/**
 * `onDelete` for `rows`, less the taps on a row that took its place on screen a
 * moment ago: the row that a quick second tap, or a tap just after the list changed, would
 * otherwise delete instead of the one aimed at. A row that has not moved is never refused.
 */
export function useSettledDelete(
  rows: readonly { readonly id: string }[],
  onDelete: (id: string) => void,
): (id: string) => void {
  const places = useRef<RowPlaces | undefined>(undefined);
  // Timed when the rows are put on screen, which is when a finger can meet them there.
  useLayoutEffect(() => {
    places.current = nextRowPlaces(places.current, rows, performance.now());
  }, [rows]);
  return useCallback(
    (id: string) => {
      if (tapCountsOn(places.current?.get(id), performance.now())) onDelete(id);
    },
    [onDelete],
  );
}
