// The documents of one collection, readable in key order, each with the time it last changed.
// Names are kept sorted, with the ones added since the last read set apart and merged in when
// read: a write costs O(1), a read of N documents O(N) plus sorting only what is new, instead of
// sorting all N on every listen.
import { compareDocumentNames } from './resource-names';
import { timestampToMicros } from './timestamp';
import type { StoredDocument } from './value';

export class SortedCollection {
  private readonly docs = new Map<string, StoredDocument>();
  /**
   * When each document was last written, in commit-clock microseconds; for one loaded from
   * storage, its update time, read when first asked for.
   */
  private readonly changedAt = new Map<string, number>();
  /** Names in key order; may still hold names in `removed`. */
  private sorted: string[] = [];
  /** Names new since the last merge, in no order. */
  private added: string[] = [];
  /** Names in `sorted` or `added` whose document is gone. */
  private readonly removed = new Set<string>();
  /** The documents in key order, until the next change. */
  private view: readonly StoredDocument[] | null = null;

  get size(): number {
    return this.docs.size;
  }

  /** Puts the document as written at `time`, or, without one, at the update time it carries. */
  put(doc: StoredDocument, time?: number): void {
    if (!this.docs.has(doc.name) && !this.removed.delete(doc.name)) this.added.push(doc.name);
    this.docs.set(doc.name, doc);
    if (time === undefined) this.changedAt.delete(doc.name);
    else this.changedAt.set(doc.name, time);
    this.changed();
  }

  delete(name: string): void {
    if (!this.docs.delete(name)) return;
    this.changedAt.delete(name);
    this.removed.add(name);
    this.changed();
  }

  lastChange(name: string): number | undefined {
    const known = this.changedAt.get(name);
    if (known !== undefined) return known;
    const doc = this.docs.get(name);
    if (!doc) return undefined;
    // One whose update time is not ours to read counts as changed after any time.
    const time = timestampToMicros(doc.updateTime) ?? Infinity;
    this.changedAt.set(name, time);
    return time;
  }

  /** The names of the documents written after `time`, in key order. */
  changedAfter(time: number): string[] {
    const names: string[] = [];
    for (const doc of this.inKeyOrder()) {
      if ((this.lastChange(doc.name) as number) > time) names.push(doc.name);
    }
    return names;
  }

  inKeyOrder(): readonly StoredDocument[] {
    if (!this.view) {
      this.merge();
      this.view = this.sorted.map((name) => this.docs.get(name) as StoredDocument);
    }
    return this.view;
  }

  private changed(): void {
    this.view = null;
    // A collection written to but never read keeps its bookkeeping no larger than itself.
    if (this.added.length + this.removed.size > Math.max(1024, this.docs.size)) this.merge();
  }

  private merge(): void {
    if (this.added.length === 0 && this.removed.size === 0) return;
    const keep = (name: string) => !this.removed.has(name);
    const fresh = this.added.filter(keep).sort(compareDocumentNames);
    const old = this.removed.size > 0 ? this.sorted.filter(keep) : this.sorted;
    const merged: string[] = new Array<string>(old.length + fresh.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < old.length && j < fresh.length) {
      merged[k++] = compareDocumentNames(old[i], fresh[j]) < 0 ? old[i++] : fresh[j++];
    }
    while (i < old.length) merged[k++] = old[i++];
    while (j < fresh.length) merged[k++] = fresh[j++];
    this.sorted = merged;
    this.added = [];
    this.removed.clear();
  }
}
