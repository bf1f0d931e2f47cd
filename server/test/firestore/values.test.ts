import { beforeEach, describe, expect, it } from 'vitest';
import type { FirestoreService } from '../../src/firestore';
import { DB, docName, memoryService, openStream, writer, type Message } from './harness';

let service: FirestoreService;
beforeEach(async () => {
  service = await memoryService();
});

async function roundTrip(value: unknown): Promise<unknown> {
  await writer(service).commit([{ update: { name: docName('c/d'), fields: { v: value } } }]);
  const listen = openStream(service, 'Listen');
  listen.stream.receive({
    database: DB,
    addTarget: { targetId: 1, documents: { documents: [docName('c/d')] } },
  });
  const change = listen.sink.take().find((m) => 'documentChange' in m)?.documentChange as Message;
  return ((change.document as Message).fields as Message).v;
}

const big = (bytes: number) => 'x'.repeat(bytes);

describe('values', () => {
  it.each([
    { kind: 'null', value: { nullValue: null } },
    { kind: 'booleans', value: { booleanValue: false } },
    { kind: 'the largest integer', value: { integerValue: '9223372036854775807' } },
    { kind: 'the smallest integer', value: { integerValue: '-9223372036854775808' } },
    { kind: 'a double', value: { doubleValue: 0.1 } },
    { kind: 'NaN', value: { doubleValue: 'NaN' } },
    { kind: 'Infinity', value: { doubleValue: 'Infinity' } },
    { kind: '-Infinity', value: { doubleValue: '-Infinity' } },
    { kind: 'negative zero', value: { doubleValue: '-0' } },
    {
      kind: 'a timestamp with nanoseconds',
      value: { timestampValue: '2026-12-19T19:47:40.123456789Z' },
    },
    { kind: 'the earliest timestamp', value: { timestampValue: '0001-01-01T00:00:00Z' } },
    { kind: 'a string with emoji and NUL', value: { stringValue: 'tea 🍵 \u0000 ü' } },
    { kind: 'the longest string', value: { stringValue: big(1_048_487) } },
    { kind: 'bytes', value: { bytesValue: 'AP8Q' } },
    { kind: 'a reference', value: { referenceValue: docName('a/b/c/d') } },
    { kind: 'a geo point', value: { geoPointValue: { latitude: -90, longitude: 180 } } },
    {
      kind: 'an array of mixed values',
      value: {
        arrayValue: {
          values: [
            { integerValue: '1' },
            { mapValue: { fields: { a: { arrayValue: { values: [] } } } } },
          ],
        },
      },
    },
    {
      kind: 'a map with odd keys',
      value: {
        mapValue: { fields: { 'a.b': { nullValue: null }, 'ü x`': { booleanValue: true } } },
      },
    },
  ])('when $kind is written, then it reads back exactly', async ({ value }) => {
    expect(await roundTrip(value)).toEqual(value);
  });

  it.each([
    {
      kind: 'an integer as a string with leading zeros and sign',
      value: { integerValue: '+007' },
      read: { integerValue: '7' },
    },
    {
      kind: 'a timestamp with an offset',
      value: { timestampValue: '2026-01-01T02:00:00.5+02:00' },
      read: { timestampValue: '2026-01-01T00:00:00.500Z' },
    },
    {
      kind: 'URL-safe bytes without padding',
      value: { bytesValue: '-_8' },
      read: { bytesValue: '+/8=' },
    },
    {
      kind: 'an array without values',
      value: { arrayValue: {} },
      read: { arrayValue: { values: [] } },
    },
  ])('when $kind is written, then it reads back in the normal form', async ({ value, read }) => {
    expect(await roundTrip(value)).toEqual(read);
  });

  it.each([
    { kind: 'no value kind', value: {} },
    { kind: 'two value kinds', value: { nullValue: null, booleanValue: true } },
    { kind: 'an unknown kind', value: { dateValue: '2020' } },
    { kind: 'a non-object', value: 'plain' },
    { kind: 'an integer above int64', value: { integerValue: '9223372036854775808' } },
    { kind: 'an integer with a fraction', value: { integerValue: '1.5' } },
    { kind: 'a double word in lower case', value: { doubleValue: 'nan' } },
    { kind: 'a boolean as a string', value: { booleanValue: 'true' } },
    { kind: 'a timestamp on February 30', value: { timestampValue: '2026-02-30T00:00:00Z' } },
    { kind: 'a timestamp past year 9999', value: { timestampValue: '10000-01-01T00:00:00Z' } },
    {
      kind: 'a timestamp with ten fraction digits',
      value: { timestampValue: '2026-01-01T00:00:00.1234567890Z' },
    },
    { kind: 'a string one byte too long', value: { stringValue: big(1_048_488) } },
    { kind: 'a string with a lone surrogate', value: { stringValue: '\ud800' } },
    { kind: 'bytes that are not base64', value: { bytesValue: 'a*b' } },
    {
      kind: 'a reference to another database',
      value: { referenceValue: 'projects/x/databases/(default)/documents/a/b' },
    },
    { kind: 'a reference to a collection', value: { referenceValue: docName('a') } },
    { kind: 'a latitude beyond 90', value: { geoPointValue: { latitude: 90.5, longitude: 0 } } },
    { kind: 'a longitude below -180', value: { geoPointValue: { latitude: 0, longitude: -181 } } },
    {
      kind: 'an array inside an array',
      value: { arrayValue: { values: [{ arrayValue: { values: [] } }] } },
    },
    {
      kind: 'a reserved field name',
      value: { mapValue: { fields: { __id__: { nullValue: null } } } },
    },
    { kind: 'an empty field name', value: { mapValue: { fields: { '': { nullValue: null } } } } },
  ])(
    'when $kind is written, then the batch is refused with INVALID_ARGUMENT',
    async ({ value }) => {
      const outcome = writer(service).commit([
        { update: { name: docName('c/d'), fields: { v: value } } },
      ]);

      await expect(outcome).rejects.toMatchObject({
        status: 'INVALID_ARGUMENT',
        message: expect.stringContaining('v'),
      });
    },
  );

  it('when a document is over 1 MiB, then it is refused, and one just under the limit is kept', async () => {
    const w = writer(service);
    const name = docName('c/d');
    // Name 2 + 2 + 16, document 32, each field 2 + its string's bytes + 1: exactly 1 MiB.
    const length = (1_048_576 - 20 - 32 - 6) / 2;
    const fields = { a: { stringValue: big(length) }, b: { stringValue: big(length) } };

    await w.commit([{ update: { name, fields } }]);
    const over = w.commit([
      { update: { name, fields: { ...fields, b: { stringValue: big(length + 1) } } } },
    ]);

    await expect(over).rejects.toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining('larger'),
    });
  });

  it('when a merge makes a document too large, then it is refused', async () => {
    const w = writer(service);
    const half = { stringValue: big(600_000) };
    await w.commit([{ update: { name: docName('c/d'), fields: { a: half } } }]);

    const merge = w.commit([
      { update: { name: docName('c/d'), fields: { b: half } }, updateMask: { fieldPaths: ['b'] } },
    ]);

    await expect(merge).rejects.toMatchObject({ status: 'INVALID_ARGUMENT' });
  });
});
