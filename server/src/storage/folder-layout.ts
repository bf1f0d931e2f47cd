// The files of a storage folder. `commits.log` holds the commits since `snapshot.bin`; while a
// compaction writes a new snapshot, new commits go to `commits.next.log`, which then becomes
// `commits.log`. `*.tmp` files are unfinished and never read; `*.damaged-*` files are what a
// repair set aside.
export const LOG = 'commits.log';
export const NEXT_LOG = 'commits.next.log';
export const SNAPSHOT = 'snapshot.bin';
export const TEMPORARY = [`${LOG}.tmp`, `${NEXT_LOG}.tmp`, `${SNAPSHOT}.tmp`];
