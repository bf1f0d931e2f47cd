// A normal start: the files a recovery plan names replayed into the database. Any problem, in
// the plan or found while replaying, stops the start with what is wrong, where and what to do,
// before any file is changed.
import { join } from 'node:path';
import type { Problem, RecoveryPlan, ReplayStep } from './recovery-plan';
import { Replay, type Damage, type LogEnd } from './replay';
import type { IsDocument } from './record-kinds';
import type { CommitRecord } from './storage';
import { StorageError } from './storage-error';

export interface ReplayOptions<Doc> {
  isDocument: IsDocument<Doc>;
  apply(record: CommitRecord<Doc>): void;
}

export interface Recovered {
  /** The last commit replayed. */
  lastTime: number;
  /** The runs that ended on this data (as the files replayed say), oldest first. */
  runs: string[];
  /** Where the intact records of each log replayed end. */
  ends: Map<string, LogEnd>;
}

export async function recoverFolder<Doc>(
  dir: string,
  plan: RecoveryPlan,
  options: ReplayOptions<Doc>,
): Promise<Recovered> {
  if (plan.problems.length > 0) throw refusal(dir, plan.problems[0]);
  const replay = new Replay(dir, options.isDocument, options.apply);
  const ends = new Map<string, LogEnd>();
  for (const step of plan.replay) {
    const replayed = await replay.step(step);
    if ('damage' in replayed) throw refusal(dir, damageFound(step, replayed.damage));
    ends.set(step.file, replayed.whole);
  }
  return { lastTime: replay.lastTime, runs: [...replay.runs], ends };
}

/** A damaged record found in a file, as a problem of the folder. */
export function damageFound(step: ReplayStep, damage: Damage): Problem {
  return {
    file: step.file,
    offset: damage.offset,
    reason: damage.reason,
    keeps: damage.keeps,
    aside: 'then' in step ? [step.file, ...step.then] : [step.file],
    told: 'then' in step ? 'records-dropped' : 'keeps',
  };
}

export function where(dir: string, problem: Problem): string {
  const offset = problem.offset === undefined ? '' : ` (at offset ${problem.offset})`;
  return `${join(dir, problem.file)}${offset}`;
}

function refusal(dir: string, problem: Problem): StorageError {
  return new StorageError(
    `Cannot start: ${where(dir, problem)} ${problem.reason}. No file was changed. Start once ` +
      `with --repair to keep ${problem.keeps}, setting the damaged files aside under new names ` +
      `(never deleted); or put back the folder from a backup.`,
  );
}
