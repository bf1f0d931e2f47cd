// Repeated events summed per interval (fake clock): the first said at once, the rest in one
// line per interval while they go on, nothing more once they stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventTally, summarisingLogger } from '../src/log-summary';
import { recordingLogger } from './support/recording-logger';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Plays `waves`: [events, ms after them]; what was logged. */
function played(report: (i: number) => void, waves: [number, number][], stop: () => void) {
  let i = 0;
  for (const [events, ms] of waves) {
    for (let n = 0; n < events; n++) report(i++);
    vi.advanceTimersByTime(ms);
  }
  stop();
}

describe('Repeated events summed', () => {
  it.each<[string, [number, number][], string[]]>([
    ['one event', [[1, 30_000]], ['request 0 cut']],
    [
      'a wave of 1,000 within an interval',
      [[1_000, 30_000]],
      ['request 0 cut', '1,000 slow requests cut in the last 10 s'],
    ],
    [
      'a wave that lasts two intervals',
      [
        [500, 10_000],
        [300, 30_000],
      ],
      [
        'request 0 cut',
        '500 slow requests cut in the last 10 s',
        '300 slow requests cut in the last 10 s',
      ],
    ],
    [
      'two waves far apart',
      [
        [3, 30_000],
        [2, 30_000],
      ],
      [
        'request 0 cut',
        '3 slow requests cut in the last 10 s',
        'request 3 cut',
        '2 slow requests cut in the last 10 s',
      ],
    ],
    [
      'a wave still going at the stop',
      [[40, 1_000]],
      ['request 0 cut', '40 slow requests cut in the last 10 s'],
    ],
  ])('when events come as %s, then the log says %j', (_, waves, lines) => {
    const logger = recordingLogger();
    const tally = new EventTally(logger);

    played(
      (i) => tally.count('slow requests cut', `request ${i} cut`),
      waves,
      () => tally.stop(),
    );

    expect(logger.at('warn')).toEqual(lines);
  });

  it('when one line is said 1,238 times in 20 s, then it is logged once an interval with how many more times it came', () => {
    const logger = recordingLogger();
    const summarising = summarisingLogger(logger);

    played(
      (i) =>
        i % 2 ? summarising.info('log takes writes again') : summarising.warn('write failed'),
      [
        [620, 10_000],
        [618, 30_000],
      ],
      () => summarising.stop(),
    );

    expect(logger.lines.map(({ level, message }) => `${level}: ${message}`)).toEqual([
      'warn: write failed',
      'info: log takes writes again',
      'warn: write failed (309 more times in the last 10 s)',
      'info: log takes writes again (309 more times in the last 10 s)',
      'warn: write failed (309 more times in the last 10 s)',
      'info: log takes writes again (309 more times in the last 10 s)',
    ]);
  });
});

describe('Lines summed', () => {
  it('when 100,000 different lines come within an interval, then a bounded number of them is held for summing, and each is said', () => {
    const logger = recordingLogger();
    const summarising = summarisingLogger(logger);

    for (let i = 0; i < 100_000; i++) summarising.debug(`[http] GET /nothing/${i}: 404 Not found`);

    // Each line held for summing waits for the interval's end with a timer of its own.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1_000);
    expect(logger.lines).toHaveLength(100_000);
    summarising.stop();
  });
});
