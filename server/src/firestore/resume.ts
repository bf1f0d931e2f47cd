// A target added with a resume token (or a read time): the client holds its result as of that
// time, so it is sent only what changed since, when the database knows every change since; else
// it is sent everything again.
import type { Database } from './database';
import type { Target } from './target';
import { timestampToMicros } from './timestamp';

/**
 * The time after which a resuming target is told what changed: null when it must be sent
 * everything again (a token older than the database's history, not one of ours as it was
 * issued, or another database's), undefined when the target does not resume.
 */
export function resumeTime(
  db: Database,
  resumeToken: unknown,
  readTime: unknown,
): number | null | undefined {
  if (resumeToken !== undefined) {
    const point = db.readResumeToken(resumeToken);
    if (!point) return null;
    return db.knowsChangesAfter(point.time, point.run) ? point.time : null;
  }
  if (readTime === undefined) return undefined;
  const time = typeof readTime === 'string' ? timestampToMicros(readTime) : null;
  return time !== null && db.knowsChangesAfter(time, null) ? time : null;
}

/** The names of a target's documents written or deleted after `time`. */
export function changedAfter(db: Database, target: Target, time: number): string[] {
  if (target.kind === 'collection') {
    return [...db.changedAfter(target.path, time), ...db.deletedAfter(target.path, time)];
  }
  return [...target.names].filter(
    (name) => (db.lastChange(name) ?? db.deletedAt(name) ?? -Infinity) > time,
  );
}

/** How many documents a target matches now. */
export function matching(db: Database, target: Target): number {
  if (target.kind === 'collection') return db.count(target.path);
  let count = 0;
  for (const name of target.names) if (db.get(name)) count++;
  return count;
}
