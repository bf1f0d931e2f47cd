import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFirestoreService,
  type FirestoreService,
  type FirestoreServiceOptions,
} from '../../src/firestore';
import { timestampToMicros } from '../../src/firestore/timestamp';
import { TOKEN_KEY_FILE } from '../../src/firestore/token-key';
import { ResumeTokens } from '../../src/firestore/tokens';
import type { ExistenceFilter } from '../../src/firestore/resume';
import { settled } from './bloom-lookup';
import { tombstoneBytes } from '../../src/firestore/tombstones';
import { recordOffsets } from '../support/record-offsets';
import { snapshotTime } from '../support/snapshot-time';
import {
  collectionQuery,
  DB,
  docName,
  openStream,
  set,
  shape,
  writer,
  type Message,
} from './harness';
import { silentLogger } from '../../src/logger';

const services: FirestoreService[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function service(options: Partial<FirestoreServiceOptions> = {}): Promise<FirestoreService> {
  const opened = await createFirestoreService({
    memory: true,
    logger: silentLogger,
    ...options,
  } as FirestoreServiceOptions);
  services.push(opened);
  return opened;
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-resume-'));
  folders.push(dir);
  return dir;
}

async function stop(running: FirestoreService): Promise<void> {
  services.splice(services.indexOf(running), 1);
  await running.close();
}

/** Stops a service started on `dir` and starts another on the same data. */
async function restart(running: FirestoreService, dir: string, options = {}) {
  await stop(running);
  return service({ memory: false, dataDir: dir, ...options });
}

type Target = { query: unknown } | { documents: { documents: string[] } };
const products: Target = { query: collectionQuery('products') };
const docs = (...ids: string[]): Target => ({
  documents: { documents: ids.map((id) => docName(`products/${id}`)) },
});

function listen(on: FirestoreService, target: Target = products, from: object = {}) {
  const opened = openStream(on, 'Listen');
  opened.stream.receive({ database: DB, addTarget: { targetId: 1, ...target, ...from } });
  return opened;
}

/** What a client holds for a target (name → update time) after these messages. */
function held(messages: Message[], before = new Map<string, string>()): Map<string, string> {
  const view = new Map(before);
  for (const m of messages) {
    const change = m.targetChange as { targetChangeType?: string } | undefined;
    if (change?.targetChangeType === 'RESET') view.clear();
    const doc = (m.documentChange as { document: { name: string; updateTime: string } } | undefined)
      ?.document;
    if (doc) view.set(doc.name, doc.updateTime);
    const gone = (m.documentDelete as { document: string } | undefined)?.document;
    if (gone) view.delete(gone);
  }
  return view;
}

/** A fresh listen's whole result, and the token it ends with. */
function fresh(on: FirestoreService, target: Target = products) {
  const messages = listen(on, target).sink.take();
  const current = messages.find((m) => shape([m])[0] === 'CURRENT 1')?.targetChange as Message;
  return { view: held(messages), token: current.resumeToken as string, readTime: current.readTime };
}

const seed = (w: ReturnType<typeof writer>, ids: string[]) =>
  w.commit(ids.map((id) => set(`products/${id}`)));
/** Room for the tombstones of three documents of `products` with one-letter ids. */
const threeTombstones = 3 * tombstoneBytes(docName('products/a'));
const v = (n: number) => ({ v: { integerValue: String(n) } });
const remove = (id: string) => ({ delete: docName(`products/${id}`) });

describe('A resumed listen', () => {
  it('when documents were changed, added, deleted and re-created since the token, then only those come, and the client holds exactly the current set', async () => {
    const s = await service();
    const w = writer(s);
    await seed(w, ['a', 'b', 'c', 'd', 'e']);
    const before = fresh(s);
    await w.commit([set('products/b', v(2))]);
    await w.commit([set('products/f'), set('products/g')]);
    const deletion = await w.commit([remove('c'), remove('d'), remove('e')]);
    await w.commit([set('products/e', v(3))]);

    const messages = listen(s, products, { resumeToken: before.token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'change b 1',
      'change e 1',
      'change f 1',
      'change g 1',
      'delete c 1',
      'delete d 1',
      'global',
      'filter 1 count 5',
      'CURRENT 1',
      'global',
    ]);
    expect(held(messages, before.view)).toEqual(fresh(s).view);
    const readTimes = messages.flatMap((m) => (m.documentDelete as Message)?.readTime ?? []);
    expect(readTimes).toEqual([deletion.commitTime, deletion.commitTime]);
    expect((messages.at(-1)?.targetChange as Message).resumeToken).toBeTruthy();
  });

  it('when nothing changed since the token, then the filter alone comes before CURRENT', async () => {
    const s = await service();
    await seed(writer(s), ['a', 'b']);
    const { token } = fresh(s);

    const messages = listen(s, products, { resumeToken: token }).sink.take();

    expect(shape(messages)).toEqual(['ADD 1', 'global', 'filter 1 count 2', 'CURRENT 1', 'global']);
  });

  it('when it resumes from a read time instead of a token, then it is told only what changed too', async () => {
    const s = await service();
    const w = writer(s);
    await seed(w, ['a', 'b']);
    const before = fresh(s);
    await w.commit([remove('a'), set('products/c')]);

    const messages = listen(s, products, { readTime: before.readTime }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'change c 1',
      'delete a 1',
      'global',
      'filter 1 count 2',
      'CURRENT 1',
      'global',
    ]);
  });

  it('when a document target resumes, then its changed and deleted documents come, and the count of those there', async () => {
    const s = await service();
    const w = writer(s);
    await seed(w, ['p', 'q', 'r']);
    const target = docs('p', 'q', 'r', 's');
    const before = fresh(s, target);
    await w.commit([set('products/p', v(2)), remove('q'), set('products/s')]);

    const messages = listen(s, target, { resumeToken: before.token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'change p 1',
      'delete q 1',
      'change s 1',
      'global',
      'filter 1 count 3',
      'CURRENT 1',
      'global',
    ]);
    expect(held(messages, before.view)).toEqual(fresh(s, target).view);
  });

  it('when thousands of documents changed since the token, then a change without a token releases them to the client a thousand at a time', async () => {
    const s = await service();
    const w = writer(s);
    const ids = Array.from({ length: 2_500 }, (_, i) => `p${String(i).padStart(4, '0')}`);
    for (let i = 0; i < ids.length; i += 500) await seed(w, ids.slice(i, i + 500));
    const before = fresh(s);
    for (let i = 0; i < ids.length; i += 500) await w.commit(ids.slice(i, i + 500).map(remove));

    const messages = listen(s, products, { resumeToken: before.token }).sink.take();

    const releases = messages.flatMap((m, at) =>
      shape([m])[0] === 'global' && !('resumeToken' in (m.targetChange as Message)) ? [at] : [],
    );
    // After the ADD: 1,000 deletions, a release, 1,000 more, a release, the last 500, the release
    // before the filter.
    expect(releases).toEqual([1_001, 2_002, 2_503]);
    expect(held(messages, before.view)).toEqual(new Map());
  });

  it('when the client reads slowly and commits land meanwhile, then no document is overtaken by an older version and a deletion meanwhile arrives', async () => {
    const s = await service();
    const w = writer(s);
    await seed(w, ['a', 'b', 'c', 'd', 'e', 'f']);
    const before = fresh(s);
    await w.commit(['a', 'b', 'c', 'd', 'e'].map((id) => set(`products/${id}`, v(2))));
    const { sink, stream } = openStream(s, 'Listen');
    sink.room = 3;
    stream.receive({
      database: DB,
      addTarget: { targetId: 1, ...products, resumeToken: before.token },
    });

    // While c, d and e wait: one of them changes again, one goes, one already sent goes, one is new.
    await w.commit([set('products/d', v(3))]);
    await w.commit([remove('e')]);
    await w.commit([remove('a')]);
    await w.commit([set('products/g')]);
    sink.room = Infinity;
    stream.resume?.();
    const messages = sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'change a 1',
      'change b 1',
      'change d 1',
      'global',
      'delete e 1',
      'global',
      'delete a 1',
      'global',
      'change g 1',
      'global',
      'change c 1',
      'change d 1',
      'delete e 1',
      'global',
      'filter 1 count 5',
      'CURRENT 1',
      'global',
    ]);
    const sent = new Map<string, string[]>();
    for (const m of messages) {
      const doc = (m.documentChange as { document: { name: string; updateTime: string } })
        ?.document;
      if (doc) sent.set(doc.name, [...(sent.get(doc.name) ?? []), doc.updateTime]);
    }
    for (const times of sent.values()) expect([...times].sort()).toEqual(times);
    expect(held(messages, before.view)).toEqual(fresh(s).view);
    // Until the result is whole, no resume token: the client would resume from it.
    const globals = messages.filter((m) => shape([m])[0] === 'global');
    expect(globals.map((m) => 'resumeToken' in (m.targetChange as Message))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('A resumed listen sent everything again', () => {
  /** Every case: a token, something after it, then the resume; RESET and the whole result. */
  it.each([
    {
      when: 'the token is not one of ours',
      token: async () => Buffer.from('t123').toString('base64'),
    },
    { when: 'the token is not base64 at all', token: async () => '%%% not a token' },
    {
      when: "the token is another database's",
      token: async (s: FirestoreService) => {
        const other = 'projects/other/databases/(default)';
        const { sink, stream } = openStream(s, 'Listen', other);
        stream.receive({
          database: other,
          addTarget: { targetId: 1, query: collectionQuery('products', other) },
        });
        return (sink.take().at(-1)?.targetChange as Message).resumeToken as string;
      },
    },
    {
      when: "the token's time is later than any handed out",
      token: async (s: FirestoreService, tokens: ResumeTokens) => {
        const point = tokens.read(fresh(s).token)!;
        return tokens.issue({ ...point, time: point.time + 60e6 });
      },
    },
    {
      when: "the token's time was moved past a change without the key (the count is unchanged)",
      token: async (s: FirestoreService) => {
        const { token } = fresh(s);
        const change = await writer(s).commit([set('products/b', v(9))]);
        return withTime(token, micros(change.commitTime as string));
      },
    },
    {
      when: 'the token is ours in all but its key',
      token: async (s: FirestoreService, tokens: ResumeTokens) => {
        const point = tokens.read(fresh(s).token)!;
        return new ResumeTokens(randomBytes(32)).issue(point);
      },
    },
  ])('when $when, then RESET and the whole result come', async ({ token }) => {
    const dir = await folder();
    const s = await service({ memory: false, dataDir: dir });
    await seed(writer(s), ['a', 'b', 'c', 'd', 'e']);
    const resumeFrom = await token(s, new ResumeTokens(await folderKey(dir)));

    const messages = listen(s, products, { resumeToken: resumeFrom }).sink.take();

    const expected = fresh(s).view;
    expect(shape(messages)).toEqual([
      'ADD 1',
      'RESET 1',
      ...[...expected.keys()].map((name) => `change ${name.split('/').pop()} 1`),
      'CURRENT 1',
      'global',
    ]);
  });

  it('when the deletions remembered reach back just to the token, then only the changes still come', async () => {
    const s = await service({ tombstones: { maxBytes: threeTombstones } });
    const w = writer(s);
    await seed(w, ['a', 'b', 'c', 'd', 'e']);
    await w.commit([remove('a')]);
    const before = fresh(s);
    for (const id of ['b', 'c', 'd']) await w.commit([remove(id)]);

    const messages = listen(s, products, { resumeToken: before.token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'delete b 1',
      'delete c 1',
      'delete d 1',
      'global',
      'filter 1 count 1',
      'CURRENT 1',
      'global',
    ]);
  });

  it('when a read time is malformed or before what the database knows, then RESET comes', async () => {
    const s = await service();
    await seed(writer(s), ['a']);

    const answers = ['yesterday', '2000-01-01T00:00:00Z', 42].map((readTime) =>
      shape(listen(s, products, { readTime }).sink.take()),
    );

    for (const answer of answers) {
      expect(answer).toEqual(['ADD 1', 'RESET 1', 'change a 1', 'CURRENT 1', 'global']);
    }
  });
});

describe('A listen resumed from before the deletions remembered', () => {
  it.each([
    {
      when: 'the token is from before the documents were cleared',
      act: async (s: FirestoreService) => {
        await s.clear(DB);
        await seed(writer(s), ['x']);
      },
      sent: ['change x 1', 'global', 'filter 1 count 1'],
    },
    {
      when: 'the documents deleted since the token take more bytes than are remembered',
      options: { tombstones: { maxBytes: threeTombstones } },
      act: async (s: FirestoreService) => {
        const w = writer(s);
        for (const id of ['a', 'b', 'c', 'd']) await w.commit([remove(id)]);
      },
      sent: ['delete b 1', 'delete c 1', 'delete d 1', 'global', 'filter 1 count 1'],
    },
    {
      when: "another database's deletions since the token took the bytes its deletions held",
      options: { tombstones: { maxBytes: threeTombstones } },
      act: async (s: FirestoreService) => {
        await writer(s).commit([remove('a')]);
        const other = 'projects/other/databases/(default)';
        const w = writer(s, other);
        for (const id of ['a', 'b', 'c']) {
          await w.commit([{ update: { name: docName(`products/${id}`, other), fields: {} } }]);
        }
        for (const id of ['a', 'b', 'c']) {
          await w.commit([{ delete: docName(`products/${id}`, other) }]);
        }
      },
      sent: ['global', 'filter 1 count 4'],
    },
    {
      when: 'a document deleted since the token was deleted longer ago than is remembered',
      options: { tombstones: { maxAgeMs: 0 } },
      act: async (s: FirestoreService) => {
        const w = writer(s);
        // Kept no longer than the next deletion: a goes when b does.
        await w.commit([remove('a')]);
        await w.commit([remove('b')]);
      },
      sent: ['delete b 1', 'global', 'filter 1 count 3'],
    },
    {
      when: 'a document target lost track of a deletion since the token',
      options: { tombstones: { maxAgeMs: 0 } },
      target: docs('a', 'b', 'c'),
      act: async (s: FirestoreService) => {
        const w = writer(s);
        await w.commit([remove('a')]);
        await w.commit([remove('b')]);
      },
      // Absent with no deletion remembered: sent as deleted, which it may or may not have been.
      sent: ['delete a 1', 'delete b 1', 'global', 'filter 1 count 1'],
    },
  ])(
    'when $when, then the changes known come, and the filter lets the client drop the rest',
    async ({ options, target = products, act, sent }) => {
      const s = await service(options);
      await seed(writer(s), ['a', 'b', 'c', 'd', 'e']);
      const before = fresh(s, target);
      await act(s);

      const messages = listen(s, target, { resumeToken: before.token }).sink.take();

      expect(shape(messages)).toEqual(['ADD 1', ...sent, 'CURRENT 1', 'global']);
      const filter = messages.find((m) => m.filter)?.filter as ExistenceFilter;
      expect(settled(held(messages, before.view), filter)).toEqual(fresh(s, target).view);
    },
  );
});

/** How a client resumes: with the token it was handed, or with the bare read time. */
const resumeBy = ['resumeToken', 'readTime'] as const;
const from = (by: (typeof resumeBy)[number], seen: { token: string; readTime: unknown }) =>
  by === 'resumeToken' ? { resumeToken: seen.token } : { readTime: seen.readTime };

describe('A listen resumed across a restart', () => {
  it.each(resumeBy)(
    'when the backend restarted on its log, then a %s of the earlier run is told only what changed, deletions before the restart included',
    async (by) => {
      const dir = await folder();
      const first = await service({ memory: false, dataDir: dir });
      const w = writer(first);
      await seed(w, ['a', 'b', 'c']);
      const before = fresh(first);
      await w.commit([remove('a'), set('products/b', v(2))]);

      const second = await restart(first, dir);
      await writer(second).commit([set('products/d')]);
      const messages = listen(second, products, from(by, before)).sink.take();

      expect(shape(messages)).toEqual([
        'ADD 1',
        'change b 1',
        'change d 1',
        'delete a 1',
        'global',
        'filter 1 count 3',
        'CURRENT 1',
        'global',
      ]);
      expect(held(messages, before.view)).toEqual(fresh(second).view);
    },
  );

  it("when an earlier run's token names a time after this run began (its clock was ahead), then RESET comes", async () => {
    const dir = await folder();
    const first = await service({ memory: false, dataDir: dir });
    await seed(writer(first), ['a']);
    const tokens = new ResumeTokens(await folderKey(dir));
    const earlier = tokens.read(fresh(first).token)!;

    const second = await restart(first, dir);
    await writer(second).commit([set('products/b')]);
    const later = tokens.read(fresh(second).token)!;
    const token = tokens.issue({ ...earlier, time: later.time });
    const messages = listen(second, products, { resumeToken: token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'RESET 1',
      'change a 1',
      'change b 1',
      'CURRENT 1',
      'global',
    ]);
  });

  it.each(
    [
      {
        on: 'a copy of its folder made before the token (a backup put back)',
        arrange: async () => {
          const dir = await folder();
          const first = await service({ memory: false, dataDir: dir });
          await seed(writer(first), ['a', 'b']);
          const second = await restart(first, dir);
          const backup = await folder();
          await cp(dir, backup, {
            recursive: true,
            filter: (src) => !src.endsWith('backend.lock'),
          });
          // The same number of documents as the backup: the count cannot tell them apart.
          await writer(second).commit([remove('a'), set('products/c')]);
          const seen = fresh(second);
          await stop(second);
          return { seen, dir: backup };
        },
      },
      {
        on: 'another folder',
        arrange: async () => {
          const other = await folder();
          await seed(writer(await service({ memory: false, dataDir: other })), ['x']);
          await stop(services[0]);
          const dir = await folder();
          const first = await service({ memory: false, dataDir: dir });
          await seed(writer(first), ['a', 'b']);
          const seen = fresh(first);
          await stop(first);
          return { seen, dir: other };
        },
      },
    ].flatMap((folderCase) => resumeBy.map((by) => ({ ...folderCase, by }))),
  )(
    'when the backend starts on $on, then a $by of a run that did not write it gets RESET and the whole result',
    async ({ arrange, by }) => {
      const { seen, dir } = await arrange();
      const started = await service({ memory: false, dataDir: dir });

      const messages = listen(started, products, from(by, seen)).sink.take();

      const expected = fresh(started).view;
      expect(shape(messages)).toEqual([
        'ADD 1',
        'RESET 1',
        ...[...expected.keys()].map((name) => `change ${name.split('/').pop()} 1`),
        'CURRENT 1',
        'global',
      ]);
    },
  );

  it('when a snapshot taken after the token was loaded at restart, then the changes come, the deletions before it included', async () => {
    const dir = await folder();
    const first = await service({ memory: false, dataDir: dir, compactAfterBytes: 1 });
    const w = writer(first);
    await seed(w, ['a', 'b', 'c']);
    const before = fresh(first);
    const deletion = micros((await w.commit([remove('a')])).commitTime as string);
    // Compactions start between appends, one at a time: append until one covers the deletion.
    for (let i = 0; (await snapshotTime(dir)) < deletion; i++) {
      if (i === 200) throw new Error('no snapshot after the deletion');
      await w.commit([set('products/pad', v(i))]);
    }

    const second = await restart(first, dir);
    const messages = listen(second, products, { resumeToken: before.token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'change pad 1',
      'delete a 1',
      'global',
      'filter 1 count 3',
      'CURRENT 1',
      'global',
    ]);
    expect(held(messages, before.view)).toEqual(fresh(second).view);
  });

  it('when a repair dropped commits the client had seen, then RESET and what is left come', async () => {
    const dir = await folder();
    const first = await service({ memory: false, dataDir: dir });
    const w = writer(first);
    for (const id of ['a', 'b', 'c', 'd']) await w.commit([set(`products/${id}`)]);
    const { token } = fresh(first);
    await first.close();
    services.splice(services.indexOf(first), 1);
    // A flipped bit in the third commit: a repair keeps only the two before it.
    const log = join(dir, 'commits.log');
    const bytes = await readFile(log);
    bytes[recordOffsets(bytes)[3] + 20] ^= 0x04;
    await writeFile(log, bytes);

    const second = await service({ memory: false, dataDir: dir, repair: true, logger: quiet });
    const messages = listen(second, products, { resumeToken: token }).sink.take();

    expect(shape(messages)).toEqual([
      'ADD 1',
      'RESET 1',
      'change a 1',
      'change b 1',
      'CURRENT 1',
      'global',
    ]);
  });
});

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const folderKey = (dir: string) => readFile(join(dir, TOKEN_KEY_FILE));

/** The token with its time replaced, its other parts (its signature too) left as they were. */
function withTime(token: string, time: number): string {
  const parts = JSON.parse(Buffer.from(token, 'base64').toString('utf8')) as unknown[];
  parts[2] = time;
  return Buffer.from(JSON.stringify(parts)).toString('base64');
}
const micros = (time: string) => timestampToMicros(time) ?? NaN;
