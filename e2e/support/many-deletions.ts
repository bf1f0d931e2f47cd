// The many deletions a returning client must catch up on, and a compaction after them: the log
// is made to outgrow the last snapshot with large writes elsewhere, each unlike the one before
// (a write that changes nothing is no change and grows nothing).
import type { Page } from '@playwright/test';
import { snapshotTime } from '../../server/test/support/snapshot-time';
import type { Tagged } from '../pages/tagged-value';

/** The ids of the 10,500 items written and then deleted. */
export const goneIds = Array.from(
  { length: 10_500 },
  (_, i) => `gone-${String(i).padStart(5, '0')}`,
);

/** Sets (or deletes) the items `ids` of the collection "items" in batches, from the writer's page. */
export function itemBatches(writer: Page) {
  return (ids: string[], fields: Tagged | 'delete') =>
    writer.evaluate(([i, f]) => window.sdk.writeMany('main', 'items', i, f), [
      ids,
      fields,
    ] as const);
}

/** Brings a compaction that takes in everything written up to `since`. */
export async function writeUntilCompacted(
  writer: Page,
  storageDir: string,
  since: number,
): Promise<void> {
  const pad = 'x'.repeat(100_000);
  for (let n = 0; (await snapshotTime(storageDir)) < since; n++) {
    if (n === 200) throw new Error('no snapshot after the writes');
    await writer.evaluate(
      ([p, i]) => window.sdk.set('main', 'pads/p', { pad: p, n: { number: Number(i) } }),
      [pad, String(n)],
    );
  }
}
