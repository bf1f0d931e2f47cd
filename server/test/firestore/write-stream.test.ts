import { beforeEach, describe, expect, it } from 'vitest';
import type { FirestoreService } from '../../src/firestore';
import {
  DB,
  docName,
  memoryService,
  openStream,
  set,
  writer,
  collectionQuery,
  type Message,
} from './harness';

let service: FirestoreService;
beforeEach(async () => {
  service = await memoryService();
});

const str = (stringValue: string) => ({ stringValue });

/** A UTC time with up to six fractional digits, in microseconds since the epoch. */
const microsOf = (time: string): string => {
  const [whole, fraction = ''] = time.replace(/Z$/, '').split('.');
  return String(BigInt(Date.parse(`${whole}Z`)) * 1000n + BigInt(fraction.padEnd(6, '0')));
};

async function readDoc(path: string): Promise<Message | null> {
  const { sink, stream } = openStream(service, 'Listen');
  stream.receive({
    database: DB,
    addTarget: { targetId: 1, documents: { documents: [docName(path)] } },
  });
  const change = sink.take().find((m) => 'documentChange' in m);
  stream.close();
  return change ? ((change.documentChange as Message).document as Message) : null;
}

describe('Write stream', () => {
  it('when the handshake arrives, then it answers a base64 stream token and no write results', () => {
    const { sink, stream } = openStream(service, 'Write');

    stream.receive({ database: DB });

    const [reply] = sink.take();
    expect(reply.streamToken).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(reply).not.toHaveProperty('writeResults');
  });

  it('when a document is added with a server timestamp, then the commit time is stamped and reported', async () => {
    const w = writer(service);

    const reply = await w.commit([
      {
        ...set('products/p1', { name: str('Tea') }),
        updateTransforms: [{ fieldPath: 'created_at', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: false },
      },
    ]);

    const commitTime = reply.commitTime as string;
    expect(commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(reply.writeResults).toEqual([
      { updateTime: commitTime, transformResults: [{ timestampValue: commitTime }] },
    ]);
    expect(await readDoc('products/p1')).toEqual({
      name: docName('products/p1'),
      fields: { name: str('Tea'), created_at: { timestampValue: commitTime } },
      createTime: commitTime,
      updateTime: commitTime,
    });
  });

  it('when batches follow each other, then commit times strictly increase', async () => {
    const w = writer(service);
    const times: string[] = [];

    for (let i = 0; i < 50; i++)
      times.push((await w.commit([set(`c/d${i}`, {})])).commitTime as string);

    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });

  it.each([
    {
      when: 'a set without mask',
      before: { a: str('1'), b: str('2') },
      write: { fields: { c: str('3') } },
      after: { c: str('3') },
    },
    {
      when: 'a mask of a top-level field',
      before: { a: str('1'), b: str('2') },
      write: { fields: { a: str('x') }, mask: ['a'] },
      after: { a: str('x'), b: str('2') },
    },
    {
      when: 'a masked path missing from the fields',
      before: { a: str('1'), b: str('2') },
      write: { fields: {}, mask: ['b'] },
      after: { a: str('1') },
    },
    {
      when: 'a nested mask path',
      before: { m: { mapValue: { fields: { x: str('1'), y: str('2') } } } },
      write: { fields: { m: { mapValue: { fields: { x: str('9') } } } }, mask: ['m.x'] },
      after: { m: { mapValue: { fields: { x: str('9'), y: str('2') } } } },
    },
    {
      when: 'a backquoted mask segment',
      before: { 'a.b': str('1'), a: str('keep') },
      write: { fields: { 'a.b': str('2') }, mask: ['`a.b`'] },
      after: { 'a.b': str('2'), a: str('keep') },
    },
    {
      when: 'a nested mask through a non-map value',
      before: { m: str('flat') },
      write: { fields: { m: { mapValue: { fields: { x: str('1') } } } }, mask: ['m.x'] },
      after: { m: { mapValue: { fields: { x: str('1') } } } },
    },
    {
      when: 'a mask on a missing document',
      before: null,
      write: { fields: { a: str('1') }, mask: ['a'] },
      after: { a: str('1') },
    },
  ])(
    'when $when is written, then the document holds exactly the expected fields',
    async ({ before, write, after }) => {
      const w = writer(service);
      if (before) await w.commit([set('c/d', before)]);

      await w.commit([
        set('c/d', write.fields, write.mask ? { updateMask: { fieldPaths: write.mask } } : {}),
      ]);

      expect((await readDoc('c/d'))?.fields).toEqual(after);
    },
  );

  it('when a document is deleted, then it is gone and the delete result is empty', async () => {
    const w = writer(service);
    await w.commit([set('c/d', { a: str('1') })]);

    const reply = await w.commit([{ delete: docName('c/d') }]);

    expect(reply.writeResults).toEqual([{}]);
    expect(await readDoc('c/d')).toBeNull();
  });

  it.each([
    { exists: true, precondition: { exists: false }, status: 'ALREADY_EXISTS' },
    { exists: false, precondition: { exists: true }, status: 'NOT_FOUND' },
    { exists: true, precondition: { exists: true }, status: null },
    { exists: false, precondition: { exists: false }, status: null },
    { exists: true, precondition: { updateTime: 'CURRENT' }, status: null },
    {
      exists: true,
      precondition: { updateTime: '2000-01-01T00:00:00Z' },
      status: 'FAILED_PRECONDITION',
    },
    {
      exists: false,
      precondition: { updateTime: '2000-01-01T00:00:00Z' },
      status: 'FAILED_PRECONDITION',
    },
  ])(
    'when the document exists=$exists and the precondition is $precondition, then the outcome is $status',
    async ({ exists, precondition, status }) => {
      const w = writer(service);
      let updateTime = '';
      if (exists)
        updateTime = (await w.commit([set('c/d', { v: str('old') })])).commitTime as string;
      const currentDocument =
        'updateTime' in precondition && precondition.updateTime === 'CURRENT'
          ? { updateTime }
          : precondition;

      const outcome = w.commit([set('c/d', { v: str('new') }, { currentDocument })]);

      if (status === 'FAILED_PRECONDITION') {
        // Firestore's words: both versions in microseconds since the epoch, 0 for no document.
        const stored = exists ? microsOf(updateTime) : '0';
        const required = microsOf(currentDocument.updateTime as string);
        await expect(outcome).rejects.toMatchObject({
          status,
          message: `the stored version (${stored}) does not match the required base version (${required})`,
        });
      }
      if (status) {
        await expect(outcome).rejects.toMatchObject({ status });
        expect((await readDoc('c/d'))?.fields ?? null).toEqual(exists ? { v: str('old') } : null);
      } else {
        await outcome;
        expect((await readDoc('c/d'))?.fields).toEqual({ v: str('new') });
      }
    },
  );

  it.each([
    {
      writes: 'a delete, then an update of the same document',
      batch: [{ delete: docName('c/d') }, set('c/d', {}, { currentDocument: { exists: true } })],
      status: 'INVALID_ARGUMENT',
    },
    {
      writes: 'a delete, a set, then an update of the same document',
      batch: [
        { delete: docName('c/d') },
        set('c/d', { v: str('again') }),
        set(
          'c/d',
          { w: str('w') },
          { updateMask: { fieldPaths: ['w'] }, currentDocument: { exists: true } },
        ),
      ],
      status: null,
    },
    {
      writes: 'an update of a document that is not there, then a delete',
      batch: [
        set('c/none', {}, { currentDocument: { exists: true } }),
        { delete: docName('c/none') },
      ],
      status: 'NOT_FOUND',
    },
  ])('when a batch holds $writes, then the outcome is $status', async ({ batch, status }) => {
    const w = writer(service);
    await w.commit([set('c/d', { v: str('old') })]);

    const outcome = w.commit(batch);

    if (status) await expect(outcome).rejects.toMatchObject({ status });
    else await outcome;
    expect((await readDoc('c/d'))?.fields).toEqual(
      status ? { v: str('old') } : { v: str('again'), w: str('w') },
    );
  });

  it('when a write leaves a document as it was, then its update time stays and listeners hear nothing', async () => {
    // Arrange
    const w = writer(service);
    const first = await w.commit([
      set('c/d', { n: { integerValue: '1' }, m: { mapValue: { fields: { a: str('x') } } } }),
    ]);
    const { sink, stream } = openStream(service, 'Listen');
    stream.receive({ database: DB, addTarget: { targetId: 1, query: collectionQuery('c') } });
    sink.take();

    // Act: the same fields again, and the same value as a double, which is another value.
    const same = await w.commit([
      set('c/d', { m: { mapValue: { fields: { a: str('x') } } }, n: { integerValue: '1' } }),
    ]);
    const silent = sink.take();
    const other = await w.commit([
      set('c/d', { n: { doubleValue: 1 }, m: { mapValue: { fields: { a: str('x') } } } }),
    ]);

    // Assert
    expect(same.writeResults).toEqual([{ updateTime: first.commitTime }]);
    expect((await readDoc('c/d'))?.updateTime).toBe(other.commitTime);
    expect(other.writeResults).toEqual([{ updateTime: other.commitTime }]);
    expect(silent).toEqual([]);
    stream.close();
  });

  it('when one write of a batch fails its precondition, then none of the batch is applied', async () => {
    const w = writer(service);

    const outcome = w.commit([
      set('c/first', { a: str('1') }),
      { delete: docName('c/other') },
      set('c/missing', { a: str('1') }, { currentDocument: { exists: true } }),
    ]);

    await expect(outcome).rejects.toMatchObject({
      status: 'NOT_FOUND',
      message: expect.stringContaining('c/missing'),
    });
    expect(await readDoc('c/first')).toBeNull();
  });

  it('when a batch fails, then a listener sees nothing and later streams still commit', async () => {
    const listen = openStream(service, 'Listen');
    listen.stream.receive({
      database: DB,
      addTarget: { targetId: 2, query: collectionQuery('c') },
    });
    listen.sink.take();
    const w = writer(service);

    await expect(w.commit([set('c/a', {}), { delete: docName('x') }])).rejects.toMatchObject({
      status: 'INVALID_ARGUMENT',
    });
    await writer(service).commit([set('c/b', {})]);

    const changed = listen.sink
      .take()
      .flatMap((m) => ('documentChange' in m ? [(m.documentChange as Message).document] : []));
    expect(changed).toMatchObject([{ name: docName('c/b') }]);
  });

  it.each([
    {
      when: 'integers are incremented',
      before: { integerValue: '5' },
      op: { increment: { integerValue: '-7' } },
      after: { integerValue: '-2' },
    },
    {
      when: 'an increment overflows',
      before: { integerValue: '9223372036854775800' },
      op: { increment: { integerValue: '100' } },
      after: { integerValue: '9223372036854775807' },
    },
    {
      when: 'an integer gets a double increment',
      before: { integerValue: '1' },
      op: { increment: { doubleValue: 0.5 } },
      after: { doubleValue: 1.5 },
    },
    {
      when: 'a non-number is incremented',
      before: str('x'),
      op: { increment: { integerValue: '3' } },
      after: { integerValue: '3' },
    },
    {
      when: 'a maximum is larger',
      before: { integerValue: '3' },
      op: { maximum: { doubleValue: 3.5 } },
      after: { doubleValue: 3.5 },
    },
    {
      when: 'a maximum is equal',
      before: { integerValue: '3' },
      op: { maximum: { doubleValue: 3 } },
      after: { integerValue: '3' },
    },
    {
      when: 'a minimum is NaN',
      before: { integerValue: '3' },
      op: { minimum: { doubleValue: 'NaN' } },
      after: { doubleValue: 'NaN' },
    },
    {
      when: 'a minimum is larger',
      before: { doubleValue: -1 },
      op: { minimum: { integerValue: '2' } },
      after: { doubleValue: -1 },
    },
    {
      when: 'an array union has present and new elements',
      before: { arrayValue: { values: [{ integerValue: '1' }, str('a')] } },
      op: { appendMissingElements: { values: [{ doubleValue: 1 }, str('b'), str('b')] } },
      after: { arrayValue: { values: [{ integerValue: '1' }, str('a'), str('b')] } },
    },
    {
      when: 'an array remove matches equal numbers',
      before: { arrayValue: { values: [{ integerValue: '1' }, str('a'), { doubleValue: 1 }] } },
      op: { removeAllFromArray: { values: [{ integerValue: '1' }] } },
      after: { arrayValue: { values: [str('a')] } },
    },
  ])(
    'when $when, then the field and the transform result are exact',
    async ({ before, op, after }) => {
      const w = writer(service);
      await w.commit([set('c/d', { n: before })]);

      const reply = await w.commit([
        {
          ...set('c/d', {}, { updateMask: { fieldPaths: [] } }),
          updateTransforms: [{ fieldPath: 'n', ...op }],
        },
      ]);

      const isArrayOp = 'appendMissingElements' in op || 'removeAllFromArray' in op;
      expect(reply.writeResults).toMatchObject([
        { transformResults: [isArrayOp ? { nullValue: null } : after] },
      ]);
      expect((await readDoc('c/d'))?.fields).toEqual({ n: after });
    },
  );

  it.each([
    { when: 'the message is not an object', message: 'hello' },
    { when: 'writes is not an array', message: { writes: {} } },
    {
      when: 'a write has two operations',
      message: { writes: [{ update: { name: docName('c/d') }, delete: docName('c/d') }] },
    },
    {
      when: 'a document name is in another database',
      message: { writes: [{ delete: 'projects/other/databases/(default)/documents/c/d' }] },
    },
    { when: 'a document name is a collection', message: { writes: [{ delete: docName('c') }] } },
    { when: 'a document id is reserved', message: { writes: [{ delete: docName('c/__x__') }] } },
    {
      when: 'a server value is unknown',
      message: {
        writes: [
          { ...set('c/d', {}), updateTransforms: [{ fieldPath: 'a', setToServerValue: 'NOW' }] },
        ],
      },
    },
    {
      when: 'a transform-only write also carries updateTransforms',
      message: {
        writes: [
          {
            transform: { document: docName('c/d'), fieldTransforms: [] },
            updateTransforms: [{ fieldPath: 'a', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      },
    },
    {
      when: 'a mask path is malformed',
      message: { writes: [set('c/d', {}, { updateMask: { fieldPaths: ['a..b'] } })] },
    },
    {
      when: 'the request names another database',
      message: { database: 'projects/x/databases/(default)', writes: [] },
    },
  ])('when $when, then the stream fails with INVALID_ARGUMENT', async ({ message }) => {
    const w = writer(service);

    w.stream.receive(message);
    await w.sink.waitFor(1);

    expect(w.sink.error).toMatchObject({ code: 3, status: 'INVALID_ARGUMENT' });
    expect(w.sink.error?.message).toBeTruthy();
  });
});
