// The commit clock: strictly increasing microseconds, never behind any time already handed out.
export class CommitClock {
  private last: number;

  constructor(lastIssued = 0) {
    this.last = lastIssued;
  }

  /** A fresh commit time, later than every time returned before. */
  next(): number {
    this.last = Math.max(this.last + 1, Date.now() * 1000);
    return this.last;
  }

  /** Never hands out `time` or anything before it again (the last time stored, at start). */
  resumeAfter(time: number): void {
    this.last = Math.max(this.last, time);
  }

  /** A read time: not later than the next commit, never earlier than the last one. */
  now(): number {
    this.last = Math.max(this.last, Date.now() * 1000);
    return this.last;
  }
}
