/** Where a product's row stands in the list, and since when (a `performance.now()` time). */
export interface RowPlace {
  readonly index: number;
  readonly since: number;
}

export type RowPlaces = ReadonlyMap<string, RowPlace>;

/** For rows that were there before anything could move them: the list as it first shows. */
const always = Number.NEGATIVE_INFINITY;

/**
 * The places of the rows of a new result, drawn at `now`. A row keeps the time of its place
 * while its index stays; a row whose index changed (a row above it went or came, the result
 * was reordered) or that is new takes its place at `now`. The rows of the first result drawn
 * (`previous` undefined) count as placed long ago.
 */
export function nextRowPlaces(
  previous: RowPlaces | undefined,
  rows: readonly { readonly id: string }[],
  now: number,
): RowPlaces {
  const places = new Map<string, RowPlace>();
  rows.forEach(({ id }, index) => {
    const before = previous?.get(id);
    const since = previous === undefined ? always : before?.index === index ? before.since : now;
    places.set(id, { index, since });
  });
  return places;
}
