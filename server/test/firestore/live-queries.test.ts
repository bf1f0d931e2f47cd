// Live queries on the Listen stream: what a client holds for each target after every commit is
// what the query returns when run afresh over all documents.
import { beforeEach, describe, expect, it } from 'vitest';
import type { FirestoreService } from '../../src/firestore';
import { DB, docName, memoryService, openStream, shape, writer, type Message } from './harness';

let service: FirestoreService;
beforeEach(async () => {
  service = await memoryService();
});

const ROOT = `${DB}/documents`;
type Value = Record<string, unknown>;
const int = (n: number): Value => ({ integerValue: String(n) });
const field = (fieldPath: string) => ({ field: { fieldPath } });
const filter = (fieldPath: string, op: string, value: Value) => ({
  fieldFilter: { ...field(fieldPath), op, value },
});
const order = (fieldPath: string, direction = 'ASCENDING') => ({ ...field(fieldPath), direction });
const query = (structured: object, collectionId = 'c', allDescendants = false) => ({
  parent: ROOT,
  structuredQuery: { from: [{ collectionId, allDescendants }], ...structured },
});

/** What a client holds per target, built from the stream's messages as the SDK builds it. */
class ClientView {
  readonly held = new Map<number, Map<string, Message>>();

  take(messages: Message[]): void {
    const of = (id: number) => {
      let docs = this.held.get(id);
      if (!docs) this.held.set(id, (docs = new Map()));
      return docs;
    };
    for (const m of messages) {
      const change = m.documentChange as
        { document: Message; targetIds: number[]; removedTargetIds?: number[] } | undefined;
      if (change) {
        const name = change.document.name as string;
        for (const id of change.targetIds) of(id).set(name, change.document);
        for (const id of change.removedTargetIds ?? []) of(id).delete(name);
      }
      const gone = (m.documentDelete ?? m.documentRemove) as
        { document: string; removedTargetIds: number[] } | undefined;
      if (gone) for (const id of gone.removedTargetIds) of(id).delete(gone.document);
      const target = m.targetChange as
        { targetChangeType?: string; targetIds?: number[] } | undefined;
      if (target?.targetChangeType === 'RESET')
        for (const id of target.targetIds ?? []) of(id).clear();
    }
  }

  /** The names and versions held for a target, in name order. */
  of(id: number): string[] {
    return [...(this.held.get(id) ?? new Map<string, Message>()).values()]
      .map((doc) => `${String(doc.name).slice(ROOT.length + 1)}@${String(doc.updateTime)}`)
      .sort();
  }
}

/** The query run afresh (runQuery over every document), as the client should hold it. */
async function freshResult(target: {
  query: { parent: string; structuredQuery: object };
}): Promise<string[]> {
  const messages = (await service.call('runQuery', DB, {
    parent: target.query.parent,
    structuredQuery: target.query.structuredQuery,
  })) as { document?: Message }[];
  return messages
    .filter((m) => m.document)
    .map(
      (m) => `${String(m.document!.name).slice(ROOT.length + 1)}@${String(m.document!.updateTime)}`,
    )
    .sort();
}

function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('live queries', () => {
  it('when a document leaves a limited result, then the next one takes its place', async () => {
    const w = writer(service);
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      await w.commit([{ update: { name: docName(`c/${id}`), fields: { n: int(n) } } }]);
    }
    const { sink, stream } = openStream(service, 'Listen');
    const target = query({ orderBy: [order('n'), order('__name__')], limit: 2 });
    stream.receive({ database: DB, addTarget: { targetId: 1, query: target } });
    const initial = shape(sink.take());

    await w.commit([{ delete: docName('c/a') }]);
    const afterDelete = shape(sink.take());
    await w.commit([{ update: { name: docName('c/b'), fields: { n: int(9) } } }]);
    const afterMove = shape(sink.take());

    expect(initial).toEqual(['ADD 1', 'change a 1', 'change b 1', 'CURRENT 1', 'global']);
    expect(afterDelete).toEqual(['change c 1', 'delete a 1', 'global']);
    // b moved past c: both are still the first two, so b is only changed.
    expect(afterMove).toEqual(['change b 1', 'global']);
  });

  it('when a document stops matching one target and still matches another, then one change says both', async () => {
    const w = writer(service);
    await w.commit([{ update: { name: docName('c/a'), fields: { n: int(1) } } }]);
    const { sink, stream } = openStream(service, 'Listen');
    stream.receive({
      database: DB,
      addTarget: { targetId: 1, query: query({ where: filter('n', 'EQUAL', int(1)) }) },
    });
    stream.receive({
      database: DB,
      addTarget: { targetId: 2, query: query({ where: filter('n', 'GREATER_THAN', int(0)) }) },
    });
    sink.take();

    await w.commit([{ update: { name: docName('c/a'), fields: { n: int(2) } } }]);
    await w.commit([{ update: { name: docName('c/a'), fields: { n: int(0) } } }]);
    const messages = sink.take();

    expect(messages[0].documentChange).toMatchObject({ targetIds: [2], removedTargetIds: [1] });
    expect(messages[2]).toMatchObject({
      documentRemove: { document: docName('c/a'), removedTargetIds: [2] },
    });
  });

  it('when a filtered target resumes, then it is told only what changed, and the count of its result', async () => {
    const w = writer(service);
    for (const [id, n] of [
      ['a', 1],
      ['b', 1],
      ['c', 2],
    ] as const) {
      await w.commit([{ update: { name: docName(`c/${id}`), fields: { n: int(n) } } }]);
    }
    const target = query({ where: filter('n', 'EQUAL', int(1)) });
    const first = openStream(service, 'Listen');
    first.stream.receive({ database: DB, addTarget: { targetId: 1, query: target } });
    const current = first.sink
      .take()
      .find((m) => (m.targetChange as Message | undefined)?.targetChangeType === 'CURRENT');
    const resumeToken = (current!.targetChange as Message).resumeToken;
    await w.commit([{ update: { name: docName('c/b'), fields: { n: int(3) } } }]);
    await w.commit([{ update: { name: docName('c/c'), fields: { n: int(1) } } }]);

    const again = openStream(service, 'Listen');
    again.stream.receive({ database: DB, addTarget: { targetId: 1, query: target, resumeToken } });

    expect(shape(again.sink.take())).toEqual([
      'ADD 1',
      'remove b 1',
      'change c 1',
      'global',
      'filter 1 count 2',
      'CURRENT 1',
      'global',
    ]);
  });

  it('when random writes land, then every target holds what its query returns afresh', async () => {
    const random = seeded(20_261_220);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const values: Value[] = [
      int(0),
      int(1),
      int(2),
      int(3),
      { doubleValue: 2 },
      { doubleValue: 'NaN' },
      { nullValue: null },
      { stringValue: '2' },
    ];
    const targets = [
      query({ where: filter('a', 'EQUAL', int(2)) }),
      query({
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              filter('a', 'EQUAL', int(1)),
              filter('b', 'GREATER_THAN', { doubleValue: 0.2 }),
            ],
          },
        },
        orderBy: [order('b'), order('__name__')],
        limit: 2,
      }),
      query({
        where: filter('a', 'GREATER_THAN', int(0)),
        orderBy: [order('a'), order('__name__')],
        limit: 3,
      }),
      query({
        where: filter('b', 'LESS_THAN', { doubleValue: 0.5 }),
        orderBy: [order('b', 'DESCENDING'), order('__name__', 'DESCENDING')],
        limit: 4,
      }),
      query({
        where: {
          compositeFilter: {
            op: 'OR',
            filters: [filter('a', 'EQUAL', int(1)), filter('tags', 'ARRAY_CONTAINS', int(3))],
          },
        },
      }),
      query({
        orderBy: [order('a'), order('__name__')],
        startAt: { values: [int(1)], before: false },
        endAt: { values: [int(3)], before: false },
      }),
      query({
        where: filter('a', 'IN', { arrayValue: { values: [int(1), int(3)] } }),
        orderBy: [order('__name__')],
        offset: 2,
        limit: 3,
      }),
      query(
        {
          where: filter('a', 'NOT_EQUAL', int(0)),
          orderBy: [order('a'), order('__name__')],
          limit: 5,
        },
        'c',
        true,
      ),
      query({ orderBy: [order('b'), order('__name__')], limit: 2 }),
      query({ where: { unaryFilter: { ...field('a'), op: 'IS_NOT_NAN' } } }, 'c', true),
    ].map((q, i) => ({ targetId: i + 1, query: q }));
    const names = [
      ...Array.from({ length: 24 }, (_, i) => `c/d${i}`),
      ...Array.from({ length: 8 }, (_, i) => `p/x${i % 2}/c/e${i}`),
    ];
    const w = writer(service);
    const { sink, stream } = openStream(service, 'Listen');
    for (const target of targets) stream.receive({ database: DB, addTarget: target });
    const client = new ClientView();
    client.take(sink.take());

    const mismatches: string[] = [];
    for (let step = 0; step < 300; step++) {
      // One write per document in a batch, as the SDK's batches have them.
      const chosen = new Set(
        Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(names)),
      );
      const batch = [...chosen].map((path) => {
        const name = docName(path);
        if (random() < 0.25) return { delete: name };
        const fields: Record<string, Value> = {};
        if (random() < 0.8) fields.a = pick(values);
        if (random() < 0.8) fields.b = { doubleValue: Math.round(random() * 100) / 100 };
        if (random() < 0.5)
          fields.tags = { arrayValue: { values: [int(Math.floor(random() * 5))] } };
        return { update: { name, fields } };
      });
      await w.commit(batch);
      client.take(sink.take());
      for (const target of targets) {
        const expected = await freshResult(target);
        if (JSON.stringify(client.of(target.targetId)) !== JSON.stringify(expected)) {
          mismatches.push(`step ${step}, target ${target.targetId}`);
        }
      }
    }

    expect(mismatches).toEqual([]);
    expect(sink.error).toBeNull();
  });
});
