// Run as a child process: the backend in memory, with the default upload limit, so that the
// parent can read this process's peak memory around uploads. Prints the upload's URL; answers
// each line on stdin with its peak resident size in bytes.
import { createInterface } from 'node:readline';
import { start } from '../../src/index';
import { silentLogger } from '../../src/logger';

const backend = await start({ port: 0, memory: true, logger: silentLogger });
process.stdout.write(`${backend.uploadUrl}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === '') continue;
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`);
}
await backend.stop();
