// Live queries: what a commit changes in each listened query's result, worked out once per query
// however many targets listen to it, and without running any query again over its collection.
//
// A query without limit or offset holds no state: a document is in its result exactly when it
// matches, so a commit changes the result only for the documents it wrote, judged on their
// versions before and after. A query with a limit (or an offset) keeps its first results in
// order, up to twice as many as it needs: a document that enters, moves or leaves is placed in
// that window by binary search, and when the documents that left have used up the spare ones,
// the window is filled again by one run of the query. So a commit costs O(log window) per
// document per query, and a full run happens at most once per `limit` documents leaving.
import { parentOf } from '../resource-names';
import type { StoredDocument } from '../value';
import { valueKey } from '../value-equality';
import { firstMatches, countMatches, type Candidates } from './evaluate';
import { readField, type FieldReference } from './field-reference';
import { QueryMatcher } from './query-matcher';
import type { StructuredQuery } from './structured-query';

/** A document version before and after one commit (null: there was none, or it is deleted). */
export interface VersionChange {
  name: string;
  before: StoredDocument | null;
  doc: StoredDocument | null;
}

/** How one document of a commit changed a query's result. */
export type ResultChange =
  { kind: 'in'; doc: StoredDocument } | { kind: 'out' } | { kind: 'deleted' };

export type CandidateSource = (query: StructuredQuery) => Candidates;

export class LiveQuery {
  readonly matcher: QueryMatcher;
  /** Targets listening to it. */
  listeners = 0;
  /** The result changes of the last commit that changed anything, and its time. */
  private lastTime = -1;
  private lastChanges = new Map<string, ResultChange>();
  private readonly window: ResultWindow | null;

  constructor(
    readonly query: StructuredQuery,
    private readonly source: CandidateSource,
  ) {
    this.matcher = new QueryMatcher(query);
    const windowed = query.limit !== null || query.offset > 0;
    this.window = windowed ? new ResultWindow(this.matcher, () => source(query)) : null;
  }

  /** Whether the result must be sent whole to a resuming client (it changes without writes). */
  get windowed(): boolean {
    return this.window !== null;
  }

  /** The result now; in the query's order when it has a limit, else in the order found. */
  result(): StoredDocument[] {
    return this.window
      ? this.window.result()
      : firstMatches(this.matcher, this.source(this.query), Infinity, false);
  }

  /**
   * Whether a document of the query's scope (as it is now, or null when gone) is in the result
   * now.
   */
  has(name: string, doc: StoredDocument | null): boolean {
    if (this.window) return this.window.has(name);
    return doc !== null && this.matcher.matches(doc);
  }

  count(): number {
    return this.window ? this.window.size : countMatches(this.matcher, this.source(this.query));
  }

  /** What the commit at `time` changed in the result (empty when nothing). */
  changesAt(time: number): ReadonlyMap<string, ResultChange> {
    return time === this.lastTime ? this.lastChanges : EMPTY;
  }

  /** Takes a commit's changes of documents in the query's scope. */
  apply(changes: VersionChange[], time: number): void {
    const result = this.window ? this.window.apply(changes) : this.judge(changes);
    if (result.size === 0) return;
    this.lastTime = time;
    this.lastChanges = result;
  }

  private judge(changes: VersionChange[]): Map<string, ResultChange> {
    const result = new Map<string, ResultChange>();
    const { matches } = this.matcher;
    for (const { name, before, doc } of changes) {
      if (doc && matches(doc)) result.set(name, { kind: 'in', doc });
      else if (before && matches(before)) result.set(name, doc ? OUT : DELETED);
    }
    return result;
  }
}

const EMPTY: ReadonlyMap<string, ResultChange> = new Map();
const OUT: ResultChange = { kind: 'out' };
const DELETED: ResultChange = { kind: 'deleted' };

/** The first matching documents of a query with a limit or an offset, kept in order. */
class ResultWindow {
  private docs: StoredDocument[] = [];
  /** Whether `docs` holds every matching document (else those after it are unknown). */
  private complete = false;
  private names = new Set<string>();
  private readonly needed: number;
  private readonly capacity: number;
  private readonly offset: number;
  private readonly limit: number;

  constructor(
    private readonly matcher: QueryMatcher,
    private readonly candidates: () => Candidates,
  ) {
    const { offset, limit } = matcher.query;
    this.offset = offset;
    this.limit = limit ?? Infinity;
    this.needed = offset + this.limit;
    this.capacity = this.needed === Infinity ? Infinity : this.needed * 2;
    this.refill();
    this.names = this.resultNames();
  }

  get size(): number {
    return this.names.size;
  }

  result(): StoredDocument[] {
    return this.docs.slice(this.offset, this.offset + this.limit);
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  apply(changes: VersionChange[]): Map<string, ResultChange> {
    const written = new Map<string, StoredDocument | null>();
    let moved = false;
    for (const { name, before, doc } of changes) {
      written.set(name, doc);
      if (before && this.matcher.matches(before)) moved = this.remove(before) || moved;
      if (doc && this.matcher.matches(doc)) moved = this.insert(doc) || moved;
    }
    // A commit that left the window as it was changes nothing (and costs nothing more).
    if (!moved) return new Map();
    if (!this.complete && this.docs.length < this.needed) this.refill();
    const before = this.names;
    this.names = this.resultNames();
    const result = new Map<string, ResultChange>();
    for (const doc of this.result()) {
      if (!before.has(doc.name) || written.has(doc.name)) result.set(doc.name, { kind: 'in', doc });
    }
    for (const name of before) {
      if (!this.names.has(name)) result.set(name, written.get(name) === null ? DELETED : OUT);
    }
    return result;
  }

  private resultNames(): Set<string> {
    return new Set(this.result().map((doc) => doc.name));
  }

  private refill(): void {
    this.docs = firstMatches(this.matcher, this.candidates(), this.capacity);
    this.complete = this.docs.length < this.capacity;
  }

  /** Where `doc` is, or would go, among the window's documents. */
  private place(doc: StoredDocument): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.matcher.compare(this.docs[mid], doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Takes the document out of the window; false when it was not in it. */
  private remove(doc: StoredDocument): boolean {
    const at = this.place(doc);
    if (this.docs[at]?.name !== doc.name) return false;
    this.docs.splice(at, 1);
    return true;
  }

  /** Puts a matching document in its place; false when it falls past what the window holds. */
  private insert(doc: StoredDocument): boolean {
    const docs = this.docs;
    // Past the last one kept, with documents unknown beyond it: it may not be next.
    if (
      !this.complete &&
      (docs.length === 0 || this.matcher.compare(doc, docs[docs.length - 1]) > 0)
    ) {
      return false;
    }
    docs.splice(this.place(doc), 0, doc);
    if (docs.length > this.capacity) {
      docs.pop();
      this.complete = false;
    }
    return true;
  }
}

/**
 * The live queries of one place (a collection, or a collection id for collection groups), found
 * by what a written document holds: a query whose filter requires one value of a field (an
 * equality at its top level) is filed under that value, so a commit looks only at the queries
 * that the document's old or new value can concern, however many others there are.
 */
class Watchers {
  private readonly unfiled = new Set<LiveQuery>();
  private readonly byField = new Map<
    string,
    { field: FieldReference; byValue: Map<string, Set<LiveQuery>> }
  >();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(live: LiveQuery): void {
    this.count++;
    const filed = equalityOf(live.query);
    if (!filed) {
      this.unfiled.add(live);
      return;
    }
    let entry = this.byField.get(filed.field.text);
    if (!entry)
      this.byField.set(filed.field.text, (entry = { field: filed.field, byValue: new Map() }));
    let members = entry.byValue.get(filed.key);
    if (!members) entry.byValue.set(filed.key, (members = new Set()));
    members.add(live);
  }

  delete(live: LiveQuery): void {
    this.count--;
    const filed = equalityOf(live.query);
    if (!filed) {
      this.unfiled.delete(live);
      return;
    }
    const entry = this.byField.get(filed.field.text);
    const members = entry?.byValue.get(filed.key);
    members?.delete(live);
    if (members?.size === 0) entry?.byValue.delete(filed.key);
    if (entry?.byValue.size === 0) this.byField.delete(filed.field.text);
  }

  /** Each query the change may concern. */
  forEach(change: VersionChange, visit: (live: LiveQuery) => void): void {
    for (const live of this.unfiled) visit(live);
    for (const { field, byValue } of this.byField.values()) {
      const keys = new Set<string>();
      for (const version of [change.before, change.doc]) {
        const value = version ? readField(version, field) : undefined;
        if (value !== undefined) keys.add(valueKey(value));
      }
      for (const key of keys) for (const live of byValue.get(key) ?? []) visit(live);
    }
  }
}

/**
 * The field and value key a query's filter requires, if it requires one at its top level:
 * only a document whose field has that value (valueKey equal, as `==` matches) can match.
 */
function equalityOf(query: StructuredQuery): { field: FieldReference; key: string } | null {
  const filter = query.filter;
  if (!filter) return null;
  const conjuncts = filter.kind === 'composite' && filter.op === 'AND' ? filter.filters : [filter];
  for (const f of conjuncts) {
    if (f.kind === 'field' && f.op === 'EQUAL' && f.field.kind === 'field') {
      return { field: f.field, key: valueKey(f.value) };
    }
  }
  return null;
}

/**
 * The live queries of one database, shared by every target that listens to the same query, and
 * found by the collection a written document is in.
 */
export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  /** Plain queries by their collection's path. */
  private readonly byCollection = new Map<string, Watchers>();
  /** Collection-group queries by their collection id. */
  private readonly byGroup = new Map<string, Watchers>();

  constructor(private readonly source: CandidateSource) {}

  get size(): number {
    return this.byKey.size;
  }

  acquire(query: StructuredQuery): LiveQuery {
    let live = this.byKey.get(query.key);
    if (!live) {
      live = new LiveQuery(query, this.source);
      this.byKey.set(query.key, live);
      const [index, key] = this.indexOf(live);
      let watchers = index.get(key);
      if (!watchers) index.set(key, (watchers = new Watchers()));
      watchers.add(live);
    }
    live.listeners++;
    return live;
  }

  release(live: LiveQuery): void {
    if (--live.listeners > 0 || this.byKey.get(live.query.key) !== live) return;
    this.byKey.delete(live.query.key);
    const [index, key] = this.indexOf(live);
    const watchers = index.get(key);
    watchers?.delete(live);
    if (watchers?.size === 0) index.delete(key);
  }

  /** Hands each live query the changes of its scope; call once per commit, after applying it. */
  apply(changes: VersionChange[], time: number): void {
    if (this.byKey.size === 0) return;
    const perQuery = new Map<LiveQuery, VersionChange[]>();
    for (const change of changes) {
      const add = (live: LiveQuery) => {
        if (live.matcher.collectionPath === null && !live.matcher.inScope(change.name)) return;
        const list = perQuery.get(live);
        if (list) list.push(change);
        else perQuery.set(live, [change]);
      };
      const collection = parentOf(change.name);
      this.byCollection.get(collection)?.forEach(change, add);
      this.byGroup.get(collection.slice(collection.lastIndexOf('/') + 1))?.forEach(change, add);
    }
    for (const [live, list] of perQuery) live.apply(list, time);
  }

  private indexOf(live: LiveQuery): [Map<string, Watchers>, string] {
    const path = live.matcher.collectionPath;
    return path !== null ? [this.byCollection, path] : [this.byGroup, live.query.collectionId];
  }
}
