// The documents of one database deleted since its horizon, and when: the horizon is the earliest
// time from which every deletion is known, so a client that saw a result at or after it can be
// told what went since instead of being sent everything again. Bounded by age and by bytes, all
// databases together (a shared budget): past either, the oldest are dropped, and the horizon of
// their database moves up to the last one dropped.
import { parentOf } from './resource-names';

export interface TombstoneBounds {
  /** Estimated bytes of every database's tombstones together (see tombstoneBytes). */
  maxBytes: number;
  /** Tombstones older than this (after the latest deletion) are dropped. */
  maxAgeMs: number;
}

export const DEFAULT_TOMBSTONE_BOUNDS: TombstoneBounds = {
  maxBytes: 64 * 1024 * 1024,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
};

/**
 * What one tombstone costs in memory, as measured: the name (one string for both of its maps;
 * UTF-8 bytes never undercount it) and about a hundred bytes of map entries and time.
 */
export function tombstoneBytes(name: string): number {
  return Buffer.byteLength(name) + 112;
}

/** The bytes every database's tombstones hold together, and who holds the oldest. */
export class TombstoneBudget {
  private bytes = 0;
  private readonly holders = new Set<Tombstones>();

  constructor(readonly bounds: TombstoneBounds = DEFAULT_TOMBSTONE_BOUNDS) {}

  get heldBytes(): number {
    return this.bytes;
  }

  /** `holder` took `bytes` more: the oldest tombstones anywhere go until the total fits. */
  took(holder: Tombstones, bytes: number): void {
    this.bytes += bytes;
    this.holders.add(holder);
    while (this.bytes > this.bounds.maxBytes) {
      let oldest: Tombstones | undefined;
      for (const h of this.holders) {
        if (!oldest || h.oldestTime < oldest.oldestTime) oldest = h;
      }
      if (!oldest || oldest.oldestTime === Infinity) return;
      oldest.forgetUntil(oldest.oldestTime);
    }
  }

  gave(holder: Tombstones, bytes: number, empty: boolean): void {
    this.bytes -= bytes;
    if (empty) this.holders.delete(holder);
  }
}

export class Tombstones {
  /** Delete time by name, oldest first (deletions arrive in time order). */
  private readonly all = new Map<string, number>();
  private readonly byCollection = new Map<string, Map<string, number>>();
  private horizonTime: number;

  constructor(
    private readonly budget: TombstoneBudget,
    horizon: number,
  ) {
    this.horizonTime = horizon;
  }

  get horizon(): number {
    return this.horizonTime;
  }

  /** The time of the oldest tombstone, Infinity when there is none. */
  get oldestTime(): number {
    const first = this.all.values().next();
    return first.done ? Infinity : first.value;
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
    this.dropAged(time);
    this.budget.took(this, tombstoneBytes(name));
  }

  /** The document is there again. */
  drop(name: string): void {
    if (!this.all.delete(name)) return;
    const parent = parentOf(name);
    const members = this.byCollection.get(parent);
    members?.delete(name);
    if (members?.size === 0) this.byCollection.delete(parent);
    this.budget.gave(this, tombstoneBytes(name), this.all.size === 0);
  }

  /** Every tombstone, oldest first, as [name, time]. */
  entries(): Iterable<readonly [string, number]> {
    return this.all.entries();
  }

  /** Drops those older than kept (see TombstoneBounds), as of `now`. */
  dropAged(now: number): void {
    this.dropOlder(now - this.budget.bounds.maxAgeMs * 1000);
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

  /** Drops the tombstones from before `time`; the horizon moves up to the last one dropped. */
  dropOlder(time: number): void {
    for (const [name, at] of this.all) {
      if (at >= time) break;
      this.horizonTime = Math.max(this.horizonTime, at);
      this.drop(name);
    }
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
