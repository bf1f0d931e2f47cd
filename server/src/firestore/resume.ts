// A target added with a resume token (or a read time): the client holds its result as of that
// time, so it is sent only what changed since, when the database handed that time out and kept
// everything the client saw; else it is sent everything again. Deletions are told from the
// tombstones kept; those older than the tombstones are settled by the existence filter that
// ends the answer: the count of what the target matches and a bloom filter of the names, from
// which the client takes out what it still holds and is gone.
import { bloomFilterOf, type BloomFilterMessage } from './bloom-filter';
import type { Database } from './database';
import type { LiveQuery } from './query/live-query';
import type { Target } from './target';
import { timestampToMicros } from './timestamp';
import type { StoredDocument } from './value';

/** How a target added with a resume token or read time is answered. */
export type Resumption =
  /** Not resumed: the whole result. */
  | { kind: 'fresh' }
  /** RESET, then the whole result: the time is not one of ours, or the client saw more. */
  | { kind: 'everything' }
  /** What changed after `since`; with `deletionsKnown` false, the deletions are in part. */
  | { kind: 'changes'; since: number; deletionsKnown: boolean };

export function resumption(db: Database, resumeToken: unknown, readTime: unknown): Resumption {
  if (resumeToken !== undefined) {
    const point = db.readResumeToken(resumeToken);
    return point ? changesSince(db, point.time, point.run) : { kind: 'everything' };
  }
  if (readTime === undefined) return { kind: 'fresh' };
  const time = typeof readTime === 'string' ? timestampToMicros(readTime) : null;
  return time === null ? { kind: 'everything' } : changesSince(db, time, null);
}

function changesSince(db: Database, since: number, run: string | null): Resumption {
  if (!db.handedOut(since, run)) return { kind: 'everything' };
  return { kind: 'changes', since, deletionsKnown: db.knowsDeletionsAfter(since) };
}

/**
 * The names of a target's documents written or deleted after `since`; for a query, those of its
 * collection (a query whose result changes by other means is not resumed: see ListenStream). A
 * document target's name that is not there and whose deletion is not remembered counts as
 * deleted, unless every deletion since is known.
 */
export function changedAfter(
  db: Database,
  target: Target,
  { since, deletionsKnown }: { since: number; deletionsKnown: boolean },
): string[] {
  if (target.kind === 'query') {
    const path = collectionPath(target);
    return [...db.changedAfter(path, since), ...db.deletedAfter(path, since)];
  }
  const unknown = deletionsKnown ? -Infinity : Infinity;
  return [...target.names].filter(
    (name) => (db.lastChange(name) ?? db.deletedAt(name) ?? unknown) > since,
  );
}

export interface ExistenceFilter {
  targetId: number;
  count: number;
  unchangedNames: BloomFilterMessage;
}

/**
 * Each query's filter until its collection changes (the store replaces the collection's array
 * on each write): resumed clients of one query share it, whichever stream holds it.
 */
const queryFilters = new WeakMap<
  readonly StoredDocument[],
  Map<string, { filter: BloomFilterMessage; count: number }>
>();

/**
 * How many documents a target matches now, and which, as a bloom filter of their names; a
 * query's are its live result's.
 */
export function existenceFilter(
  db: Database,
  targetId: number,
  target: Target,
  live: LiveQuery | null,
): ExistenceFilter {
  if (target.kind === 'documents' || !live) {
    const names = target.kind === 'documents' ? [...target.names].filter((n) => db.get(n)) : [];
    return { targetId, count: names.length, unchangedNames: bloomFilterOf(names) };
  }
  const fresh = () => {
    const names = live.result().map((doc) => doc.name);
    return { filter: bloomFilterOf(names), count: names.length };
  };
  // A result that may change without its collection being written is read afresh each time.
  let known;
  if (live.windowed || target.query.allDescendants) known = fresh();
  else {
    const collection = db.collection(collectionPath(target));
    let byQuery = queryFilters.get(collection);
    if (!byQuery) queryFilters.set(collection, (byQuery = new Map()));
    known = byQuery.get(target.query.key);
    if (!known) byQuery.set(target.query.key, (known = fresh()));
  }
  return { targetId, count: known.count, unchangedNames: known.filter };
}

function collectionPath(target: Extract<Target, { kind: 'query' }>): string {
  return `${target.query.parent}/${target.query.collectionId}`;
}
