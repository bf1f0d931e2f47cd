// What a start does with the files of a storage folder, decided from their headers alone: which
// files are replayed, in which order, what is wrong, and what the files need before commits are
// appended again. Damage inside a file shows only as it is replayed (replay.ts).
//
// The folder states a stop can leave, and what each needs:
//   nothing at all                                  → a first log
//   [snapshot g] + log following g                  → appends go on in the log
//   [snapshot g] + log following g + next log g+1   → a compaction was cut off before its
//                                                     snapshot was in place: it is finished
//   snapshot g+1 + log following g + next log g+1   → cut off after it: the log is in the
//                                                     snapshot, and the next log takes its name
// Anything else is damage (a file missing, emptied, without its header, or of another
// generation than its neighbours).
import type { FolderHeads, LogHead } from './folder-heads';
import { LOG, NEXT_LOG, SNAPSHOT } from './folder-layout';
import type { SnapshotId } from './record-kinds';

/** What is wrong with the folder, and what a repair does about it. */
export interface Problem {
  file: string;
  /** Where in the file; absent when the file itself is missing or of the wrong generation. */
  offset?: number;
  /** What is wrong, after the file's name, e.g. "is empty, yet every log begins with a header". */
  reason: string;
  /** What a repair keeps, in the refusal's words. */
  keeps: string;
  /** The files a repair sets aside before replacing them. */
  aside: string[];
  /**
   * How a repair tells what it did: what it keeps; how many commits of the logs it kept; or the
   * records of `file` it dropped from `offset` on.
   */
  told: 'keeps' | 'commits-kept' | 'records-dropped';
}

export type ReplayStep =
  | { file: typeof SNAPSHOT; start: number; id: SnapshotId }
  | {
      file: typeof LOG | typeof NEXT_LOG;
      start: number;
      runs: string[];
      /** Files replayed after this one only if it is whole: their commits came after its. */
      then: string[];
    };

export type NextStep =
  | { action: 'create' }
  | { action: 'append' }
  /** A compaction cut off before its snapshot was in place: it is finished under `id`. */
  | { action: 'finish-compaction'; id: SnapshotId }
  /** Cut off once its snapshot was in place: the next log only needs to take the log's name. */
  | { action: 'rename-next' };

export interface RecoveryPlan {
  replay: ReplayStep[];
  problems: Problem[];
  next: NextStep;
  /** The highest snapshot generation any file names; the next snapshot takes the one after. */
  generation: number;
  /** Size of the snapshot file, read or not. */
  snapshotBytes: number;
  /** Size of the three files together. */
  bytes: number;
}

const when = (micros: number) => new Date(Math.floor(micros / 1000)).toISOString();
const generationOf = (follows: SnapshotId | null) => follows?.generation ?? 0;

export function planRecovery({ snapshot, log, next }: FolderHeads): RecoveryPlan {
  const problems: Problem[] = [];
  const replay: ReplayStep[] = [];
  const base = snapshot.state === 'read' ? snapshot.id.generation : 0;
  const generation = Math.max(
    base,
    log.state === 'read' ? generationOf(log.follows) : 0,
    next.state === 'read' ? generationOf(next.follows) : 0,
  );
  const sizeOf = (head: FolderHeads[keyof FolderHeads]) =>
    head.state === 'missing' ? 0 : head.size;
  const snapshotBytes = sizeOf(snapshot);
  const bytes = snapshotBytes + sizeOf(log) + sizeOf(next);
  if (snapshot.state === 'missing' && log.state === 'missing' && next.state === 'missing') {
    return { replay, problems, next: { action: 'create' }, generation, snapshotBytes, bytes };
  }

  // The compaction's snapshot is in place: everything in the log, whatever it holds, is in it.
  const superseded =
    snapshot.state === 'read' && next.state === 'read' && generationOf(next.follows) === base;
  // Otherwise the next log's commits came after the log's: if those are lost, so are these.
  const after = next.state !== 'missing' && !superseded;
  const withNext = (file: string) => (after ? [file, NEXT_LOG] : [file]);

  if (snapshot.state === 'damaged') {
    problems.push({
      file: SNAPSHOT,
      offset: 0,
      reason: snapshot.reason,
      keeps: 'the commits of the logs without the documents of the snapshot',
      aside: [SNAPSHOT],
      told: 'keeps',
    });
  } else if (snapshot.state === 'read') {
    replay.push({ file: SNAPSHOT, start: snapshot.start, id: snapshot.id });
  }

  let logReplayed = false;
  if (log.state === 'missing') {
    const kept =
      snapshot.state !== 'missing' ? (superseded ? `${SNAPSHOT} and ${NEXT_LOG}` : SNAPSHOT) : null;
    problems.push({
      file: LOG,
      reason: `is missing, yet ${snapshot.state !== 'missing' ? SNAPSHOT : NEXT_LOG} is there`,
      keeps: kept
        ? `what ${kept} holds, without the commits of ${LOG}` +
          (after ? ` or of ${NEXT_LOG}, which came after them` : '')
        : `no commit: those of ${NEXT_LOG} came after the lost ones of ${LOG}`,
      aside: withNext(LOG),
      told: 'keeps',
    });
  } else if (superseded) {
    // Not read: the next log takes its name.
  } else if (log.state === 'damaged') {
    problems.push({
      file: LOG,
      offset: 0,
      reason: log.reason,
      keeps: after
        ? `none of its records, nor those of ${NEXT_LOG} after them`
        : 'none of its records',
      aside: withNext(LOG),
      told: 'records-dropped',
    });
  } else {
    const follows = generationOf(log.follows);
    if (snapshot.state !== 'damaged' && follows > base) {
      const id = log.follows as SnapshotId;
      problems.push({
        file: SNAPSHOT,
        reason:
          `${snapshot.state === 'read' ? `is generation ${base}` : 'is missing'}, yet ${LOG} ` +
          `follows its generation ${id.generation}, taken at ${when(id.time)}`,
        keeps: 'the commits of the logs without the documents of that snapshot',
        aside: [SNAPSHOT, LOG],
        told: 'commits-kept',
      });
    }
    if (snapshot.state !== 'damaged' && follows < base) {
      // The snapshot's compaction was cut off before a new log took this one's name, yet no
      // next log follows the snapshot: this log is not this snapshot's.
      problems.push({
        file: LOG,
        offset: 0,
        reason: `follows snapshot generation ${follows}, older than ${SNAPSHOT}'s ${base}`,
        keeps: `${SNAPSHOT} without the commits of ${LOG}` + (after ? ` or ${NEXT_LOG}` : ''),
        aside: withNext(LOG),
        told: 'keeps',
      });
    } else {
      replay.push({ file: LOG, start: log.start, runs: log.runs, then: after ? [NEXT_LOG] : [] });
      logReplayed = true;
    }
  }

  if (next.state === 'damaged') {
    problems.push({
      file: NEXT_LOG,
      offset: 0,
      reason: next.reason,
      keeps: `the snapshot and ${LOG} without the commits of ${NEXT_LOG}`,
      aside: [NEXT_LOG],
      told: 'records-dropped',
    });
  } else if (next.state === 'read' && (superseded || logReplayed)) {
    if (!superseded && !followsLog(next, log)) {
      problems.push({
        file: NEXT_LOG,
        offset: 0,
        reason: `does not follow ${LOG}`,
        keeps: `the snapshot and ${LOG} without the commits of ${NEXT_LOG}`,
        aside: [NEXT_LOG],
        told: 'keeps',
      });
    } else {
      replay.push({ file: NEXT_LOG, start: next.start, runs: next.runs, then: [] });
    }
  }

  const nextStep: NextStep = superseded
    ? { action: 'rename-next' }
    : next.state === 'read' && next.follows
      ? { action: 'finish-compaction', id: next.follows }
      : { action: 'append' };
  return { replay, problems, next: nextStep, generation, snapshotBytes, bytes };
}

/** A next log follows the snapshot after the one its log follows. */
function followsLog(next: LogHead & { state: 'read' }, log: LogHead): boolean {
  return log.state === 'read' && generationOf(next.follows) === generationOf(log.follows) + 1;
}
