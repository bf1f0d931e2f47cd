// Stores an upload in a folder under a name that is never reused: the bytes go to a hidden
// temporary file as they arrive, the final name is claimed with an exclusive create, and the
// temporary file is then renamed onto the claim, so a failure never leaves a half file.
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { numberedName } from './safe-name';

const maxAttempts = 1000;
const partName = (id: string) => `.incoming-${id}.part`;
const leftoverPart =
  /^\.incoming-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export interface IncomingFile {
  /** Where the bytes go while they arrive. */
  readonly stream: WriteStream;
  /** Closes the file and gives it its free name, derived from `safeName`; returns that name. */
  publish(safeName: string): Promise<string>;
  /**
   * Closes and removes the temporary file unless it was published; settles once its descriptor
   * is closed. Safe to call twice.
   */
  discard(): Promise<void>;
}

export async function createIncomingFile(dir: string): Promise<IncomingFile> {
  await mkdir(dir, { recursive: true });
  const temp = join(dir, partName(randomUUID()));
  const stream = createWriteStream(temp, { flags: 'wx' });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  let published = false;
  return {
    stream,
    async publish(safeName) {
      // The last writes may still fail (a full disk): only a file whose every byte was written
      // is published. A stream that failed earlier is closed already and rejects at once.
      if (stream.errored) throw stream.errored;
      stream.end();
      await finished(stream);
      const name = await claimFreeName(dir, safeName);
      try {
        await rename(temp, join(dir, name));
      } catch (error) {
        await rm(join(dir, name), { force: true });
        throw error;
      }
      published = true;
      return name;
    },
    async discard() {
      if (published) return;
      // A write still on its way fails as the stream is destroyed: only the close matters here.
      const closed = new Promise<void>((resolve) =>
        stream.closed ? resolve() : stream.once('close', () => resolve()),
      );
      stream.destroy();
      await Promise.all([closed, rm(temp, { force: true })]);
    },
  };
}

async function claimFreeName(dir: string, safeName: string): Promise<string> {
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const name = numberedName(safeName, attempt);
    try {
      await (await open(join(dir, name), 'wx')).close();
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${safeName} after ${maxAttempts} attempts`);
}

/**
 * Removes the temporary files of uploads that a run ended in the middle of (a crash, a kill):
 * nothing can finish them. Only for a folder no running backend stores into. Returns how many.
 */
export async function removeLeftoverParts(dir: string): Promise<number> {
  const leftovers = (await readdir(dir)).filter((name) => leftoverPart.test(name));
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { force: true })));
  return leftovers.length;
}
