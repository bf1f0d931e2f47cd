// Run as a child process, under a lowered `ulimit -n`: the backend in memory, on a free port.
// Prints one line of JSON (its URL, the limit it read, its connection cap); stops when stdin
// ends.
import { start } from '../../../src/index';
import { silentLogger } from '../../../src/logger';

const backend = await start({ port: 0, memory: true, logger: silentLogger });
const { url, openFileLimit, maxConnections } = backend;
process.stdout.write(`${JSON.stringify({ url, openFileLimit, maxConnections })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void backend.stop().then(() => process.exit(0)));
