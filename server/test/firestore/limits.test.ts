// Firestore's own limits on everything a write names: field values, masks and transforms alike.
import { beforeEach, describe, expect, it } from 'vitest';
import type { FirestoreService } from '../../src/firestore';
import { DB, docName, memoryService, openStream, set, writer, type Message } from './harness';

let service: FirestoreService;
beforeEach(async () => {
  service = await memoryService();
});

/** A map value holding `inner` `levels` fields deep, under names a, a, a, … */
function nested(levels: number, inner: object = { nullValue: null }): object {
  let value = inner;
  for (let i = 1; i < levels; i++) value = { mapValue: { fields: { a: value } } };
  return value;
}
const path = (segments: number, name = 'a') => Array(segments).fill(name).join('.');
const transform = (fieldPath: string, op: object = { increment: { integerValue: '1' } }) =>
  set('c/d', {}, { updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath, ...op }] });
/** A document path of exactly `bytes` bytes, every id within its own limit. */
const longName = (bytes: number) => {
  const head = ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((id) => id.repeat(700)).join('/');
  return `${head}/k/${'l'.repeat(bytes - head.length - 3)}`;
};
const union = (count: number) => ({
  appendMissingElements: {
    values: Array.from({ length: count }, (_, i) => ({ integerValue: `${i}` })),
  },
});

async function readFields(): Promise<Message | undefined> {
  const { sink, stream } = openStream(service, 'Listen');
  stream.receive({
    database: DB,
    addTarget: { targetId: 1, documents: { documents: [docName('c/d')] } },
  });
  const change = sink.take().find((m) => 'documentChange' in m)?.documentChange as Message;
  return (change?.document as Message | undefined)?.fields as Message | undefined;
}

describe('Firestore limits on writes', () => {
  it.each([
    { what: 'a field 20 levels deep', write: set('c/d', { a: nested(20) }) },
    {
      what: 'a field 20 levels deep through an array',
      write: set('c/d', { a: { arrayValue: { values: [nested(20)] } } }),
    },
    {
      what: 'a field path of 20 fields in a mask',
      write: set('c/d', {}, { updateMask: { fieldPaths: [path(20)] } }),
    },
    { what: 'a transform 20 fields deep', write: transform(path(20)) },
    {
      what: 'a field path of 1,500 bytes',
      write: transform(`${'x'.repeat(749)}.${'y'.repeat(750)}`),
    },
    { what: '500 transforms on one document', write: transform('n', union(500)) },
    {
      what: 'an array union whose elements go 20 levels deep',
      write: transform(path(3), { appendMissingElements: { values: [nested(18)] } }),
    },
    { what: 'a document name of 6 KiB', write: set(longName(6144)) },
    { what: 'a numeric id', write: set('c/__id7__') },
    { what: 'the largest numeric id', write: set('c/__id9223372036854775807__') },
    { what: 'a negative numeric id', write: set('c/__id-2__') },
    { what: 'the smallest numeric id', write: set('c/__id-9223372036854775808__') },
  ])('when a write has $what, then it is stored', async ({ write }) => {
    await expect(writer(service).commit([write])).resolves.toMatchObject({
      writeResults: [{ updateTime: expect.any(String) }],
    });
  });

  it.each([
    { what: 'a field 21 levels deep', write: set('c/d', { a: nested(21) }) },
    {
      what: 'a field 21 levels deep through an array',
      write: set('c/d', { a: { arrayValue: { values: [nested(21)] } } }),
    },
    {
      what: 'a mask path 21 fields deep',
      write: set('c/d', {}, { updateMask: { fieldPaths: [path(21)] } }),
    },
    { what: 'a transform 21 fields deep', write: transform(path(21)) },
    { what: 'a transform 1,400 fields deep', write: transform(path(1400)) },
    {
      what: 'an array union whose elements go 21 levels deep',
      write: transform(path(3), { appendMissingElements: { values: [nested(19)] } }),
    },
    {
      what: 'a transform path of 1,501 bytes',
      write: transform(`${'x'.repeat(750)}.${'y'.repeat(750)}`),
    },
    {
      what: 'nested field names over 1,500 bytes together',
      write: set('c/d', {
        [`${'x'.repeat(750)}`]: {
          mapValue: { fields: { ['y'.repeat(750)]: { nullValue: null } } },
        },
      }),
    },
    { what: '501 transforms counting array elements', write: transform('n', union(501)) },
    {
      what: '501 transforms',
      write: set(
        'c/d',
        {},
        {
          updateTransforms: Array.from({ length: 501 }, (_, i) => ({
            fieldPath: `f${i}`,
            setToServerValue: 'REQUEST_TIME',
          })),
        },
      ),
    },
    { what: 'a document name over 6 KiB', write: set(longName(6145)) },
    { what: 'more than 100 nested collections', write: set(Array(101).fill('c/d').join('/')) },
    { what: 'an id like a numeric one but reserved', write: set('c/__idx__') },
    { what: 'a numeric id past 64 bits', write: set('c/__id9223372036854775808__') },
    { what: 'a negative numeric id past 64 bits', write: set('c/__id-9223372036854775809__') },
  ])(
    'when a write has $what, then the batch is refused with INVALID_ARGUMENT',
    async ({ write }) => {
      const outcome = writer(service).commit([write]);

      await expect(outcome).rejects.toMatchObject({ status: 'INVALID_ARGUMENT' });
      expect(await readFields()).toBeUndefined();
    },
  );

  it('when a refused message names a huge key, then the answer does not repeat it whole', async () => {
    const w = writer(service);
    w.stream.receive({ streamToken: 'x', writes: [{ ['k'.repeat(100_000)]: 1 }] });
    await w.sink.waitFor(1);

    expect(w.sink.error?.status).toBe('INVALID_ARGUMENT');
    expect(w.sink.error?.message.length).toBeLessThan(300);
  });

  it('when a mask names many fields of a large document, then it is applied whole', async () => {
    const count = 5_000;
    const fields = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`f${i}`, { integerValue: `${i}` }]),
    );
    const w = writer(service);
    await w.commit([set('c/d', fields)]);
    const mask = Array.from({ length: count }, (_, i) => `f${i}`);
    const changed = Object.fromEntries(
      Array.from({ length: count / 2 }, (_, i) => [`f${2 * i}`, { stringValue: 'x' }]),
    );

    await w.commit([set('c/d', changed, { updateMask: { fieldPaths: mask } })]);

    const stored = (await readFields()) ?? {};
    expect(Object.keys(stored)).toHaveLength(count / 2);
    expect(stored.f0).toEqual({ stringValue: 'x' });
    expect(stored.f1).toBeUndefined();
  });
});
