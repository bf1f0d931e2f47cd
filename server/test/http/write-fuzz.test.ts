// Write requests at and past Firestore's limits, from a seeded generator, against a backend that
// keeps its documents on disk: each is stored or refused without the server's own failure, and
// afterwards ordinary writes and listens work, also after a restart on the same files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { ChannelClient, database, type ServerArray } from '../webchannel/support/channel-client';
import { generator, type Random } from './support/seeded-random';

const seed = Number(process.env.FUZZ_SEED ?? 20_261_220);
const rounds = 160;
const docs = `${database}/documents`;

const names = ['a', 'b_1', '`x.y`', '`ü`'];
/** A field path of `length` valid names (the SDK's own text form). */
const fieldPath = (r: Random, length: number) =>
  Array.from({ length }, () => r.pick(names)).join('.');
const depth = (r: Random) => r.pick([1, 3, 19, 20, 21, 25, 1400, 5000]);
/** Values far past the limit, yet within what JSON.stringify here can write. */
const valueDepth = (r: Random) => r.pick([1, 19, 20, 21, 25, 300]);

/** A value holding a field `levels` deep, through maps and arrays of maps. */
function deepValue(r: Random, levels: number): object {
  let value: object = { stringValue: 'bottom' };
  for (let i = 1; i < levels; i++) {
    const map = { mapValue: { fields: { [r.pick(['a', 'b'])]: value } } };
    value = r.int(4) === 0 ? { arrayValue: { values: [map] } } : map;
  }
  return value;
}

function transform(r: Random, at: string): object {
  switch (r.int(6)) {
    case 0:
      return { fieldPath: at, setToServerValue: 'REQUEST_TIME' };
    case 1:
      return { fieldPath: at, increment: r.pick([{ integerValue: '1' }, { doubleValue: 0.5 }]) };
    case 2:
      return { fieldPath: at, maximum: { doubleValue: r.pick([1, 'NaN', '-Infinity']) } };
    case 3:
      return { fieldPath: at, appendMissingElements: { values: [deepValue(r, valueDepth(r))] } };
    case 4: {
      const values = Array.from({ length: r.pick([1, 499, 501, 5000]) }, (_, i) => ({
        integerValue: String(i % 50),
      }));
      return { fieldPath: at, removeAllFromArray: { values } };
    }
    default:
      return { fieldPath: at, minimum: { integerValue: '-9223372036854775808' } };
  }
}

/** An ordinary write with one thing pushed to or past a limit: fields, mask, transforms or name. */
function oddWrite(r: Random): object {
  let name = `${docs}/c/d${r.int(4)}`;
  let fields: object = { plain: { integerValue: '1' } };
  const write: Record<string, unknown> = {};
  switch (r.int(6)) {
    case 0:
      fields = { deep: deepValue(r, valueDepth(r)) };
      break;
    case 1:
      write.updateMask = {
        fieldPaths: Array.from({ length: r.pick([1, 500, 5_000, 12_000]) }, (_, i) =>
          r.int(100) === 0 ? fieldPath(r, depth(r)) : `f${i}.${r.pick(names)}`,
        ),
      };
      break;
    case 2:
    case 3:
      write.updateTransforms = Array.from({ length: 1 + r.int(3) }, () =>
        transform(r, fieldPath(r, depth(r))),
      );
      break;
    case 4:
      write.updateTransforms = Array.from({ length: r.pick([500, 501]) }, (_, i) => ({
        fieldPath: `t${i}`,
        setToServerValue: 'REQUEST_TIME',
      }));
      break;
    default:
      name = r.pick([
        `${docs}/c/__id12__`,
        `${docs}/c/__x__`,
        `${docs}/${['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'].map((id) => id.repeat(700)).join('/')}`,
        `${docs}/${Array(101).fill('c/d').join('/')}`,
      ]);
  }
  return { update: { name, fields }, ...write };
}

let dataDir: string;
let backend: RunningBackend;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'write-fuzz-'));
  backend = await start({ port: 0, dataDir, logger: silentLogger });
});
afterAll(async () => {
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Answers of one batch on a fresh Write stream: its reply or its stream error. */
async function commit(writes: object[]): Promise<unknown> {
  const client = new ChannelClient(backend.url, 'Write');
  await client.handshake({ database });
  const posted = await client.forward(1, [{ streamToken: 'AA==', writes }]);
  if (posted.status !== 200) return { http: posted.status };
  let aid = 0;
  for (;;) {
    const arrays = await client.poll(aid);
    aid = arrays.at(-1)?.[0] ?? aid;
    const answer = arrays
      .map(([, [m]]) => m)
      .find((m) => typeof m === 'object' && m !== null && ('error' in m || 'writeResults' in m));
    if (answer) {
      await client.terminate();
      return answer;
    }
  }
}

/** Every message of a fresh listen on collection `c`, up to its first snapshot. */
async function listen(url: string): Promise<unknown[]> {
  const client = new ChannelClient(url, 'Listen');
  const query = { parent: docs, structuredQuery: { from: [{ collectionId: 'c' }] } };
  await client.handshake({ database, addTarget: { targetId: 1, query } });
  const messages: unknown[] = [];
  let aid = 0;
  for (;;) {
    const arrays: ServerArray[] = await client.poll(aid);
    aid = arrays.at(-1)?.[0] ?? aid;
    messages.push(...arrays.map(([, [m]]) => m));
    const last = messages.at(-1) as { targetChange?: { targetIds?: number[] }; error?: unknown };
    if (last.error || (last.targetChange && !last.targetChange.targetIds)) break;
  }
  await client.terminate();
  return messages;
}

describe('Writes at and past the limits', () => {
  it('when odd writes arrive, then none fails the server, and ordinary writes and listens still work', async () => {
    const faults: string[] = [];
    for (let i = 0; i < rounds; i += 8) {
      await Promise.all(
        Array.from({ length: 8 }, async (_, j) => {
          const r = generator(seed + i + j);
          const writes = Array.from({ length: 1 + r.int(2) }, () => oddWrite(r));
          const answer = (await commit(writes)) as { error?: { status: string }; http?: number };
          if (answer.http !== undefined || answer.error?.status === 'INTERNAL') {
            faults.push(`case ${i + j}: ${JSON.stringify(answer).slice(0, 300)}`);
          }
        }),
      );
    }
    expect(faults, `seed ${seed}`).toEqual([]);

    const ordinary = {
      update: { name: `${docs}/c/ordinary`, fields: { n: { integerValue: '1' } } },
    };
    expect(await commit([ordinary])).toMatchObject({
      writeResults: [{ updateTime: expect.any(String) }],
    });
    expect(JSON.stringify(await listen(backend.url))).toContain(`${docs}/c/ordinary`);

    await backend.stop();
    backend = await start({ port: 0, dataDir, logger: silentLogger });
    const again = await listen(backend.url);
    expect(again.some((m) => 'error' in (m as object))).toBe(false);
    expect(JSON.stringify(again)).toContain(`${docs}/c/ordinary`);
  });
});
