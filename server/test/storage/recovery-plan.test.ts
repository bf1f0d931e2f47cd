import { describe, expect, it } from 'vitest';
import type { FolderHeads, LogHead, SnapshotHead } from '../../src/storage/folder-heads';
import { planRecovery } from '../../src/storage/recovery-plan';

// Folder states as their headers give them: what each file follows, or that it is missing or
// has lost its header.
const missing = { state: 'missing' } as const;
const damaged = {
  state: 'damaged',
  reason: 'is empty, yet every log begins with a header',
  size: 0,
} as const;
const snapshot = (generation: number): SnapshotHead => ({
  state: 'read',
  start: 30,
  size: 1000,
  id: { generation, time: generation * 10 },
});
const log = (follows: number | null): LogHead => ({
  state: 'read',
  start: 40,
  size: 500,
  follows: follows === null ? null : { generation: follows, time: follows * 10 },
  runs: [],
});
const folder = (heads: Partial<FolderHeads>): FolderHeads => ({
  snapshot: missing,
  log: missing,
  next: missing,
  ...heads,
});

describe('The start-up plan', () => {
  it.each([
    {
      folder: 'empty',
      heads: folder({}),
      replay: [],
      next: 'create',
    },
    {
      folder: 'a log of the first commits',
      heads: folder({ log: log(null) }),
      replay: ['commits.log'],
      next: 'append',
    },
    {
      folder: 'a snapshot and its log',
      heads: folder({ snapshot: snapshot(2), log: log(2) }),
      replay: ['snapshot.bin', 'commits.log'],
      next: 'append',
    },
    {
      folder: 'a compaction cut off while its snapshot was written',
      heads: folder({ snapshot: snapshot(2), log: log(2), next: log(3) }),
      replay: ['snapshot.bin', 'commits.log', 'commits.next.log'],
      next: 'finish-compaction',
    },
    {
      folder: 'the first compaction cut off while its snapshot was written',
      heads: folder({ log: log(null), next: log(1) }),
      replay: ['commits.log', 'commits.next.log'],
      next: 'finish-compaction',
    },
    {
      folder: 'a compaction cut off once its snapshot was in place',
      heads: folder({ snapshot: snapshot(3), log: log(2), next: log(3) }),
      replay: ['snapshot.bin', 'commits.next.log'],
      next: 'rename-next',
    },
    {
      folder: 'that, with the log gone',
      heads: folder({ snapshot: snapshot(3), next: log(3) }),
      replay: ['snapshot.bin', 'commits.next.log'],
      problems: [/^commits\.log is missing, yet snapshot\.bin is there$/],
    },
    {
      folder: 'a log following a snapshot that is missing',
      heads: folder({ log: log(1) }),
      replay: ['commits.log'],
      problems: [/^snapshot\.bin is missing, yet commits\.log follows its generation 1, taken at /],
    },
    {
      folder: 'a log following a newer snapshot than the one there',
      heads: folder({ snapshot: snapshot(1), log: log(2) }),
      replay: ['snapshot.bin', 'commits.log'],
      problems: [/^snapshot\.bin is generation 1, yet commits\.log follows its generation 2/],
    },
    {
      folder: 'a log older than the snapshot, and no next log',
      heads: folder({ snapshot: snapshot(3), log: log(2) }),
      replay: ['snapshot.bin'],
      problems: [/^commits\.log@0 follows snapshot generation 2, older than snapshot\.bin's 3$/],
    },
    {
      folder: 'a snapshot without its log',
      heads: folder({ snapshot: snapshot(2) }),
      replay: ['snapshot.bin'],
      problems: [/^commits\.log is missing, yet snapshot\.bin is there$/],
    },
    {
      folder: 'a log missing before a next log',
      heads: folder({ snapshot: snapshot(2), next: log(3) }),
      replay: ['snapshot.bin'],
      problems: [/^commits\.log is missing/],
      aside: ['commits.log', 'commits.next.log'],
    },
    {
      folder: 'an emptied log before a next log',
      heads: folder({ snapshot: snapshot(2), log: damaged, next: log(3) }),
      replay: ['snapshot.bin'],
      problems: [/^commits\.log@0 is empty/],
      aside: ['commits.log', 'commits.next.log'],
    },
    {
      folder: 'a next log that does not follow the log',
      heads: folder({ snapshot: snapshot(2), log: log(2), next: log(5) }),
      replay: ['snapshot.bin', 'commits.log'],
      problems: [/^commits\.next\.log@0 does not follow commits\.log$/],
    },
    {
      folder: 'an emptied next log',
      heads: folder({ snapshot: snapshot(2), log: log(2), next: damaged }),
      replay: ['snapshot.bin', 'commits.log'],
      problems: [/^commits\.next\.log@0 is empty/],
    },
    {
      folder: 'a snapshot without its header',
      heads: folder({ snapshot: damaged, log: log(2) }),
      replay: ['commits.log'],
      problems: [/^snapshot\.bin@0 is empty/],
    },
  ])(
    'when the folder holds $folder, then the plan replays $replay',
    ({ heads, replay, next, problems = [], aside }) => {
      const plan = planRecovery(heads);

      expect(plan.replay.map((step) => step.file)).toEqual(replay);
      const found = plan.problems.map(
        (p) => `${p.file}${p.offset === undefined ? '' : `@${p.offset}`} ${p.reason}`,
      );
      expect(found).toHaveLength(problems.length);
      problems.forEach((problem, i) => expect(found[i]).toMatch(problem));
      if (next) expect(plan.next.action).toBe(next);
      if (aside) expect(plan.problems[0].aside).toEqual(aside);
    },
  );

  it('when a log comes after another, then it is replayed only if the one before is whole, and the highest generation named is the folder’s', () => {
    const plan = planRecovery(folder({ snapshot: snapshot(2), log: log(2), next: log(3) }));

    expect(plan.replay[1]).toMatchObject({ file: 'commits.log', then: ['commits.next.log'] });
    expect(plan.next).toEqual({ action: 'finish-compaction', id: { generation: 3, time: 30 } });
    expect(plan.generation).toBe(3);
  });
});
