// Run as a child process: the upload endpoint alone, with its default limit, so that the
// parent can read this process's peak memory around uploads. Prints its URL; answers each line
// on stdin with its peak resident size in bytes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { defaultUploadMaxBytes } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { createUploadHandler } from '../../src/upload';

const dir = await mkdtemp(join(tmpdir(), 'upload-memory-'));
const server = createServer(
  createUploadHandler({ dir, maxBytes: defaultUploadMaxBytes, logger: silentLogger }),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === '') continue;
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`);
}
server.closeAllConnections();
server.close();
await rm(dir, { recursive: true, force: true });
