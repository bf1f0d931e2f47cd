// Run as a child process by benchmarks that measure the backend's own memory: a backend in
// memory mode, its URL printed first; each line on stdin is answered with one figure, in bytes:
// `rss` the resident size now, `queued` the most bytes queued for clients at once since the
// last such question (sampled every few milliseconds), anything else the peak resident size so
// far. Ends with stdin.
import { createInterface } from 'node:readline';
import { start } from '../../server/src/index';
import { silentLogger } from '../../server/src/logger';

const backend = await start({ port: 0, memory: true, logger: silentLogger });
let peakQueued = 0;
const sampler = setInterval(() => (peakQueued = Math.max(peakQueued, backend.queuedBytes())), 5);
process.stdout.write(`${backend.url}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === '') continue;
  let answer: number;
  if (line === 'rss') answer = process.memoryUsage.rss();
  else if (line === 'queued') {
    answer = Math.max(peakQueued, backend.queuedBytes());
    peakQueued = 0;
  } else answer = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${answer}\n`);
}
clearInterval(sampler);
await backend.stop();
