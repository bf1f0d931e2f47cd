// The starts of the backend ("runs") a resuming client may speak of: this one, and the earlier
// ones that ended on the data loaded, each with the span of read times it handed out. A time
// handed out by any other start (one that crashed or was killed, one on another folder, one on
// the original of a copy put back) may speak of commits that are not here.
import { randomBytes } from 'node:crypto';
import type { CommitClock } from './commit-clock';

/** The read times a run handed out, first to last. */
export interface Span {
  from: number;
  until: number;
}

/** One start of the backend, named in the resume tokens it hands out. */
export interface Run {
  id: string;
  /**
   * Before every commit and after every read time of the earlier runs: set once storage is
   * loaded, no read time of this run is earlier.
   */
  startedAt: number;
  /**
   * The earlier runs that ended on this run's data, every commit they stored in it, as storage
   * recorded them, with their spans (null for a run recorded before spans were).
   */
  ended: Map<string, Span | null>;
}

export function newRun(clock: CommitClock): Run {
  return { id: randomBytes(9).toString('base64url'), startedAt: clock.now(), ended: new Map() };
}

/** What storage records of a run at its end: its id and its span (up to 64 characters). */
export function runRecordName(run: Run, until: number): string {
  return `${run.id}.${run.startedAt.toString(36)}.${until.toString(36)}`;
}

/** A run as storage recorded it; a bare id is a run recorded before spans were. */
export function parseRunRecordName(name: string): { id: string; span: Span | null } {
  const [id, ...times] = name.split('.');
  if (times.length !== 2 || !times.every((time) => /^[0-9a-z]{1,11}$/.test(time))) {
    return { id: name, span: null };
  }
  const [from, until] = times.map((time) => parseInt(time, 36));
  const known = Number.isSafeInteger(until) && from <= until;
  return { id, span: known ? { from, until } : null };
}

/**
 * Takes in the runs that ended on the data loaded (storage's record names) and its last commit
 * time: this run's clock goes on after both, and its own span starts there.
 */
export function startRun(run: Run, ended: readonly string[], lastTime: number, clock: CommitClock) {
  clock.resumeAfter(lastTime);
  for (const name of ended) {
    const { id, span } = parseRunRecordName(name);
    run.ended.set(id, span);
    if (span) clock.resumeAfter(span.until);
  }
  run.startedAt = clock.now();
}

/**
 * Whether `time` was handed out on this data, as the state of everything up to it: by this run
 * or by an earlier one that ended here (`by`, from a resume token), or, for a bare read time,
 * which names no run (null), by any of them.
 */
export function handedOutHere(run: Run, time: number, by: string | null, now: number): boolean {
  if (time > now) return false;
  const within = (span: Span | null) => span !== null && span.from <= time && time <= span.until;
  const current = { from: run.startedAt, until: now };
  if (by === run.id) return within(current);
  if (by === null) return within(current) || [...run.ended.values()].some(within);
  if (!run.ended.has(by)) return false;
  const span = run.ended.get(by) ?? null;
  // Recorded without its span: only its read times before this run began are sure to precede
  // this run's commits.
  return span ? within(span) : time < run.startedAt;
}
