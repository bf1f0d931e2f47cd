import { describe, expect, it } from 'vitest';
import { CommitClock } from '../../src/firestore/commit-clock';
import {
  handedOutHere,
  newRun,
  parseRunRecordName,
  runRecordName,
  startRun,
  type Run,
} from '../../src/firestore/runs';

/** This run began at 1,000 and it is 2,000 now; `early` ended at 500 on this data, `old` too,
 * recorded before spans were; `lost` never ended here. */
const run: Run = {
  id: 'now',
  startedAt: 1_000,
  ended: new Map([
    ['early', { from: 100, until: 500 }],
    ['old', null],
  ]),
};

describe('Whether a time was handed out on this data', () => {
  it.each([
    { by: 'now', time: 1_500, here: true },
    { by: 'now', time: 2_001, here: false, why: 'later than now' },
    { by: 'now', time: 900, here: false, why: 'before this run began' },
    { by: 'early', time: 300, here: true },
    { by: 'early', time: 700, here: false, why: 'after that run ended' },
    { by: 'old', time: 700, here: true, why: 'before this run began' },
    { by: 'old', time: 1_200, here: false, why: 'after this run began' },
    { by: 'lost', time: 300, here: false, why: 'a run that did not end here' },
    { by: null, time: 1_500, here: true, why: 'a read time of this run' },
    { by: null, time: 300, here: true, why: 'a read time of a run that ended here' },
    { by: null, time: 700, here: false, why: 'a read time no run here handed out' },
    { by: null, time: 2_500, here: false, why: 'a read time later than now' },
  ])('when $by hands out $time ($why), then $here', ({ by, time, here }) => {
    expect(handedOutHere(run, time, by, 2_000)).toBe(here);
  });
});

describe('A run as storage records it', () => {
  it('when it is read back, then its id and span come back; a bare id (an older record) has no span', () => {
    const started = newRun(new CommitClock());
    started.startedAt = 1_700_000_000_000_000;

    const name = runRecordName(started, 1_700_000_000_123_456);

    expect(name.length).toBeLessThanOrEqual(64);
    expect(parseRunRecordName(name)).toEqual({
      id: started.id,
      span: { from: 1_700_000_000_000_000, until: 1_700_000_000_123_456 },
    });
    expect(parseRunRecordName('r1')).toEqual({ id: 'r1', span: null });
  });

  it('when a run starts after runs whose clocks ran ahead, then its own times come after theirs', () => {
    const clock = new CommitClock();
    const ahead = Date.now() * 1000 + 60e6;
    const started = newRun(clock);

    startRun(started, [`e.${(ahead - 10).toString(36)}.${ahead.toString(36)}`], ahead - 20, clock);

    expect(started.startedAt).toBeGreaterThanOrEqual(ahead);
    expect(clock.next()).toBeGreaterThan(ahead);
  });
});
