import type { DocumentSnapshot } from '../../docstore/interfaces/document';
import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { rowModels } from './row-models';

/** A result whose reads are counted: of `docs`, and of each document's fields. */
function countedResult(documents: Record<string, Record<string, unknown>>) {
  const counts = { docs: 0, fields: 0 };
  const result: QuerySnapshot = {
    get docs(): DocumentSnapshot[] {
      counts.docs += 1;
      return Object.entries(documents).map(([id, fields]) => ({
        id,
        get: (name) => {
          counts.fields += 1;
          return name in fields ? fields[name] : null;
        },
      }));
    },
    size: Object.keys(documents).length,
    metadata: { fromCache: false, hasPendingWrites: false },
  };
  return { result, counts };
}

describe('rowModels', () => {
  it("reads the documents once, in order, and a row's fields only when first drawn", () => {
    const { result, counts } = countedResult({
      b: { message: 'Pain' },
      a: { message: 'Fromage' },
      c: { message: 'Miel' },
    });
    const rows = rowModels(result);
    expect(counts).toEqual({ docs: 1, fields: 0 });
    expect(rows.map((row) => row.id)).toEqual(['b', 'a', 'c']);

    expect(rows[1].texts).toEqual({ title: 'Fromage', time: '1970-01-01 00:00:00.000Z' });
    expect(rows[1].texts).toBe(rows[1].texts);
    expect(counts).toEqual({ docs: 1, fields: 2 });
  });

  it('gives the reason for a row that cannot be shown, leaving the others as they are', () => {
    const { result } = countedResult({
      bad: { message: 'x', created_at: 'yesterday' },
      good: { message: 'Pain' },
    });
    const [bad, good] = rowModels(result);
    expect(bad.texts).toBeInstanceOf(Error);
    expect((bad.texts as Error).message).toMatch(/created_at/);
    expect(good.texts).toEqual({ title: 'Pain', time: '1970-01-01 00:00:00.000Z' });
  });
});
