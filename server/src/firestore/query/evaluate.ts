// Running a query over the documents it may match: one pass that tests each document and keeps
// only the first `count` in the query's order (a bounded heap), so that a query with a limit over
// N documents costs O(N log limit), never a sort of everything that matched. A query in key
// order over one collection stops as soon as it has what it needs.
import type { StoredDocument } from '../value';
import type { QueryMatcher } from './query-matcher';

/** Documents a query may match, and whether they come in key order. */
export interface Candidates {
  docs: readonly StoredDocument[] | Iterable<StoredDocument>;
  keyOrdered: boolean;
}

/**
 * The first `count` matching documents in the query's order (all of them when `count` is
 * Infinity). With `sorted` false a query without a limit is returned in the order found, for a
 * caller that needs only the set.
 */
export function firstMatches(
  matcher: QueryMatcher,
  candidates: Candidates,
  count: number,
  sorted = true,
): StoredDocument[] {
  if (count <= 0) return [];
  const { docs, keyOrdered } = candidates;
  if (keyOrdered && matcher.keyOrder !== null && Array.isArray(docs)) {
    return inKeyOrder(matcher, docs, count, matcher.keyOrder === 'descending');
  }
  if (count === Infinity) {
    const all: StoredDocument[] = [];
    for (const doc of docs) if (matcher.matches(doc)) all.push(doc);
    return sorted ? all.sort(matcher.compare) : all;
  }
  const heap = new BoundedHeap(count, matcher.compare);
  for (const doc of docs) if (matcher.matches(doc)) heap.offer(doc);
  return heap.sorted();
}

/** How many documents match, without keeping them. */
export function countMatches(
  matcher: QueryMatcher,
  candidates: Candidates,
  upTo = Infinity,
): number {
  let count = 0;
  for (const doc of candidates.docs) {
    if (matcher.matches(doc) && ++count >= upTo) break;
  }
  return count;
}

function inKeyOrder(
  matcher: QueryMatcher,
  docs: readonly StoredDocument[],
  count: number,
  descending: boolean,
): StoredDocument[] {
  const found: StoredDocument[] = [];
  const n = docs.length;
  for (let i = 0; i < n && found.length < count; i++) {
    const doc = docs[descending ? n - 1 - i : i];
    if (matcher.matches(doc)) found.push(doc);
  }
  return found;
}

/** The `capacity` least items seen, by `compare`: a max-heap whose top is the one to drop. */
class BoundedHeap<T> {
  private readonly items: T[] = [];

  constructor(
    private readonly capacity: number,
    private readonly compare: (a: T, b: T) => number,
  ) {}

  offer(item: T): void {
    const items = this.items;
    if (items.length < this.capacity) {
      items.push(item);
      this.up(items.length - 1);
    } else if (this.compare(item, items[0]) < 0) {
      items[0] = item;
      this.down(0);
    }
  }

  sorted(): T[] {
    return this.items.sort(this.compare);
  }

  private up(i: number): void {
    const items = this.items;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.compare(items[i], items[parent]) <= 0) return;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  private down(i: number): void {
    const items = this.items;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let largest = i;
      if (left < items.length && this.compare(items[left], items[largest]) > 0) largest = left;
      if (right < items.length && this.compare(items[right], items[largest]) > 0) largest = right;
      if (largest === i) return;
      [items[i], items[largest]] = [items[largest], items[i]];
      i = largest;
    }
  }
}
