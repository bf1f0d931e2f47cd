// Every value type out through an export and back in through an import, exactly.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportCommand } from '../../src/data/export-command';
import {
  commit,
  DB,
  quietContext,
  readExport,
  set,
  startBackend,
  tempDir,
} from './transfer-support';

/** A map `depth` field names deep, an array of maps at its bottom. */
function nested(depth: number): object {
  if (depth === 1)
    return { arrayValue: { values: [{ stringValue: 'bottom' }, { nullValue: null }] } };
  return { mapValue: { fields: { [`level${depth}`]: nested(depth - 1) } } };
}

const values: Record<string, object> = {
  text: { stringValue: 'Crème brûlée 🍮 "quoted" \\ \n\u0000' },
  empty: { stringValue: '' },
  int64Max: { integerValue: '9223372036854775807' },
  int64Min: { integerValue: '-9223372036854775808' },
  tenth: { doubleValue: 0.1 },
  tiniest: { doubleValue: 5e-324 },
  largest: { doubleValue: 1.7976931348623157e308 },
  negativeZero: { doubleValue: '-0' },
  notANumber: { doubleValue: 'NaN' },
  infinity: { doubleValue: 'Infinity' },
  minusInfinity: { doubleValue: '-Infinity' },
  yes: { booleanValue: true },
  nothing: { nullValue: null },
  microseconds: { timestampValue: '2024-02-29T23:59:59.123456Z' },
  earliest: { timestampValue: '0001-01-01T00:00:00Z' },
  bytes: { bytesValue: Buffer.from([0, 255, 1, 254, 128]).toString('base64') },
  reference: { referenceValue: `${DB}/documents/products/p1/parts/x` },
  place: { geoPointValue: { latitude: -33.8688, longitude: 151.2093 } },
  vector: {
    mapValue: {
      fields: {
        __type__: { stringValue: '__vector__' },
        value: { arrayValue: { values: [{ doubleValue: 1.5 }, { doubleValue: -0.25 }] } },
      },
    },
  },
  list: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'two' }] } },
  emptyList: { arrayValue: { values: [] } },
  emptyMap: { mapValue: { fields: {} } },
  deepest: nested(20),
};

describe('export and import', () => {
  it('when every value type is exported and imported, then it comes back exactly, from a running and a stopped backend alike', async () => {
    // Arrange
    const dir = await tempDir();
    const first = await startBackend({ dataDir: join(dir, 'a') });
    await commit(first, [
      set('values/all', values),
      set('values/all/under/child', { n: { integerValue: '1' } }),
      set('other/é 🍮', {}),
    ]);
    const second = 'projects/demo-test/databases/second';
    await commit(first, [set('other/second', { n: { integerValue: '2' } }, second)], second);

    // Act: out of a running backend, out of the stopped one, in again (to a folder and to memory)
    const running = await exportCommand(join(dir, 'running.ndjson'), quietContext(join(dir, 'a')));
    await first.stop();
    const stopped = await exportCommand(join(dir, 'stopped.ndjson'), quietContext(join(dir, 'a')));
    const intoFolder = await startBackend({ dataDir: join(dir, 'b'), importFile: running });
    const intoMemory = await startBackend({ memory: true, importFile: running });
    const again = await exportCommand(join(dir, 'again.ndjson'), quietContext(join(dir, 'b')));
    const fromMemory = await (await fetch(`${intoMemory.url}/admin/v1/export`)).text();

    // Assert
    const exported = await readExport(running);
    expect(exported.header).toMatchObject({ format: 'tessaly-export', version: 1, documents: 4 });
    expect(exported.documents.map((line) => JSON.parse(line).name)).toEqual([
      `${DB}/documents/other/é 🍮`,
      `${DB}/documents/values/all`,
      `${DB}/documents/values/all/under/child`,
      'projects/demo-test/databases/second/documents/other/second',
    ]);
    const all = JSON.parse(exported.documents[1]);
    expect(all.fields).toEqual(values);
    // Doubles bit for bit: the text of each number is the one JavaScript reads back the same.
    expect(exported.documents[1]).toContain('"tiniest":{"doubleValue":5e-324}');
    expect(exported.documents[1]).toContain('"negativeZero":{"doubleValue":"-0"}');
    expect(Object.keys(all)).toEqual(['name', 'fields', 'createTime', 'updateTime']);
    expect((await readExport(stopped)).documents).toEqual(exported.documents);
    expect((await readExport(again)).documents).toEqual(exported.documents);
    expect(fromMemory.split('\n').slice(1, -1)).toEqual(exported.documents);
    expect(intoFolder.dataDir).toBe(join(dir, 'b'));
  });

  it('when a backend holding documents stops with --export-on-exit, then the file holds every last write', async () => {
    // Arrange
    const dir = await tempDir();
    const file = join(dir, 'on-exit.ndjson');
    const backend = await startBackend({ memory: true, exportOnExit: file });
    await commit(backend, [set('products/a', { title: { stringValue: 'A' } })]);
    await commit(backend, [set('products/b', { title: { stringValue: 'B' } })]);

    // Act
    await backend.stop();

    // Assert
    const { header, documents } = await readExport(file);
    expect(header.documents).toBe(2);
    expect(documents.map((line) => JSON.parse(line).fields.title.stringValue)).toEqual(['A', 'B']);
  });
});
