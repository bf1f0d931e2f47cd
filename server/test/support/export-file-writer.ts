// An export file written a document at a time, so that a test or a benchmark seeds a backend
// with a file of any size without holding it: the header, then each document with one time.
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';

export async function writeExportFile(
  path: string,
  count: number,
  documents: Iterable<{ name: string; fields: object }>,
): Promise<void> {
  const out = createWriteStream(path);
  const time = '2026-01-01T00:00:00.000000Z';
  out.write(
    `${JSON.stringify({ format: 'tessaly-export', version: 1, readTime: time, documents: count })}\n`,
  );
  for (const document of documents) {
    const line = JSON.stringify({ ...document, createTime: time, updateTime: time });
    if (!out.write(`${line}\n`))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
}
