import { renderHook } from '@testing-library/react';
import type { RowModel } from './row-models';
import { useRowKey } from './use-row-key';

const rowsOf = (...ids: string[]): RowModel[] =>
  ids.map((id) => ({ id, texts: { title: id, time: '1970-01-01 00:00:00.000Z' } }));

describe('useRowKey', () => {
  it.each([
    ['the same documents in the same order', ['a', 'b', 'c'], true],
    ['a document added', ['a', 'b', 'c', 'd'], false],
    ['a document gone', ['a', 'c'], false],
    ['the same documents in another order', ['b', 'a', 'c'], false],
    ['one document in place of another', ['a', 'x', 'c'], false],
  ])('after a result with %s, keeps its function: %s', (_case, ids, kept) => {
    const { result, rerender } = renderHook(({ rows }) => useRowKey(rows), {
      initialProps: { rows: rowsOf('a', 'b', 'c') },
    });
    const first = result.current;

    rerender({ rows: rowsOf(...ids) });

    expect(result.current === first).toBe(kept);
    expect(ids.map((_id, index) => result.current(index))).toEqual(ids);
  });
});
