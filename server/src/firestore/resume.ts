// A target added with a resume token (or a read time): the client holds its result as of that
// time, so it is sent only what changed since, when the database knows every change since; else
// it is sent everything again.
import type { Database } from './database';
import type { Target } from './target';
import { timestampToMicros } from './timestamp';
import { readResumeToken } from './tokens';

/**
 * The time after which a resuming target is told what changed: null when it must be sent
 * everything again (a token older than the database's history, not one of ours, or another
 * database's), undefined when the target does not resume.
 */
export function resumeTime(
  db: Database,
  resumeToken: unknown,
  readTime: unknown,
): number | null | undefined {
  if (resumeToken !== undefined) {
    const point = readResumeToken(resumeToken);
    if (!point || point.database !== db.name) return null;
    return db.knowsChangesAfter(point.time, point.run) ? point.time : null;
  }
  if (readTime === undefined) return undefined;
  const time = typeof readTime === 'string' ? timestampToMicros(readTime) : null;
  return time !== null && db.knowsChangesAfter(time, null) ? time : null;
}

/**
 * The names of a target's documents written or deleted after `time`; for a query, those of its
 * collection (a query whose result changes by other means is not resumed: see ListenStream).
 */
export function changedAfter(db: Database, target: Target, time: number): string[] {
  if (target.kind === 'query') {
    const path = `${target.query.parent}/${target.query.collectionId}`;
    return [...db.changedAfter(path, time), ...db.deletedAfter(path, time)];
  }
  return [...target.names].filter(
    (name) => (db.lastChange(name) ?? db.deletedAt(name) ?? -Infinity) > time,
  );
}

/** How many documents a target matches now; a query's result counts itself. */
export function matching(db: Database, target: Target, resultSize: () => number): number {
  if (target.kind === 'query') return resultSize();
  let count = 0;
  for (const name of target.names) if (db.get(name)) count++;
  return count;
}
