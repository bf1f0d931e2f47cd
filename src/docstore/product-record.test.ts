import type { DocumentSnapshot } from './interfaces/document';
import { newProductRecord, readProductFields } from './product-record';

describe('the product record', () => {
  it('is written as exactly "message" and "created_at", in that order', () => {
    const serverTime = { marker: 'time of the write' };
    const record = newProductRecord('  Tea ', serverTime);
    expect(Object.entries(record)).toEqual([
      ['message', '  Tea '],
      ['created_at', serverTime],
    ]);
  });

  it('is read back by the same field names, null for a missing one', () => {
    const fields: Record<string, unknown> = { message: 'Tea' };
    const document = { id: 'a', get: (name: string) => fields[name] ?? null } as DocumentSnapshot;
    expect(readProductFields(document)).toEqual({ title: 'Tea', createdAt: null });
  });
});
