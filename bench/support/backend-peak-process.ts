// Run as a child process by benchmarks that measure the backend's own memory: a backend in
// memory mode, its URL printed first; each line on stdin is answered with the process's peak
// resident size so far, in bytes. Ends with stdin.
import { createInterface } from 'node:readline';
import { start } from '../../server/src/index';
import { silentLogger } from '../../server/src/logger';

const backend = await start({ port: 0, memory: true, logger: silentLogger });
process.stdout.write(`${backend.url}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === '') continue;
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`);
}
await backend.stop();
