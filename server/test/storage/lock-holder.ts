// Run as a child process: takes the lock of a folder, says so with its process id, and holds it
// until it is killed.
import { lockFolder } from '../../src/storage/folder-lock';

await lockFolder(process.argv[2]);
process.stdout.write(`locked ${process.pid}\n`);
setInterval(() => undefined, 60_000);
