// What a start changes in a storage folder, once every file was read and found whole (or a
// repair knows what to keep): unfinished files removed, then what the recovery plan says the
// files need before commits are appended again, or, after a repair, the damaged files set
// aside and replaced. Resolves with the log appends go to.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger';
import { ActiveLog } from './active-log';
import type { Compactor } from './compactor';
import { isOutOfSpace, noRoomToStart } from './disk-space';
import { keepAside, type OpenFile } from './durable-files';
import { LOG, NEXT_LOG, TEMPORARY } from './folder-layout';
import type { Recovered } from './recovery';
import type { RecoveryPlan } from './recovery-plan';
import type { Repaired } from './repair';

export interface StartUp<Doc> {
  dir: string;
  openFile: OpenFile;
  logger: Logger;
  compactor: Compactor<Doc>;
}

/** A log's header, on a disk that allots a block to the smallest file. */
const FIRST_LOG_BYTES = 4096;

/** A normal start: the files as the plan says they must be for appending. */
export async function prepareForAppends<Doc>(
  plan: RecoveryPlan,
  { lastTime, ends }: Recovered,
  { dir, openFile, logger, compactor }: StartUp<Doc>,
): Promise<ActiveLog> {
  await removeUnfinished(dir);
  const replayed = (name: string) => {
    const end = ends.get(name);
    if (!end) throw new Error(`${name} was not replayed`);
    return end;
  };
  const next = plan.next;
  switch (next.action) {
    case 'create':
      try {
        return await ActiveLog.create(dir, LOG, { follows: null, runs: [] }, 0, openFile);
      } catch (error) {
        if (!isOutOfSpace(error)) throw error;
        throw await noRoomToStart(dir, 'a new log', FIRST_LOG_BYTES);
      }
    case 'append':
      return ActiveLog.resume(dir, LOG, replayed(LOG), lastTime, openFile, logger);
    case 'rename-next': {
      // The snapshot holds the log: all that was left of its compaction is this rename.
      const log = await ActiveLog.resume(
        dir,
        NEXT_LOG,
        replayed(NEXT_LOG),
        lastTime,
        openFile,
        logger,
      );
      await log.rename(LOG);
      return log;
    }
    case 'finish-compaction':
      return compactor.finishAtStart(lastTime, next.id, replayed(NEXT_LOG));
  }
}

/**
 * After a repair: keeps the damaged files aside (under a second name, never deleted), then
 * writes a fresh snapshot and log of what was kept, and says what it did.
 */
export async function replaceDamaged<Doc>(
  plan: RecoveryPlan,
  repaired: Repaired,
  { dir, logger, compactor }: StartUp<Doc>,
): Promise<ActiveLog> {
  await removeUnfinished(dir);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside: string[] = [];
  let log: ActiveLog;
  try {
    for (const name of repaired.damaged) {
      try {
        aside.push(await keepAside(dir, name, stamp));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    log = await compactor.rewriteAtStart(repaired.lastTime);
  } catch (error) {
    if (!isOutOfSpace(error)) throw error;
    throw await noRoomToStart(dir, 'the repair (a new snapshot and log)', plan.bytes);
  }
  for (const line of repaired.report) logger.warn(`Repaired ${line}`);
  if (aside.length > 0) logger.warn(`The damaged files are kept in ${dir} as ${aside.join(', ')}.`);
  if (repaired.rolledBack) logger.warn(repaired.rolledBack);
  return log;
}

async function removeUnfinished(dir: string): Promise<void> {
  await Promise.all(
    TEMPORARY.map(async (name) => {
      try {
        await unlink(join(dir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }),
  );
}
