// Brings a compaction that takes in everything written up to `since`: the log is made to
// outgrow the last snapshot with large writes elsewhere, each unlike the one before (a write
// that changes nothing is no change and grows nothing).
import type { Page } from '@playwright/test';
import { snapshotTime } from '../../server/test/support/snapshot-time';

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
