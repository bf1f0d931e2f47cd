// The backend in a child process of its own (backend-peak-process.ts) whose memory a benchmark
// reads: its peak and present resident size, and the most bytes it queued for clients at once.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface MeasuredBackend {
  url: string;
  /** The peak resident size so far, in bytes. */
  peak(): Promise<number>;
  /** The resident size now, in bytes. */
  rss(): Promise<number>;
  /** The most bytes queued for clients at once since the last call. */
  queued(): Promise<number>;
  stop(): Promise<void>;
}

const script = fileURLToPath(new URL('./backend-peak-process.ts', import.meta.url));

export async function startMeasuredBackend(): Promise<MeasuredBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  // One question at a time, each answered by the next line.
  let asking = Promise.resolve(0);
  const ask = (question: string) => {
    asking = asking.then(() => {
      child.stdin.write(`${question}\n`);
      return next().then(Number);
    });
    return asking;
  };
  const url = await next();
  return {
    url,
    peak: () => ask('peak'),
    rss: () => ask('rss'),
    queued: () => ask('queued'),
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}
