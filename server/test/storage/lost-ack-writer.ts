// Run as a child process: commits the batches of `setup` into a durable service, then sends
// `batch` and is killed with -9 the moment its acknowledgement would go out: after the commit
// reached the log, before the client hears of it.
import { createFirestoreService } from '../../src/firestore';
import { consoleLogger } from '../../src/logger';

const [dataDir, database, setup, batch] = process.argv.slice(2);
const service = await createFirestoreService({ dataDir, logger: consoleLogger('warn') });
let acked = () => {};
let killAtReply = false;
const stream = service.open('Write', database, {
  send: () => {
    if (killAtReply) process.kill(process.pid, 'SIGKILL');
    acked();
  },
  fail: (error) => {
    console.error(error.message);
    process.exit(1);
  },
});
const reply = () => new Promise<void>((resolve) => (acked = resolve));
let next = reply();
stream.receive({ database });
await next;
for (const writes of JSON.parse(setup) as unknown[][]) {
  next = reply();
  stream.receive({ writes });
  await next;
}
killAtReply = true;
stream.receive({ writes: JSON.parse(batch) as unknown[] });
