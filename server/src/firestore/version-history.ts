// The versions of documents that recent commits replaced, so that a read can be served as the
// database stood at a time in the past: a read-only transaction's one moment, or a `readTime`
// a client names. Kept for `maxAgeMicros` and up to `maxBytes` of replaced documents (by
// Firestore's size rule); past either the oldest go, and the horizon, the earliest time that
// can still be read, moves up to the last one dropped.
import { fieldsSize } from './document-size';
import type { StoredDocument } from './value';

/** One document's version before a commit at `time` replaced or deleted it. */
interface Replaced {
  time: number;
  name: string;
  /** null when the commit created the document. */
  before: StoredDocument | null;
  size: number;
  /** The same document's entry before this one, while it is kept. */
  earlier: Replaced | null;
  dropped: boolean;
}

/** What an entry costs besides the document it holds (the entry, its name in the index). */
const ENTRY_BYTES = 96;

export class VersionHistory {
  /** Oldest first; `first` is the index of the oldest entry still kept. */
  private entries: Replaced[] = [];
  private first = 0;
  /** The latest entry of each document that has one. */
  private readonly latest = new Map<string, Replaced>();
  private bytes = 0;
  private horizonTime: number;

  constructor(
    private readonly maxAgeMicros: number,
    private readonly maxBytes: number,
    horizon: number,
  ) {
    this.horizonTime = horizon;
  }

  /** The earliest time whose state can be read, for reads at `now`. */
  readableFrom(now: number): number {
    return Math.max(this.horizonTime, now - this.maxAgeMicros);
  }

  /** A commit at `time` (later than every one recorded) replaced `before` of document `name`. */
  record(time: number, name: string, before: StoredDocument | null): void {
    const size = ENTRY_BYTES + name.length + (before ? fieldsSize(before.fields) : 0);
    const earlier = this.latest.get(name) ?? null;
    const entry: Replaced = { time, name, before, size, earlier, dropped: false };
    this.entries.push(entry);
    this.latest.set(name, entry);
    this.bytes += size;
    this.trim(time);
  }

  /**
   * The document as it was at `time`: undefined when no commit since replaced it (its current
   * version stands), null when it was not there. Only for `time` at or after the horizon.
   */
  versionAt(name: string, time: number): StoredDocument | null | undefined {
    let entry = this.latest.get(name);
    if (!entry || entry.time <= time) return undefined;
    while (entry.earlier && !entry.earlier.dropped && entry.earlier.time > time) {
      entry = entry.earlier;
    }
    return entry.before;
  }

  /**
   * Every document `include` accepts that a commit after `time` replaced, with its version at
   * `time` (null when it was not there yet).
   */
  replacedAfter(
    time: number,
    include: (name: string) => boolean,
  ): Map<string, StoredDocument | null> {
    const found = new Map<string, StoredDocument | null>();
    for (let i = this.entries.length - 1; i >= this.first; i--) {
      const entry = this.entries[i];
      if (entry.time <= time) break;
      // Newest first: the earliest entry after `time` is the last one set.
      if (include(entry.name)) found.set(entry.name, entry.before);
    }
    return found;
  }

  /** Nothing before `time` can be read any more (the documents were cleared or reloaded). */
  forgetUntil(time: number): void {
    if (time > this.horizonTime) this.horizonTime = time;
    while (this.first < this.entries.length && this.entries[this.first].time <= time) this.drop();
    this.compact();
  }

  private trim(now: number): void {
    const oldest = now - this.maxAgeMicros;
    while (
      this.first < this.entries.length &&
      (this.bytes > this.maxBytes || this.entries[this.first].time < oldest)
    ) {
      // A read before this commit would need the version it replaced.
      this.horizonTime = Math.max(this.horizonTime, this.entries[this.first].time);
      this.drop();
    }
    this.compact();
  }

  private drop(): void {
    const entry = this.entries[this.first];
    this.entries[this.first++] = undefined as unknown as Replaced;
    entry.dropped = true;
    entry.before = null;
    entry.earlier = null;
    this.bytes -= entry.size;
    if (this.latest.get(entry.name) === entry) this.latest.delete(entry.name);
  }

  private compact(): void {
    if (this.first > 1024 && this.first * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.first);
      this.first = 0;
    }
  }
}
