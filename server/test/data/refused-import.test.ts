// An import of a damaged or cut-short file stops with the line it is on and imports nothing;
// a data folder holding documents is replaced only when asked.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TransferError } from '../../src/index';
import { exportCommand } from '../../src/data/export-command';
import {
  commit,
  docName,
  quietContext,
  readExport,
  set,
  startBackend,
  tempDir,
} from './transfer-support';

const header = (extra: object = {}) =>
  JSON.stringify({
    format: 'tessaly-export',
    version: 1,
    readTime: '2026-01-01T00:00:00.000000Z',
    documents: 3,
    ...extra,
  });
const doc = (id: string, fields: object = { n: { integerValue: '1' } }) =>
  JSON.stringify({
    name: docName(`products/${id}`),
    fields,
    createTime: '2026-01-01T00:00:00.000000Z',
    updateTime: '2026-01-01T00:00:00.000000Z',
  });
const whole = [header(), doc('a'), doc('b'), doc('c')];
const file = (lines: string[]) => `${lines.join('\n')}\n`;

describe('a refused import', () => {
  it.each([
    [
      'cut short inside a line',
      `${file(whole.slice(0, 3))}${doc('c').slice(0, 40)}`,
      /line 4: it is not JSON/,
    ],
    [
      'cut short at the end of a line',
      file(whole.slice(0, 3)),
      /line 4: the file ends after 2 of the 3 documents/,
    ],
    [
      'a value of no known kind',
      file([whole[0], doc('a'), doc('b', { n: { oddValue: 1 } }), doc('c')]),
      /line 3: Invalid value at "n"/,
    ],
    [
      'a document twice',
      file([whole[0], doc('a'), doc('b'), doc('a')]),
      /line 4: .*products\/a comes a second time/,
    ],
    [
      'more documents than counted',
      file([...whole, doc('d')]),
      /line 5: the header counts 3 documents, yet more follow/,
    ],
    [
      'a blank line',
      file([whole[0], doc('a'), '', doc('b'), doc('c')]),
      /line 3: the line is empty/,
    ],
    ['no header', file(whole.slice(1)), /line 1: this is no export header/],
    [
      'a header of a later version',
      file([header({ version: 2 }), ...whole.slice(1)]),
      /line 1: .*format version 2/,
    ],
    [
      'a name outside any database',
      file([whole[0], doc('a').replace('projects/', 'x/'), doc('b'), doc('c')]),
      /line 2: .*is not a document name/,
    ],
    ['nothing at all', '', /line 1: the file is empty/],
  ])(
    'when the file has %s, then the start stops with the line and the folder keeps no document',
    async (_case, text, message) => {
      // Arrange
      const dir = await tempDir();
      await writeFile(join(dir, 'in.ndjson'), text);

      // Act
      const started = startBackend({
        dataDir: join(dir, 'data'),
        importFile: join(dir, 'in.ndjson'),
      });

      // Assert
      await expect(started).rejects.toThrow(TransferError);
      await expect(started).rejects.toThrow(message);
      await expect(started).rejects.toThrow('Nothing was imported.');
      expect(await readdir(join(dir, 'data'))).toEqual(['uploads']);
    },
  );

  it('when the backend runs in memory and the file is damaged, then it does not start either', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'in.ndjson'), file(whole.slice(0, 3)));
    await expect(
      startBackend({ memory: true, importFile: join(dir, 'in.ndjson') }),
    ).rejects.toThrow(/line 4/);
  });

  it('when the folder holds documents, then an import is refused unless it replaces them, and a damaged one replaces nothing', async () => {
    // Arrange
    const dir = await tempDir();
    const data = join(dir, 'data');
    const old = await startBackend({ dataDir: data });
    await commit(old, [set('products/old', {})]);
    await old.stop();
    await writeFile(join(dir, 'new.ndjson'), file(whole));
    await writeFile(join(dir, 'cut.ndjson'), file(whole.slice(0, 3)));

    // Act and assert
    await expect(
      startBackend({ dataDir: data, importFile: join(dir, 'new.ndjson') }),
    ).rejects.toThrow(/holds data already. Start with --import-replace/);
    await expect(
      startBackend({ dataDir: data, importFile: join(dir, 'cut.ndjson'), importReplace: true }),
    ).rejects.toThrow(/line 4/);
    const names = async () => {
      const out = await exportCommand(join(dir, `out-${Math.random()}.ndjson`), quietContext(data));
      return (await readExport(out)).documents.map((line) =>
        JSON.parse(line).name.split('/').pop(),
      );
    };
    expect(await names()).toEqual(['old']);
    const replaced = await startBackend({
      dataDir: data,
      importFile: join(dir, 'new.ndjson'),
      importReplace: true,
    });
    await replaced.stop();
    expect(await names()).toEqual(['a', 'b', 'c']);
    expect((await readdir(dir)).filter((name) => name.startsWith('data'))).toEqual(['data']);
  });
});
