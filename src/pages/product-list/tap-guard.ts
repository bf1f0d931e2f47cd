import type { RowPlace } from './row-places';

/**
 * How long a row must have stood in its place before a tap on it counts: a finger that taps
 * twice, or a moment after the list changed, hits the row that slid under it, not the one it
 * aimed at.
 */
export const settleMillis = 500;

/** Whether a tap at `now` on the row standing at `place` was aimed at that row. */
export function tapCountsOn(place: RowPlace | undefined, now: number): boolean {
  return place !== undefined && now - place.since >= settleMillis;
}
