import { useState } from 'react';
import type { RowModel } from './row-models';

type RowKey = (index: number) => string;

const keyOf =
  (rows: readonly RowModel[]): RowKey =>
  (index) =>
    rows[index].id;

function sameIds(a: readonly RowModel[], b: readonly RowModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index].id !== b[index].id) return false;
  return true;
}

/**
 * Each row's key (its document's id) by index, for the virtualizer: the same function for as
 * long as the results hold the same documents in the same order, since a new function makes the
 * virtualizer work out every row's place again. A result that changes only fields or metadata
 * (the server's confirmation, a server time filled in) keeps it.
 */
export function useRowKey(rows: readonly RowModel[]): RowKey {
  const [held, setHeld] = useState(() => ({ rows, key: keyOf(rows) }));
  if (held.rows === rows) return held.key;
  const key = sameIds(held.rows, rows) ? held.key : keyOf(rows);
  setHeld({ rows, key });
  return key;
}
