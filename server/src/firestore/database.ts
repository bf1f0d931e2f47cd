// One Firestore database: its documents, atomic commits, the listeners of its changes, and what
// changed since a given time (for a client resuming a listen). Readers only ever see durable
// documents: a commit is checked against every commit before it, durable or not, but reaches
// what readers and listeners see only once storage has it on disk, so nobody is shown a write
// that a crash could still take back.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../logger';
import type { CommitRecord, Deletions } from '../storage';
import type { CommitClock } from './commit-clock';
import { applyTransforms } from './field-transforms';
import { applyMask } from './field-path';
import { firstMatches, type Candidates } from './query/evaluate';
import { QueryMatcher } from './query/query-matcher';
import { LiveQueries } from './query/live-query';
import type { StructuredQuery } from './query/structured-query';
import { compareDocumentNames, parentOf } from './resource-names';
import { handedOutHere, newRun, type Run } from './runs';
import {
  alreadyExists,
  failedPrecondition,
  internal,
  invalidArgument,
  notFound,
} from '../protocol/rpc-error';
import { SortedCollection } from './sorted-collection';
import { compareInstants, instantMicros, microsToTimestamp, parseTimestamp } from './timestamp';
import { ResumeTokens, type ResumePoint } from './tokens';
import { TombstoneBudget, Tombstones } from './tombstones';
import type { Fields, StoredDocument, Value } from './value';
import { identicalFields } from './value-equality';
import { VersionHistory } from './version-history';
import { checkDocumentSize } from './document-size';
import { parseWrite, type ParsedWrite, type Precondition } from './write-request';

export interface DocumentChange {
  name: string;
  /** The document before the commit, or null when there was none. */
  before: StoredDocument | null;
  /** The document after the commit, or null when it was deleted. */
  doc: StoredDocument | null;
}

export type StoredRecord = CommitRecord<StoredDocument>;

/** Hands a record to storage; resolves once it is durable (see Storage.append). */
export type Persist = (record: StoredRecord) => Promise<void>;

export type ChangeListener = (changes: DocumentChange[], time: number) => void;

/**
 * Told of each commit the moment it is staged (before it is durable, before the next one is
 * checked): its time, the documents it touched, and whether it cleared the database.
 */
export type StagedListener = (time: number, touched: readonly string[], clear: boolean) => void;

/**
 * Run inside a commit, after its writes are read and before anything is staged, with each
 * document as the commits so far leave it, durable or not; throws to refuse the commit. Nothing
 * lands between the guard and the commit it guards.
 */
export type CommitGuard = (latest: (name: string) => StoredDocument | null) => void;

export interface WriteResult {
  updateTime?: string;
  transformResults?: Value[];
}

export interface CommitOutcome {
  commitTime: string;
  writeResults: WriteResult[];
  /** Each write's document as the commit leaves it (null: not there), for answers that show it. */
  documents: (StoredDocument | null)[];
  /** Resolves once the commit is durable and its listeners were told. */
  durable: Promise<void>;
}

export interface HistoryOptions {
  run?: Run;
  /** Signs and checks resume tokens; a key of this database alone by default. */
  tokens?: ResumeTokens;
  /** Where the deleted documents remembered for resuming clients are counted; its own if none. */
  tombstones?: TombstoneBudget;
  /** How far back reads in the past are served, and how much of what was replaced is kept. */
  pastReads?: PastReads;
}

export interface PastReads {
  maxAgeMicros: number;
  maxBytes: number;
}

/**
 * Reads in the past, as Cloud Firestore serves them without point-in-time recovery: up to an
 * hour back. The documents replaced since are kept for it, up to 64 MiB of them by Firestore's
 * size rule; past that the oldest are dropped and reads before them are refused.
 */
export const DEFAULT_PAST_READS: PastReads = {
  maxAgeMicros: 60 * 60 * 1e6,
  maxBytes: 64 * 1024 * 1024,
};

/** A document as a commit not yet durable left it, and which commit that was. */
interface Staged {
  commit: number;
  doc: StoredDocument | null;
}

export class Database {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly collections = new Map<string, SortedCollection>();
  /** The paths of the collections of each collection id, for collection-group queries. */
  private readonly groups = new Map<string, Set<string>>();
  /** The queries listened to, told of each commit before the listeners are. */
  readonly liveQueries = new LiveQueries((query) => this.candidates(query));
  private readonly listeners = new Set<ChangeListener>();
  private readonly stagedListeners = new Set<StagedListener>();
  /** What commits replaced, for reads in the past. */
  private readonly history: VersionHistory;
  /** Commits staged and not yet settled, oldest first, for reads at a time they precede. */
  private readonly inFlight: { time: number; landed: Promise<void>; settled: Promise<unknown> }[] =
    [];
  /** The newest state of every document a commit still waiting for the disk touched. */
  private readonly staged = new Map<string, Staged>();
  private commits = 0;
  private waiting = 0;
  private lastApplied = 0;
  private lastReadTime = 0;
  private readonly run: Run;
  private readonly tokens: ResumeTokens;
  private lastToken: { time: number; token: string } | null = null;
  private readonly tombstoneBudget: TombstoneBudget;
  /**
   * What it knows of deletions: from its first record when loaded (before it, a snapshot's
   * documents or a database's first commit, nothing is known), else from when it was made.
   */
  private tombstones: Tombstones;
  /** A client that saw the database before this may have seen commits no longer here. */
  private wholeFrom = 0;
  private restored = false;

  constructor(
    readonly name: string,
    private readonly clock: CommitClock,
    private readonly persist: Persist,
    private readonly logger: Logger,
    history: HistoryOptions = {},
  ) {
    this.lastReadTime = clock.now();
    this.run = history.run ?? newRun(clock);
    this.tokens = history.tokens ?? new ResumeTokens(randomBytes(32));
    this.tombstoneBudget = history.tombstones ?? new TombstoneBudget();
    this.tombstones = new Tombstones(this.tombstoneBudget, this.lastReadTime);
    const past = history.pastReads ?? DEFAULT_PAST_READS;
    this.history = new VersionHistory(past.maxAgeMicros, past.maxBytes, this.lastReadTime);
  }

  /** Replays a stored record at load (no persistence, no listeners). */
  restore(record: StoredRecord): void {
    if (!this.restored) {
      this.restored = true;
      this.tombstones = new Tombstones(this.tombstoneBudget, record.time);
    }
    this.replay(record, false);
    // What the loaded records replaced is not known: the past before them cannot be read.
    this.history.forgetUntil(record.time);
  }

  /** The resume token for a result whole at `time`. */
  resumeToken(time: number): string {
    // Every listener is handed the same token after a commit: it is signed once.
    if (this.lastToken?.time !== time) {
      const token = this.tokens.issue({ database: this.name, run: this.run.id, time });
      this.lastToken = { time, token };
    }
    return this.lastToken.token;
  }

  /** What a resume token stands for, or null when this database did not issue it as it is. */
  readResumeToken(token: unknown): ResumePoint | null {
    const point = this.tokens.read(token);
    return point?.database === this.name ? point : null;
  }

  /**
   * Whether `time` is one this database handed out, in this run or an earlier one that ended on
   * its data (`run`, or null for a bare read time, which names none: see handedOutHere), and
   * nothing the client saw up to it was taken back since (a repair drops commits): then it can
   * be told what changed after it.
   */
  handedOut(time: number, run: string | null): boolean {
    return time >= this.wholeFrom && handedOutHere(this.run, time, run, this.clock.now());
  }

  /** Whether every deletion after `time` is known (see Tombstones). */
  knowsDeletionsAfter(time: number): boolean {
    return time >= this.tombstones.horizon;
  }

  /** From now on, a client that saw the database only before `time` is sent everything again. */
  forgetChangesUntil(time: number): void {
    this.wholeFrom = Math.max(this.wholeFrom, time);
    this.tombstones.forgetUntil(time);
  }

  /** The names of the documents of a collection written after `time`, in key order. */
  changedAfter(path: string, time: number): string[] {
    return this.collections.get(path)?.changedAfter(time) ?? [];
  }

  /** The names of the documents of a collection deleted after `time` (see knowsDeletionsAfter). */
  deletedAfter(path: string, time: number): string[] {
    return this.tombstones.inCollectionAfter(path, time);
  }

  /** When a document was last written, if it is there. */
  lastChange(name: string): number | undefined {
    return this.collections.get(parentOf(name))?.lastChange(name);
  }

  /** When a document was deleted, if it is gone and that is still remembered. */
  deletedAt(name: string): number | undefined {
    return this.tombstones.deletedAt(name);
  }

  /** How many documents are directly in a collection now. */
  count(path: string): number {
    return this.collections.get(path)?.size ?? 0;
  }

  get(name: string): StoredDocument | undefined {
    return this.docs.get(name);
  }

  /** The documents directly in a collection, in key order, as they are now. */
  collection(path: string): readonly StoredDocument[] {
    return this.collections.get(path)?.inKeyOrder() ?? [];
  }

  /** The paths of the collections that hold documents now, in no order. */
  collectionPaths(): string[] {
    return [...this.collections.keys()];
  }

  /**
   * The documents a query may match, as they are now: its collection's in key order, or for a
   * collection group every collection of that id under its parent, in no particular order.
   */
  candidates(query: StructuredQuery): Candidates {
    if (!query.allDescendants) {
      return { docs: this.collection(`${query.parent}/${query.collectionId}`), keyOrdered: true };
    }
    const paths = [...(this.groups.get(query.collectionId) ?? [])].filter((path) =>
      path.startsWith(`${query.parent}/`),
    );
    const collections = paths.map((path) => this.collection(path));
    return {
      docs: collections.length === 1 ? collections[0] : collections.flat(),
      keyOrdered: collections.length <= 1,
    };
  }

  /**
   * The documents a query may match as they stood at `time` (see getAt): as candidates() has
   * them, with those replaced since put back as they were.
   */
  private candidatesAt(matcher: QueryMatcher, time: number): Candidates {
    const now = this.candidates(matcher.query);
    const replaced = this.history.replacedAfter(time, (name) => matcher.inScope(name));
    if (replaced.size === 0) return now;
    return { docs: putBack(now.docs, replaced, now.keyOrdered), keyOrdered: now.keyOrdered };
  }

  /**
   * A query's result (offset and limit applied, in the query's order) as it is now, or with
   * `at` as it stood then (see getAt), and the read time at which it is whole. Synchronous, so
   * nothing lands in between.
   */
  query(
    query: StructuredQuery,
    at?: number,
  ): { docs: StoredDocument[]; skipped: number; readTime: number } {
    const matcher = new QueryMatcher(query);
    const wanted = query.limit === null ? Infinity : query.offset + query.limit;
    const candidates = at === undefined ? this.candidates(query) : this.candidatesAt(matcher, at);
    const found = firstMatches(matcher, candidates, wanted);
    const docs = found.slice(query.offset);
    return { docs, skipped: found.length - docs.length, readTime: at ?? this.readTime() };
  }

  /** Every document, as it is when reached (for a snapshot, which may see later changes). */
  all(): Iterable<StoredDocument> {
    return this.docs.values();
  }

  /** The deletions remembered, for a snapshot: a start on it knows them too. */
  deletions(): Deletions {
    this.tombstones.dropAged(this.clock.now());
    return { since: this.tombstones.horizon, deleted: this.tombstones.entries() };
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStaged(listener: StagedListener): () => void {
    this.stagedListeners.add(listener);
    return () => this.stagedListeners.delete(listener);
  }

  /** The commit clock's present: no read time may be later. */
  now(): number {
    return this.clock.now();
  }

  /** The earliest time whose documents can still be read (see DEFAULT_PAST_READS). */
  readableFrom(): number {
    return this.history.readableFrom(this.clock.now());
  }

  /**
   * Resolves once every commit at or before `time` has settled (is durable or failed), so that
   * the documents read then are whole at `time`; at once when none is in flight.
   */
  async settledThrough(time: number): Promise<void> {
    let last: Promise<unknown> | undefined;
    for (const commit of this.inFlight) {
      if (commit.time > time) break;
      last = commit.settled;
    }
    await last;
  }

  /**
   * A document as it was at `time` (at or after readableFrom(), with every commit until then
   * settled), or null when it was not there.
   */
  getAt(name: string, time: number): StoredDocument | null {
    const past = this.history.versionAt(name, time);
    return past === undefined ? (this.docs.get(name) ?? null) : past;
  }

  /** The documents directly in a collection as they were at `time` (see getAt), in key order. */
  collectionAt(path: string, time: number): readonly StoredDocument[] {
    const now = this.collection(path);
    const replaced = this.history.replacedAfter(time, (name) => parentOf(name) === path);
    return replaced.size === 0 ? now : putBack(now, replaced, true);
  }

  /**
   * The ids right below `parent` with documents further below them at `time` (see getAt): for a
   * document's name or the documents root, its collections, however deep their documents; for
   * a collection's path, those of its documents, there or not, that have collections.
   */
  childIdsAt(parent: string, time: number): string[] {
    const prefix = `${parent}/`;
    const below = (name: string) =>
      name.startsWith(prefix) && name.indexOf('/', prefix.length) !== -1;
    const idOf = (path: string) => path.slice(prefix.length).split('/', 1)[0];
    const replaced = this.history.replacedAfter(time, below);
    const ids = new Set<string>();
    for (const [name, before] of replaced) if (before) ids.add(idOf(name));
    for (const [path, members] of this.collections) {
      if (!path.startsWith(prefix) || ids.has(idOf(path))) continue;
      // There at `time` unless every document in it came after.
      if (members.inKeyOrder().some((doc) => replaced.get(doc.name) !== null)) ids.add(idOf(path));
    }
    return [...ids].sort(compareDocumentNames);
  }

  /**
   * A read time for a result taken now: never before one handed out earlier, not before any
   * document it shows, and before every commit not yet announced, so the announcements that
   * follow never move read time backwards.
   */
  readTime(): number {
    this.lastReadTime =
      this.waiting > 0
        ? Math.max(this.lastReadTime, this.lastApplied, this.run.startedAt)
        : this.clock.now();
    return this.lastReadTime;
  }

  /**
   * Checks and stages a batch at once (throwing an RpcError if refused, by `guard` too); it
   * lands later.
   */
  commit(rawWrites: unknown[], guard?: CommitGuard): CommitOutcome {
    const writes = rawWrites.map((w) => parseWrite(w, this.name));
    guard?.((name) => this.latest(name));
    const time = this.clock.next();
    const commitTime = microsToTimestamp(time);
    const overlay = new Map<string, StoredDocument | null>();
    const current = (name: string) =>
      (overlay.has(name) ? overlay.get(name) : this.latest(name)) ?? null;
    const documents: (StoredDocument | null)[] = [];
    /** The documents that the last write to them in this commit deleted. */
    const deletedHere = new Set<string>();
    const writeResults = writes.map((write): WriteResult => {
      const before = current(write.name);
      if (deletedHere.has(write.name) && requiresExistence(write.precondition)) {
        // As Cloud Firestore has it: a refusal of the commit as sent, not a missing document.
        throw invalidArgument(
          `A write requires ${write.name} to exist after an earlier write of the same commit deleted it`,
        );
      }
      checkPrecondition(write.precondition, before, write.name);
      if (write.kind !== 'update') {
        if (write.kind === 'delete') {
          deletedHere.add(write.name);
          if (before) overlay.set(write.name, null);
        }
        documents.push(write.kind === 'delete' ? null : before);
        return {};
      }
      deletedHere.delete(write.name);
      const { doc, transformResults } = applyUpdate(write, before, commitTime);
      // A write that leaves the document as it was changes nothing, its update time included.
      const written = before && identicalFields(before.fields, doc.fields) ? before : doc;
      if (written === doc) overlay.set(write.name, doc);
      documents.push(written);
      const { updateTime } = written;
      return transformResults ? { updateTime, transformResults } : { updateTime };
    });
    const record: StoredRecord = { database: this.name, time, puts: [], deletes: [] };
    for (const [name, doc] of overlay) {
      if (doc) record.puts.push(doc);
      else record.deletes.push(name);
    }
    return {
      commitTime,
      writeResults,
      documents,
      durable:
        overlay.size === 0
          ? this.holdsAfterInFlight(time)
          : this.store(record, [...overlay.keys()]),
    };
  }

  /**
   * A commit that changes nothing stores nothing, as in Cloud Firestore. It holds once the
   * commits it was checked against do (and fails if one of them fails); read times then do not
   * go back before it.
   */
  private async holdsAfterInFlight(time: number): Promise<void> {
    await Promise.all(this.inFlight.map((commit) => commit.landed));
    this.lastApplied = Math.max(this.lastApplied, time);
  }

  /** Deletes every document; listeners see each deletion. */
  clear(): Promise<void> {
    const names = new Set(this.docs.keys());
    for (const [name, { doc }] of this.staged) if (doc) names.add(name);
    const record = { database: this.name, time: this.clock.next(), puts: [], deletes: [] };
    return this.store({ ...record, clear: true }, [...names]);
  }

  /** A document as the commits so far leave it, durable or not. */
  private latest(name: string): StoredDocument | null {
    const staged = this.staged.get(name);
    return staged ? staged.doc : (this.docs.get(name) ?? null);
  }

  /**
   * Stages a record's documents for later commits, and applies it once storage has it. A
   * record storage fails is dropped from the staged state; so are the ones after it, which
   * storage fails too.
   */
  private store(record: StoredRecord, touched: string[]): Promise<void> {
    const commit = ++this.commits;
    const puts = new Map(record.puts.map((doc) => [doc.name, doc]));
    for (const name of touched) this.staged.set(name, { commit, doc: puts.get(name) ?? null });
    this.waiting++;
    for (const listener of [...this.stagedListeners]) {
      try {
        listener(record.time, touched, record.clear === true);
      } catch (error) {
        this.logger.error('[firestore] a staged-commit listener failed:', error);
      }
    }
    const landed = this.persist(record).then(
      () => {
        this.waiting--;
        this.apply(record, commit, touched);
      },
      (error: unknown) => {
        this.waiting--;
        this.unstage(touched, commit);
        const why = error instanceof Error ? error.message : String(error);
        throw internal(`The database could not store a commit: ${why}`);
      },
    );
    const inFlight = { time: record.time, landed, settled: landed.catch(() => undefined) };
    this.inFlight.push(inFlight);
    void inFlight.settled.then(() => this.inFlight.splice(this.inFlight.indexOf(inFlight), 1));
    return landed;
  }

  private unstage(touched: string[], commit: number): void {
    for (const name of touched) {
      if (this.staged.get(name)?.commit === commit) this.staged.delete(name);
    }
  }

  /** A durable record: readers see it now, and listeners are told, in commit order. */
  private apply(record: StoredRecord, commit: number, touched: string[]): void {
    const before = (name: string) => this.docs.get(name) ?? null;
    const changes: DocumentChange[] = record.clear
      ? [...this.docs.values()].map((doc) => ({ name: doc.name, before: doc, doc: null }))
      : [
          ...record.deletes.map((name) => ({ name, before: before(name), doc: null })),
          ...record.puts.map((doc) => ({ name: doc.name, before: before(doc.name), doc })),
        ];
    this.remember(record);
    this.replay(record, true);
    this.unstage(touched, commit);
    this.lastApplied = record.time;
    if (changes.length === 0) return;
    try {
      this.liveQueries.apply(changes, record.time);
    } catch (error) {
      this.logger.error('[firestore] live queries failed on a commit:', error);
    }
    for (const listener of [...this.listeners]) {
      // One listener's fault must not cost the committer its answer or the others their news.
      try {
        listener(changes, record.time);
      } catch (error) {
        this.logger.error('[firestore] a change listener failed:', error);
      }
    }
  }

  /** What a durable record replaces, for reads in the past. */
  private remember(record: StoredRecord): void {
    if (record.clear) {
      this.history.forgetUntil(record.time);
      return;
    }
    for (const name of record.deletes) {
      const before = this.docs.get(name);
      if (before) this.history.record(record.time, name, before);
    }
    for (const doc of record.puts) {
      this.history.record(record.time, doc.name, this.docs.get(doc.name) ?? null);
    }
  }

  /** A record's changes, durable now (`live`) or loaded from storage. */
  private replay(record: StoredRecord, live: boolean): void {
    if (record.clear) {
      // Which documents it took is not kept (a snapshot may already lack them).
      this.tombstones.forgetUntil(record.time);
      for (const name of [...this.docs.keys()]) this.remove(name);
    }
    for (const name of record.deletes) {
      this.remove(name);
      // Even when a snapshot that moved on already lacks it: a client may still hold it.
      this.tombstones.add(name, record.time);
    }
    for (const doc of record.puts) {
      // A snapshot's record bears the snapshot's time; each document's own is its update time.
      this.put(doc, live ? record.time : undefined);
      this.tombstones.drop(doc.name);
    }
  }

  private put(doc: StoredDocument, time: number | undefined): void {
    this.docs.set(doc.name, doc);
    const parent = parentOf(doc.name);
    let members = this.collections.get(parent);
    if (!members) {
      this.collections.set(parent, (members = new SortedCollection()));
      const id = parent.slice(parent.lastIndexOf('/') + 1);
      let paths = this.groups.get(id);
      if (!paths) this.groups.set(id, (paths = new Set()));
      paths.add(parent);
    }
    members.put(doc, time);
  }

  private remove(name: string): void {
    if (!this.docs.delete(name)) return;
    const parent = parentOf(name);
    const members = this.collections.get(parent);
    members?.delete(name);
    if (members?.size === 0) {
      this.collections.delete(parent);
      const id = parent.slice(parent.lastIndexOf('/') + 1);
      const paths = this.groups.get(id);
      paths?.delete(parent);
      if (paths?.size === 0) this.groups.delete(id);
    }
  }
}

/**
 * `now`'s documents with those `replaced` since a time put back as they stood then (left out
 * where they were not there yet), in key order when `inKeyOrder`.
 */
function putBack(
  now: Iterable<StoredDocument>,
  replaced: ReadonlyMap<string, StoredDocument | null>,
  inKeyOrder: boolean,
): StoredDocument[] {
  const docs = [...now].filter((doc) => !replaced.has(doc.name));
  for (const before of replaced.values()) if (before) docs.push(before);
  return inKeyOrder ? docs.sort((a, b) => compareDocumentNames(a.name, b.name)) : docs;
}

function requiresExistence(pre: Precondition): boolean {
  return pre !== null && 'exists' in pre && pre.exists;
}

function checkPrecondition(pre: Precondition, doc: StoredDocument | null, name: string): void {
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists && !doc) throw notFound(`No document to update: ${name}`);
    if (!pre.exists && doc) throw alreadyExists(`Document already exists: ${name}`);
    return;
  }
  const stored = doc ? parseTimestamp(doc.updateTime) : null;
  if (!stored || compareInstants(stored, pre.updateTime) !== 0) {
    // Cloud Firestore's words, the versions in microseconds; a missing document's is 0.
    const storedVersion = stored ? instantMicros(stored) : 0n;
    throw failedPrecondition(
      `the stored version (${storedVersion}) does not match the required base version (${instantMicros(pre.updateTime)})`,
    );
  }
}

function applyUpdate(
  write: Extract<ParsedWrite, { kind: 'update' }>,
  before: StoredDocument | null,
  commitTime: string,
): { doc: StoredDocument; transformResults?: Value[] } {
  let fields: Fields = write.mask
    ? applyMask(before?.fields ?? {}, write.fields, write.mask)
    : write.fields;
  let transformResults: Value[] | undefined;
  if (write.transforms.length > 0) {
    ({ fields, results: transformResults } = applyTransforms(fields, write.transforms, commitTime));
  }
  // What a mask or a transform makes of the document is held to the same limit.
  if (write.mask || transformResults) checkDocumentSize(write.name, write.nameSize, fields);
  const doc = {
    name: write.name,
    fields,
    createTime: before?.createTime ?? commitTime,
    updateTime: commitTime,
  };
  return transformResults ? { doc, transformResults } : { doc };
}
