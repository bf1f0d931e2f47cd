// The rules of the body deadlines on a fake clock: an upload is judged on its rate only while
// it is being read and the server keeps time, any other body on its total time.
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyDeadlines } from '../../src/http/body-deadlines';

const limits = {
  requestTimeoutMs: 5_000,
  uploadMinBytesPerSecond: 1_000,
  uploadRateWindowMs: 1_000,
};
const tickMs = 100;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What happens to a request's connection in one tick. */
interface Tick {
  bytes: number;
  /** Whether the server reads the body meanwhile (a route still opening its file does not). */
  reading?: boolean;
  /** The server's own loop was blocked this long before the tick. */
  busyMs?: number;
}

/** Plays `ticks` on one watched request; the tick at which it was cut, or null. */
function play(upload: boolean, ticks: Tick[]): number | null {
  const socket = { bytesRead: 0 };
  const req = { complete: false, destroyed: false, readableFlowing: true, socket };
  let cutAt: number | null = null;
  let tick = 0;
  const deadlines = new BodyDeadlines(
    limits,
    () => (cutAt ??= tick),
    tickMs,
    () => Date.now(),
  );
  deadlines.watch(req as unknown as IncomingMessage, upload ? 'leastRate' : 'deadline');
  for (const { bytes, reading = true, busyMs = 0 } of ticks) {
    tick++;
    if (busyMs > 0) vi.setSystemTime(Date.now() + busyMs);
    socket.bytesRead += bytes;
    req.readableFlowing = reading;
    vi.advanceTimersByTime(tickMs);
  }
  deadlines.stop();
  return cutAt;
}

const repeat = (count: number, tick: Tick): Tick[] => Array.from({ length: count }, () => tick);

describe('Body deadlines', () => {
  it.each<{ when: string; upload: boolean; ticks: Tick[]; cutAt: number | null }>([
    {
      when: 'an upload comes at twice the least rate for ten windows',
      upload: true,
      ticks: repeat(100, { bytes: 200 }),
      cutAt: null,
    },
    {
      when: 'an upload comes at half the least rate',
      upload: true,
      ticks: repeat(30, { bytes: 50 }),
      cutAt: 10,
    },
    {
      when: 'an upload stalls after a good start',
      upload: true,
      ticks: [...repeat(15, { bytes: 500 }), ...repeat(20, { bytes: 0 })],
      cutAt: 30,
    },
    {
      when: 'the server does not read an upload for five windows',
      upload: true,
      ticks: [...repeat(50, { bytes: 0, reading: false }), ...repeat(30, { bytes: 200 })],
      cutAt: null,
    },
    {
      when: "the server's loop was blocked for three windows during an upload",
      upload: true,
      ticks: [
        ...repeat(5, { bytes: 100 }),
        { bytes: 0, busyMs: 3_000 },
        ...repeat(30, { bytes: 200 }),
      ],
      cutAt: null,
    },
    {
      when: 'another body, however fast, is not whole in its total time',
      upload: false,
      ticks: repeat(80, { bytes: 10_000 }),
      cutAt: 51,
    },
  ])('when $when, then it is cut at tick $cutAt', ({ upload, ticks, cutAt }) => {
    expect(play(upload, ticks)).toBe(cutAt);
  });
});
