import { beforeEach, describe, expect, it } from 'vitest';
import type { FirestoreService } from '../../src/firestore';
import { maxTargetsPerStream } from '../../src/firestore/listen-stream';
import {
  collectionQuery,
  DB,
  docName,
  memoryService,
  openStream,
  set,
  shape,
  writer,
  type Message,
} from './harness';

let service: FirestoreService;
beforeEach(async () => {
  service = await memoryService();
});

function listen(targetId = 1, query: unknown = collectionQuery('products'), extra: object = {}) {
  const opened = openStream(service, 'Listen');
  opened.stream.receive({ database: DB, addTarget: { targetId, query, ...extra } });
  return opened;
}

describe('Listen stream', () => {
  it('when a collection target is added, then ADD, its documents in key order, CURRENT and a global change follow', async () => {
    const w = writer(service);
    for (const id of ['b', 'a', 'B', 'é', 'a0']) await w.commit([set(`products/${id}`)]);
    await w.commit([set('other/x'), set('products/a/sub/y')]);

    const { sink } = listen(7);

    const messages = sink.take();
    expect(shape(messages)).toEqual([
      'ADD 7',
      'change B 7',
      'change a 7',
      'change a0 7',
      'change b 7',
      'change é 7',
      'CURRENT 7',
      'global',
    ]);
    const current = messages[6].targetChange as Message;
    const global = messages[7].targetChange as Message;
    expect(current.resumeToken).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(global).toEqual({ resumeToken: current.resumeToken, readTime: current.readTime });
    expect(Object.keys(messages[1].documentChange as Message)).toEqual(['document', 'targetIds']);
  });

  it('when another stream commits, then every listening stream sees the change with a global read time', async () => {
    const first = listen(1);
    const second = listen(2);
    first.sink.take();
    second.sink.take();

    const reply = await writer(service).commit([
      set('products/p', { a: { stringValue: 'x' } }),
      set('other/o'),
    ]);

    for (const { sink } of [first, second]) {
      const messages = sink.take();
      expect(shape(messages)).toEqual([expect.stringMatching(/^change p \d$/), 'global']);
      expect((messages[1].targetChange as Message).readTime).toBe(reply.commitTime);
    }
  });

  it('when a document is deleted, then its listeners get a documentDelete for their targets', async () => {
    const w = writer(service);
    await w.commit([set('products/p')]);
    const { sink, stream } = listen(1);
    stream.receive({
      database: DB,
      addTarget: { targetId: 2, documents: { documents: [docName('products/p')] } },
    });
    sink.take();

    await w.commit([{ delete: docName('products/p') }]);

    expect(shape(sink.take())).toEqual(['delete p 1,2', 'global']);
  });

  it('when a target is removed, then REMOVE answers and its changes stop', async () => {
    const { sink, stream } = listen(3);
    sink.take();

    stream.receive({ database: DB, removeTarget: 3 });
    await writer(service).commit([set('products/p')]);

    expect(shape(sink.take())).toEqual(['REMOVE 3']);
  });

  it('when the client reads slowly, then the initial result follows as it reads, and changes meanwhile are never overtaken', async () => {
    const w = writer(service);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await w.commit([set(`products/${id}`)]);
    const opened = openStream(service, 'Listen');
    opened.sink.room = 3;
    opened.stream.receive({
      database: DB,
      addTarget: { targetId: 1, query: collectionQuery('products') },
    });
    const first = opened.sink.take();

    // While the rest waits: one document not yet sent changes, one goes, one is added after
    // the rest and one before what was already sent (which must not shift what follows).
    await w.commit([set('products/d', { v: { integerValue: '2' } })]);
    await w.commit([{ delete: docName('products/e') }]);
    await w.commit([set('products/f')]);
    await w.commit([set('products/a0')]);
    const meanwhile = opened.sink.take();
    opened.sink.room = Infinity;
    opened.stream.resume?.();
    const rest = opened.sink.take();

    expect(shape(first)).toEqual(['ADD 1', 'change a 1', 'change b 1']);
    expect(shape(meanwhile)).toEqual([
      'change d 1',
      'global',
      'delete e 1',
      'global',
      'change f 1',
      'global',
      'change a0 1',
      'global',
    ]);
    // Until the result is whole, no resume token: the client would resume from it.
    for (const m of meanwhile.filter((m) => shape([m])[0] === 'global')) {
      expect(m.targetChange).not.toHaveProperty('resumeToken');
    }
    expect(shape(rest)).toEqual(['change c 1', 'change d 1', 'CURRENT 1', 'global']);
    const d = rest[1].documentChange as { document: { fields: Message } };
    expect(d.document.fields).toEqual({ v: { integerValue: '2' } });
    expect((rest[3].targetChange as Message).resumeToken).toBeTruthy();
  });

  it('when a target is removed before its initial result is whole, then the rest is not sent', async () => {
    const w = writer(service);
    for (const id of ['a', 'b', 'c']) await w.commit([set(`products/${id}`)]);
    const opened = openStream(service, 'Listen');
    opened.sink.room = 2;
    opened.stream.receive({
      database: DB,
      addTarget: { targetId: 1, query: collectionQuery('products') },
    });
    opened.sink.take();

    opened.sink.room = Infinity;
    opened.stream.receive({ database: DB, removeTarget: 1 });
    opened.stream.resume?.();

    expect(shape(opened.sink.take())).toEqual(['REMOVE 1']);
  });

  it('when a target resumes with a token this backend did not hand out, then RESET precedes the full result', async () => {
    await writer(service).commit([set('products/p')]);

    const { sink } = listen(4, collectionQuery('products'), { resumeToken: 'dDEyMw==' });

    expect(shape(sink.take())).toEqual(['ADD 4', 'RESET 4', 'change p 4', 'CURRENT 4', 'global']);
  });

  it('when a stream holds as many targets as it may, then one more is refused with a cause, and a removal makes room', async () => {
    const { sink, stream } = openStream(service, 'Listen');
    const add = (targetId: number) =>
      stream.receive({ database: DB, addTarget: { targetId, query: collectionQuery('products') } });
    for (let id = 1; id <= maxTargetsPerStream; id++) add(id);
    sink.take();

    add(1000);
    const refused = sink.take();
    stream.receive({ database: DB, removeTarget: 1 });
    add(1001);

    expect(refused).toEqual([
      {
        targetChange: {
          targetChangeType: 'REMOVE',
          targetIds: [1000],
          cause: { code: 3, message: `A stream may hold at most ${maxTargetsPerStream} targets` },
        },
      },
    ]);
    expect(shape(sink.take())).toEqual(['REMOVE 1', 'ADD 1001', 'CURRENT 1001', 'global']);
    expect(sink.error).toBeNull();
  });

  it('when a document target names a missing document, then only ADD, CURRENT and a global change come', () => {
    const opened = openStream(service, 'Listen');

    opened.stream.receive({
      database: DB,
      addTarget: { targetId: 5, documents: { documents: [docName('products/none')] } },
    });

    expect(shape(opened.sink.take())).toEqual(['ADD 5', 'CURRENT 5', 'global']);
  });

  it('when read times are handed out, then they never go backwards on a stream', async () => {
    const { sink, stream } = listen(1);
    const w = writer(service);
    for (let i = 0; i < 20; i++) {
      await w.commit([set(`products/p${i}`)]);
      stream.receive({
        database: DB,
        addTarget: { targetId: 100 + i, query: collectionQuery('products') },
      });
    }

    const readTimes = sink
      .take()
      .flatMap((m) => [(m.targetChange as Message | undefined)?.readTime ?? []].flat()) as string[];

    expect(readTimes.length).toBeGreaterThan(20);
    expect([...readTimes].sort()).toEqual(readTimes);
  });

  const base = collectionQuery('products');
  const withQuery = (extra: object) => ({
    ...base,
    structuredQuery: { ...base.structuredQuery, ...extra },
  });
  const where = (field: string, op: string, value: object) => ({
    fieldFilter: { field: { fieldPath: field }, op, value },
  });
  const list = (n: number) => ({
    arrayValue: { values: Array.from({ length: n }, (_, i) => ({ integerValue: String(i) })) },
  });
  it.each([
    { when: 'a projection', query: withQuery({ select: { fields: [] } }), code: 3 },
    { when: 'a vector search', query: withQuery({ findNearest: {} }), code: 12 },
    {
      when: 'an in filter of 31 values',
      query: withQuery({ where: where('a', 'IN', list(31)) }),
      code: 3,
    },
    {
      when: "'not-in' beside '!='",
      query: withQuery({
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              where('a', 'NOT_IN', list(2)),
              where('b', 'NOT_EQUAL', { integerValue: '1' }),
            ],
          },
        },
      }),
      code: 3,
    },
    {
      when: 'more than 30 disjunctions',
      query: withQuery({
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [where('a', 'IN', list(6)), where('b', 'IN', list(6))],
          },
        },
      }),
      code: 3,
    },
    { when: 'a negative limit', query: withQuery({ limit: -1 }), code: 3 },
    {
      when: 'composite filters nested 101 deep',
      query: withQuery({
        where: Array.from({ length: 100 }).reduce<object>(
          (inner) => ({ compositeFilter: { op: 'AND', filters: [inner] } }),
          where('a', 'EQUAL', { integerValue: '1' }),
        ),
      }),
      code: 3,
    },
    {
      when: '101 filters',
      query: withQuery({
        where: {
          compositeFilter: {
            op: 'AND',
            filters: Array.from({ length: 101 }, (_, i) =>
              where(`f${i}`, 'EQUAL', { integerValue: '1' }),
            ),
          },
        },
      }),
      code: 3,
    },
    {
      when: 'an unknown operator',
      query: withQuery({ where: where('a', 'LIKE', { stringValue: 'x' }) }),
      code: 3,
    },
    {
      when: 'two collections',
      query: withQuery({ from: [{ collectionId: 'a' }, { collectionId: 'b' }] }),
      code: 3,
    },
    {
      when: 'a parent in another database',
      query: { ...base, parent: 'projects/x/databases/(default)/documents' },
      code: 3,
    },
    { when: 'no structured query', query: { parent: base.parent }, code: 3 },
  ])(
    'when a query has $when, then the target alone is refused with a cause',
    async ({ query, code }) => {
      await writer(service).commit([set('products/p')]);

      const { sink, stream } = listen(9, query);
      stream.receive({ database: DB, addTarget: { targetId: 10, query: base } });

      const [refusal, ...rest] = sink.take();
      expect(refusal).toEqual({
        targetChange: {
          targetChangeType: 'REMOVE',
          targetIds: [9],
          cause: { code, message: expect.any(String) },
        },
      });
      expect(shape(rest)).toEqual(['ADD 10', 'change p 10', 'CURRENT 10', 'global']);
      expect(sink.error).toBeNull();
    },
  );

  it.each([
    { when: 'the message is not an object', message: 42 },
    {
      when: 'it names another database',
      message: { database: 'projects/x/databases/(default)', removeTarget: 1 },
    },
    { when: 'it has neither addTarget nor removeTarget', message: { database: DB } },
    {
      when: 'a target id is not an integer',
      message: { database: DB, addTarget: { targetId: 'a', query: collectionQuery('c') } },
    },
  ])('when $when, then the stream fails with INVALID_ARGUMENT', ({ message }) => {
    const { sink, stream } = openStream(service, 'Listen');

    stream.receive(message);

    expect(sink.error).toMatchObject({ code: 3, status: 'INVALID_ARGUMENT' });
  });

  it('when the database is cleared, then listeners see every document deleted', async () => {
    await writer(service).commit([set('products/a'), set('products/b')]);
    const { sink } = listen(1);
    sink.take();

    await service.clear(DB);

    expect(shape(sink.take())).toEqual(['delete a 1', 'delete b 1', 'global']);
    expect(shape(listen(2).sink.take())).toEqual(['ADD 2', 'CURRENT 2', 'global']);
  });

  it('when two databases share the service, then their documents stay apart', async () => {
    const other = 'projects/other/databases/(default)';
    await writer(service, other).commit([
      { update: { name: docName('products/x', other), fields: {} } },
    ]);

    expect(shape(listen(1).sink.take())).toEqual(['ADD 1', 'CURRENT 1', 'global']);
  });
});
