// The files of a storage folder. `commits.log` holds the commits since `snapshot.bin`; while a
// compaction writes a new snapshot, new commits go to `commits.next.log`, which then becomes
// `commits.log`. `*.tmp` files are unfinished and never read; `*.damaged-*` files are what a
// repair set aside.
//
// Which files belong together is read from their headers: a snapshot names its generation and
// each log the snapshot it follows (folder-heads.ts, recovery-plan.ts). There is no manifest
// file naming the current ones: it would be a fourth file whose loss or damage must be planned
// for, with an fsync and rename more per compaction, and it could not spare the headers, which
// are what tells a log copied in from elsewhere or put back from a backup.
export const LOG = 'commits.log';
export const NEXT_LOG = 'commits.next.log';
export const SNAPSHOT = 'snapshot.bin';
export const TEMPORARY = [`${LOG}.tmp`, `${NEXT_LOG}.tmp`, `${SNAPSHOT}.tmp`];
