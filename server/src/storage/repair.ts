// A start with --repair: the intact part of the files a recovery plan names replayed into the
// database, each damaged file's records up to the damage (and none of a log whose commits came
// after lost ones), and a report of what was kept and dropped. Setting the damaged files aside
// and writing fresh ones is the caller's, once everything is read.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { NEXT_LOG } from './folder-layout';
import { FrameReader } from './frame-reader';
import { damageFound, where, type Recovered, type ReplayOptions } from './recovery';
import type { Problem, RecoveryPlan } from './recovery-plan';
import { Replay } from './replay';

export interface Repaired extends Recovered {
  /** The files to set aside before they are replaced; none when nothing was damaged. */
  damaged: string[];
  /** What was wrong with each and what the repair kept, a line each. */
  report: string[];
}

/** A problem, and where the records after a damaged one start. */
type Found = Problem & { after?: number; kept?: number };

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
  const damaged = [...new Set(found.flatMap((problem) => problem.aside))];
  return {
    lastTime: replay.lastTime,
    runs: [...replay.runs],
    ends,
    damaged,
    report,
  };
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
