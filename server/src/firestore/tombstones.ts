// The documents of one database deleted since its horizon, and when: the horizon is the earliest
// time from which every deletion is known, so a client that saw a result at or after it can be
// told what went since instead of being sent everything again. Bounded: past the limit the
// oldest are dropped, and the horizon moves up to the last one dropped.
import { parentOf } from './resource-names';

export class Tombstones {
  /** Delete time by name, oldest first (deletions arrive in time order). */
  private readonly all = new Map<string, number>();
  private readonly byCollection = new Map<string, Map<string, number>>();
  private horizonTime: number;

  constructor(
    private readonly limit: number,
    horizon: number,
  ) {
    this.horizonTime = horizon;
  }

  get horizon(): number {
    return this.horizonTime;
  }

  /** The document was deleted at `time`, the latest time seen so far. */
  add(name: string, time: number): void {
    if (time <= this.horizonTime) return;
    this.drop(name);
    this.all.set(name, time);
    const parent = parentOf(name);
    let members = this.byCollection.get(parent);
    if (!members) this.byCollection.set(parent, (members = new Map()));
    members.set(name, time);
    if (this.all.size > this.limit) this.forgetUntil(this.all.values().next().value as number);
  }

  /** The document is there again. */
  drop(name: string): void {
    if (!this.all.delete(name)) return;
    const parent = parentOf(name);
    const members = this.byCollection.get(parent);
    members?.delete(name);
    if (members?.size === 0) this.byCollection.delete(parent);
  }

  deletedAt(name: string): number | undefined {
    return this.all.get(name);
  }

  /** The documents of the collection at `path` deleted after `time`, oldest first. */
  inCollectionAfter(path: string, time: number): string[] {
    const names: string[] = [];
    for (const [name, at] of this.byCollection.get(path) ?? []) if (at > time) names.push(name);
    return names;
  }

  /** Deletions up to `time` are no longer told apart: a client that saw less is sent everything. */
  forgetUntil(time: number): void {
    if (time <= this.horizonTime) return;
    this.horizonTime = time;
    for (const [name, at] of this.all) {
      if (at > time) break;
      this.drop(name);
    }
  }
}
