// A start with --repair: the intact part of the files a recovery plan names replayed into the
// database, each damaged file's records up to the damage (and none of a log whose commits came
// after lost ones), and a report of what was kept and dropped. Setting the damaged files aside
// and writing fresh ones is the caller's, once everything is read.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { NEXT_LOG, SNAPSHOT } from './folder-layout';
import { FrameReader } from './frame-reader';
import { damageFound, where, type Recovered, type ReplayOptions } from './recovery';
import type { Problem, RecoveryPlan } from './recovery-plan';
import { Replay } from './replay';

export interface Repaired extends Recovered {
  /** The files to set aside before they are replaced; none when nothing was damaged. */
  damaged: string[];
  /** What was wrong with each and what the repair kept, a line each. */
  report: string[];
  /** Where the data stands when commits of the logs were dropped: which commit it is back at. */
  rolledBack: string | null;
}

/** A problem, and where the records after a damaged one start. */
type Found = Problem & { after?: number; kept?: number };

/** A commit's time as Firestore writes it, to the microsecond. */
const when = (micros: number) =>
  new Date(Math.floor(micros / 1e6) * 1000)
    .toISOString()
    .replace('.000Z', `.${String(micros % 1e6).padStart(6, '0')}Z`);

export async function repairFolder<Doc>(
  dir: string,
  plan: RecoveryPlan,
  options: ReplayOptions<Doc>,
): Promise<Repaired> {
  const found: Found[] = [...plan.problems];
  const replay = new Replay(dir, options.isDocument, options.apply);
  const ends: Repaired['ends'] = new Map();
  const dropped = new Set<string>();
  for (const step of plan.replay) {
    if (dropped.has(step.file)) continue;
    const replayed = await replay.step(step);
    if ('whole' in replayed) {
      ends.set(step.file, replayed.whole);
      continue;
    }
    const { after, kept } = replayed.damage;
    found.push({ ...damageFound(step, replayed.damage), after, kept });
    if ('then' in step) for (const file of step.then) dropped.add(file);
  }

  const report: string[] = [];
  for (const problem of found) {
    report.push(`${where(dir, problem)} ${problem.reason}: ${await told(dir, problem, replay)}.`);
  }
  // With the snapshot's documents lost in part, its line says so; no commit is whole then.
  const commitsLost =
    found.some((p) => p.file !== SNAPSHOT) && !found.some((p) => p.file === SNAPSHOT);
  const damaged = [...new Set(found.flatMap((problem) => problem.aside))];
  return {
    lastTime: replay.lastTime,
    runs: [...replay.runs],
    ends,
    damaged,
    report,
    rolledBack: commitsLost ? rolledBack(replay) : null,
  };
}

/** Where a repair that dropped commits of the logs leaves the data. */
function rolledBack<Doc>(replay: Replay<Doc>): string {
  if (replay.lastTime === 0) return 'No commit is kept.';
  const back = `Rolled back to the commit of ${when(replay.lastTime)}`;
  return replay.olderSnapshot
    ? `${back}, as far as the logs go: ${SNAPSHOT}, written by an earlier version while commits ` +
        'went on, may hold some of the commits after it in part.'
    : `${back}, the last one kept whole: every commit after it is dropped, none kept in part.`;
}

async function told<Doc>(dir: string, problem: Found, replay: Replay<Doc>): Promise<string> {
  if (problem.told === 'keeps') return `kept ${problem.keeps}`;
  if (problem.told === 'commits-kept') {
    return `kept the ${replay.commits} commits of the logs, without the documents of that snapshot`;
  }
  const offset = problem.offset ?? 0;
  const { size, intact } = await intactRecords(join(dir, problem.file), problem.after ?? offset);
  return (
    `kept ${problem.kept ?? 0} records and dropped the rest (${size - offset} bytes from ` +
    `offset ${offset} on): the damaged part and the ${intact} intact records after it` +
    (problem.aside.includes(NEXT_LOG) && problem.file !== NEXT_LOG
      ? `; ${NEXT_LOG}, which came after, is dropped too`
      : '')
  );
}

async function intactRecords(path: string, from: number) {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    return { size, intact: await new FrameReader(handle, size).countIntact(from) };
  } finally {
    await handle.close();
  }
}
