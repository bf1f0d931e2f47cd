// What a query matches and in which order, as Cloud Firestore answers: the order of values
// across types, every operator on missing fields, nulls, NaN, arrays and mixed number kinds,
// the orders Firestore adds, and cursors at their boundaries.
import { describe, expect, it } from 'vitest';
import { aggregate } from '../../src/firestore/query/aggregation';
import { firstMatches } from '../../src/firestore/query/evaluate';
import { QueryMatcher } from '../../src/firestore/query/query-matcher';
import { parseStructuredQuery } from '../../src/firestore/query/structured-query';
import type { Fields, StoredDocument, Value } from '../../src/firestore/value';
import { compareValues } from '../../src/firestore/value-order';
import { DB, docName } from './harness';

const ROOT = `${DB}/documents`;
const int = (n: number | string): Value => ({ integerValue: String(n) });
const double = (n: number | string): Value => ({ doubleValue: n });
const str = (s: string): Value => ({ stringValue: s });
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const NULL: Value = { nullValue: null };
const vector = (...n: number[]) =>
  map({ __type__: str('__vector__'), value: arr(...n.map((x) => double(x))) });

function docs(entries: Record<string, Fields>): StoredDocument[] {
  return Object.entries(entries).map(([id, fields]) => ({
    name: docName(`c/${id}`),
    fields,
    createTime: '2026-01-01T00:00:00Z',
    updateTime: '2026-01-01T00:00:00Z',
  }));
}

/** The ids a structured query over collection `c` returns from `all`, in its order. */
function run(all: StoredDocument[], structured: object): string[] {
  const query = parseStructuredQuery(DB, ROOT, { from: [{ collectionId: 'c' }], ...structured });
  const matcher = new QueryMatcher(query);
  const found = firstMatches(
    matcher,
    { docs: all, keyOrdered: false },
    query.limit === null ? Infinity : query.offset + query.limit,
  );
  return found.slice(query.offset).map((d) => d.name.split('/').pop() as string);
}

const where = (fieldPath: string, op: string, value: Value) => ({
  where: { fieldFilter: { field: { fieldPath }, op, value } },
});
const unary = (fieldPath: string, op: string) => ({
  where: { unaryFilter: { field: { fieldPath }, op } },
});
const order = (fieldPath: string, direction = 'ASCENDING') => ({
  field: { fieldPath },
  direction,
});

describe('the order of values', () => {
  // Each row sorts strictly before the next; values in one row are equal.
  const ordered: Value[][] = [
    [NULL],
    [{ booleanValue: false }],
    [{ booleanValue: true }],
    [double('NaN')],
    [double('-Infinity')],
    [int('-9223372036854775808')],
    [int(-1), double(-1)],
    [double(-0.5)],
    [int(0), double(0), double('-0')],
    [double(0.5)],
    [int(1), double(1)],
    [int('9007199254740993')],
    [int('9223372036854775807')],
    [double(9.223372036854776e18)],
    [double('Infinity')],
    [{ timestampValue: '1969-12-31T23:59:59.999999Z' }],
    [{ timestampValue: '1970-01-01T00:00:00Z' }, { timestampValue: '1970-01-01T00:00:00.000Z' }],
    [{ timestampValue: '1970-01-01T00:00:00.000001Z' }],
    [str('')],
    [str('A')],
    [str('a')],
    [str('é')],
    [str('\uffff')],
    [str('😀')],
    [{ bytesValue: '' }],
    [{ bytesValue: 'AA==' }],
    [{ bytesValue: '/w==' }],
    [{ referenceValue: docName('c/__id-2__') }],
    [{ referenceValue: docName('c/__id7__') }],
    [{ referenceValue: docName('c/__id12__') }],
    [{ referenceValue: docName('c/12') }],
    [{ referenceValue: docName('c/a') }],
    [{ referenceValue: docName('c/a/d/x') }],
    [{ referenceValue: docName('c/b') }],
    [{ geoPointValue: { latitude: -10, longitude: 100 } }],
    [{ geoPointValue: { latitude: 0, longitude: -100 } }],
    [{ geoPointValue: { latitude: 0, longitude: 0 } }],
    [arr()],
    [arr(int(1))],
    [arr(int(1), int(0))],
    [arr(int(2))],
    [vector(9)],
    [vector(1, 2)],
    [vector(1, 3)],
    [map({})],
    [map({ a: int(1) })],
    [map({ a: int(1), b: NULL })],
    [map({ a: int(2) })],
    [map({ b: int(0) })],
  ];
  const flat = ordered.flatMap((row, rank) => row.map((value) => ({ value, rank })));

  it('when any two values are compared, then they keep the order of the table', () => {
    const wrong = flat.flatMap((a) =>
      flat
        .filter((b) => Math.sign(compareValues(a.value, b.value)) !== Math.sign(a.rank - b.rank))
        .map((b) => [a.value, b.value]),
    );

    expect(wrong).toEqual([]);
  });

  it('when documents are ordered by a field of every type, then missing ones are left out', () => {
    const all = docs({
      ...Object.fromEntries(
        flat.map(({ value }, i) => [`d${String(i).padStart(2, '0')}`, { v: value }]),
      ),
      none: {},
    });

    const ascending = run(all, { orderBy: [order('v')] });
    const descending = run(all, { orderBy: [order('v', 'DESCENDING')] });

    expect(ascending).not.toContain('none');
    const ranks = ascending.map((id) => flat[Number(id.slice(1))].rank);
    expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
    // Equal values fall back to the name, in the last order's direction.
    expect(descending).toEqual([...ascending].reverse());
  });
});

describe('filters', () => {
  const all = docs({
    missing: {},
    null: { v: NULL },
    nan: { v: double('NaN') },
    one: { v: int(1) },
    oneDouble: { v: double(1) },
    zero: { v: int(0) },
    negZero: { v: double('-0') },
    two: { v: double(2.5) },
    text: { v: str('1') },
    array: { v: arr(int(1), str('x')) },
    arrayNull: { v: arr(NULL, double('NaN')) },
    nested: { v: map({ w: int(1) }) },
  });

  it.each([
    { filter: where('v', 'EQUAL', int(1)), ids: ['one', 'oneDouble'] },
    { filter: where('v', 'EQUAL', double('-0')), ids: ['negZero', 'zero'] },
    { filter: where('v', 'EQUAL', arr(int(1), str('x'))), ids: ['array'] },
    { filter: where('v', 'EQUAL', map({ w: double(1) })), ids: ['nested'] },
    { filter: where('v.w', 'EQUAL', int(1)), ids: ['nested'] },
    { filter: where('v', 'LESS_THAN', int(1)), ids: ['nan', 'negZero', 'zero'] },
    {
      filter: where('v', 'LESS_THAN_OR_EQUAL', double(1)),
      ids: ['nan', 'negZero', 'zero', 'one', 'oneDouble'],
    },
    { filter: where('v', 'GREATER_THAN', int(0)), ids: ['one', 'oneDouble', 'two'] },
    { filter: where('v', 'GREATER_THAN_OR_EQUAL', str('')), ids: ['text'] },
    { filter: where('v', 'GREATER_THAN', NULL), ids: [] },
    {
      filter: where('v', 'NOT_EQUAL', int(1)),
      ids: ['nan', 'negZero', 'zero', 'two', 'text', 'array', 'arrayNull', 'nested'],
    },
    { filter: where('v', 'ARRAY_CONTAINS', double(1)), ids: ['array'] },
    { filter: where('v', 'ARRAY_CONTAINS', NULL), ids: [] },
    { filter: where('v', 'ARRAY_CONTAINS', double('NaN')), ids: [] },
    {
      filter: where('v', 'IN', arr(int(0), str('1'), NULL, double('NaN'))),
      ids: ['negZero', 'zero', 'text'],
    },
    { filter: where('v', 'IN', arr(arr(int(1), str('x')))), ids: ['array'] },
    {
      filter: where('v', 'NOT_IN', arr(int(1), double(0), arr(int(1), str('x')))),
      ids: ['nan', 'two', 'text', 'arrayNull', 'nested'],
    },
    {
      filter: where('v', 'NOT_IN', arr(double('NaN'))),
      ids: ['negZero', 'zero', 'one', 'oneDouble', 'two', 'text', 'array', 'arrayNull', 'nested'],
    },
    { filter: where('v', 'NOT_IN', arr(int(5), NULL)), ids: [] },
    {
      filter: where('v', 'ARRAY_CONTAINS_ANY', arr(str('x'), NULL, double('NaN'))),
      ids: ['array'],
    },
    { filter: unary('v', 'IS_NULL'), ids: ['null'] },
    { filter: unary('v', 'IS_NAN'), ids: ['nan'] },
    {
      filter: unary('v', 'IS_NOT_NULL'),
      ids: [
        'nan',
        'negZero',
        'zero',
        'one',
        'oneDouble',
        'two',
        'text',
        'array',
        'arrayNull',
        'nested',
      ],
    },
    {
      filter: unary('v', 'IS_NOT_NAN'),
      ids: ['negZero', 'zero', 'one', 'oneDouble', 'two', 'text', 'array', 'arrayNull', 'nested'],
    },
    { filter: where('absent', 'NOT_EQUAL', int(1)), ids: [] },
    { filter: unary('absent', 'IS_NOT_NULL'), ids: [] },
  ])('when filtering on $filter.where, then exactly $ids match', ({ filter, ids }) => {
    // Inequalities order by the field, and equal values by name: compare as sets where the
    // table's own order is not the query's.
    expect(run(all, filter).sort()).toEqual([...ids].sort());
  });

  it('when filters are nested in AND and OR, then each level combines its own', () => {
    const people = docs({
      a: { age: int(20), city: str('x') },
      b: { age: int(30), city: str('y') },
      c: { age: int(40), city: str('x') },
      d: { city: str('x') },
    });
    const f = (fieldPath: string, op: string, value: Value) => where(fieldPath, op, value).where;

    const ids = run(people, {
      where: {
        compositeFilter: {
          op: 'OR',
          filters: [
            {
              compositeFilter: {
                op: 'AND',
                filters: [f('city', 'EQUAL', str('x')), f('age', 'GREATER_THAN', int(25))],
              },
            },
            f('age', 'EQUAL', int(20)),
          ],
        },
      },
    });

    expect(ids).toEqual(['a', 'c']);
  });

  it('when a query has inequalities, then it is ordered by their fields, then by name', () => {
    const query = parseStructuredQuery(DB, ROOT, {
      from: [{ collectionId: 'c' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            where('b', 'GREATER_THAN', int(0)).where,
            where('a.x', 'NOT_EQUAL', int(0)).where,
            where('b', 'LESS_THAN', int(9)).where,
          ],
        },
      },
      orderBy: [order('z', 'DESCENDING')],
    });

    expect(query.orders.map((o) => `${o.field.text} ${o.descending ? 'desc' : 'asc'}`)).toEqual([
      'z desc',
      'a.x desc',
      'b desc',
      '__name__ desc',
    ]);
  });
});

describe('cursors', () => {
  const all = docs({
    a: { n: int(1), m: str('x') },
    b: { n: int(2), m: str('x') },
    c: { n: int(2), m: str('y') },
    d: { n: double(3), m: str('x') },
    e: { m: str('x') },
  });
  const byN = [order('n'), order('m')];

  it.each([
    {
      what: 'startAt a value',
      cursors: { startAt: { values: [int(2)], before: true } },
      ids: ['b', 'c', 'd'],
    },
    {
      what: 'startAfter a value',
      cursors: { startAt: { values: [int(2)], before: false } },
      ids: ['d'],
    },
    {
      what: 'endAt a value',
      cursors: { endAt: { values: [double(2)], before: false } },
      ids: ['a', 'b', 'c'],
    },
    {
      what: 'endBefore a value',
      cursors: { endAt: { values: [int(2)], before: true } },
      ids: ['a'],
    },
    {
      what: 'startAt two values',
      cursors: { startAt: { values: [int(2), str('y')], before: true } },
      ids: ['c', 'd'],
    },
    {
      what: 'startAfter two values',
      cursors: { startAt: { values: [int(2), str('x')], before: false } },
      ids: ['c', 'd'],
    },
    {
      what: 'a value between two',
      cursors: { startAt: { values: [double(1.5)], before: true } },
      ids: ['b', 'c', 'd'],
    },
    {
      what: 'a value past every one',
      cursors: { startAt: { values: [int(9)], before: false } },
      ids: [],
    },
    {
      what: 'a value of another type',
      cursors: { endAt: { values: [str('')], before: true } },
      ids: ['a', 'b', 'c', 'd'],
    },
    {
      what: 'a document (its values and name)',
      cursors: {
        startAt: { values: [int(2), str('x'), { referenceValue: docName('c/b') }], before: false },
      },
      ids: ['c', 'd'],
    },
    {
      what: 'both ends',
      cursors: {
        startAt: { values: [int(2)], before: false },
        endAt: { values: [int(3)], before: false },
      },
      ids: ['d'],
    },
  ])(
    'when a query ordered by n, m starts or ends at $what, then $ids remain',
    ({ cursors, ids }) => {
      expect(run(all, { orderBy: byN, ...cursors })).toEqual(ids);
    },
  );

  it('when the order is descending, then a start cursor counts from the top', () => {
    const ids = run(all, {
      orderBy: [order('n', 'DESCENDING')],
      startAt: { values: [int(2)], before: true },
    });

    expect(ids).toEqual(['c', 'b', 'a']);
  });

  it('when a query has an offset and a limit, then they apply after the order', () => {
    expect(run(all, { orderBy: byN, offset: 1, limit: 2 })).toEqual(['b', 'c']);
    expect(run(all, { orderBy: [order('n', 'DESCENDING')], limit: 1 })).toEqual(['d']);
  });
});

describe('aggregations', () => {
  const over = (...values: Value[]) =>
    docs(Object.fromEntries(values.map((v, i) => [`d${i}`, { v }])));
  const sumAndAverage = (all: StoredDocument[]) =>
    aggregate(
      [
        { alias: 'sum', kind: 'sum', field: { kind: 'field', path: ['v'], text: 'v' } },
        { alias: 'avg', kind: 'avg', field: { kind: 'field', path: ['v'], text: 'v' } },
      ],
      all,
    );

  it.each([
    { what: 'integers', values: [int(1), int(2)], sum: int(3), avg: double(1.5) },
    {
      what: 'integers past 2^53',
      values: [int('9007199254740993'), int(1)],
      sum: int('9007199254740994'),
      avg: double(4503599627370497),
    },
    {
      what: 'integers past the 64-bit range',
      values: [int('9223372036854775807'), int(1)],
      sum: double(9223372036854775808),
      avg: double(4611686018427387904),
    },
    {
      what: 'integers and doubles',
      values: [int(5), double(4.5), double(3.5)],
      sum: double(13),
      avg: double(13 / 3),
    },
    { what: 'a NaN', values: [int(1), double('NaN')], sum: double('NaN'), avg: double('NaN') },
    {
      what: 'doubles past the largest',
      values: [double(1.7976931348623157e308), double(1.7976931348623157e308)],
      sum: double('Infinity'),
      avg: double('Infinity'),
    },
    { what: 'no numbers', values: [str('1'), NULL], sum: int(0), avg: NULL },
  ])('when summing $what, then sum and avg follow Firestore', ({ values, sum, avg }) => {
    expect(sumAndAverage(over(...values))).toEqual({ sum, avg });
  });
});
