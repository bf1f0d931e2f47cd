// Garbled requests and stream messages from a seeded generator: every one must get a 4xx or a
// stream error that is not the server's own failure, and the server must go on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';
import {
  channelPath,
  ChannelClient,
  database,
  formBody,
  parseArrays,
  type ServerArray,
} from '../webchannel/support/channel-client';
import { rawRequest, type RawResponse } from '../webchannel/support/raw-http';
import { generator, type Random } from './support/seeded-random';

const seed = Number(process.env.FUZZ_SEED ?? 20_261_219);
const rounds = 400;

const docs = `${database}/documents`;
const keys = [
  ...['database', 'addTarget', 'removeTarget', 'targetId', 'query', 'documents', 'parent'],
  ...['structuredQuery', 'from', 'collectionId', 'orderBy', 'field', 'fieldPath', 'where'],
  ...['resumeToken', 'readTime', 'once', 'streamToken', 'writes', 'update', 'delete', 'verify'],
  ...['transform', 'updateMask', 'fieldPaths', 'updateTransforms', 'currentDocument', 'exists'],
  ...['updateTime', 'name', 'fields', 'setToServerValue', 'increment', 'maximum', 'minimum'],
  ...['appendMissingElements', 'removeAllFromArray', 'values', 'fieldTransforms', 'document'],
  ...['nullValue', 'booleanValue', 'integerValue', 'doubleValue', 'timestampValue'],
  ...['stringValue', 'bytesValue', 'referenceValue', 'geoPointValue', 'latitude', 'longitude'],
  ...['arrayValue', 'mapValue', '__proto__', 'constructor', '', 'a.b', '`x`', '__type__'],
];
const strings = [
  ...['', 'REQUEST_TIME', 'ASCENDING', '__name__', 'a..b', '`', '`a``b`', 'a.`b.c`', '.', '..'],
  ...['\u0000', '\ud800', '😀', '%zz', 'NaN', 'Infinity', '-Infinity', '1e3', ' 1', '0x10'],
  ...['9223372036854775808', '-9223372036854775809', '9223372036854775807', '00', '+1'],
  ...['!!!', 'YQ', 'a===', 'YQ==', '2026-13-45T99:99:99Z', '0000-01-01T00:00:00Z'],
  ...['10000-01-01T00:00:00Z', '2026-01-01T00:00:00.1234567891Z', '2026-01-01T00:00:00+25:00'],
  ...[docs, `${docs}/c`, `${docs}/c/d`, `${docs}/c/__x__`, `${docs}/c/d/e`, `${docs}/c//d`],
  ...['projects/other/databases/(default)/documents/c/d', database, 'x'.repeat(1600)],
  ...[Array.from({ length: 200 }, () => 'a').join('.'), `${docs}/c/${'é'.repeat(800)}`],
];
const numbers = [0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53 + 2, 2 ** 64, 1e-320, 1002, 2 ** 31];

/** Any JSON value, biased to the shapes the services look for. */
function anyValue(r: Random, depth: number): unknown {
  const roll = r.int(depth > 4 ? 5 : 8);
  if (roll === 0) return r.pick([null, true, false]);
  if (roll === 1) return r.pick(numbers);
  if (roll <= 3) return r.pick(strings);
  if (roll === 4) return r.int(3) === 0 ? { [r.pick(keys)]: r.pick(strings) } : r.pick(strings);
  if (roll === 5) return Array.from({ length: r.int(4) }, () => anyValue(r, depth + 1));
  const object: Record<string, unknown> = {};
  for (let i = r.int(4); i >= 0; i--) object[r.pick(keys)] = anyValue(r, depth + 1);
  return object;
}

/** Values or bare arrays nested far deeper than anything allows (or the stack holds), as text. */
function deep(r: Random): string {
  const [open, close, bottom] = r.pick([
    ['{"mapValue":{"fields":{"a":', '}}}', '{"stringValue":"bottom"}'],
    ['{"arrayValue":{"values":[', ']}}', '{"stringValue":"bottom"}'],
    ['[', ']', '1'],
  ]);
  const levels = r.pick([25, 5000]);
  return `${open.repeat(levels)}${bottom}${close.repeat(levels)}`;
}

const validListen = (id: number) => ({
  database,
  addTarget: {
    targetId: id,
    query: { parent: docs, structuredQuery: { from: [{ collectionId: 'c' }] } },
  },
});
const validWrite = () => ({
  streamToken: 'AA==',
  writes: [
    {
      update: { name: `${docs}/c/d`, fields: { v: { integerValue: '1' } } },
      updateMask: { fieldPaths: ['v'] },
      updateTransforms: [{ fieldPath: 't', setToServerValue: 'REQUEST_TIME' }],
      currentDocument: { exists: true },
    },
  ],
});

/** A copy of `value` with one spot somewhere inside replaced by `replacement`. */
function mutate(r: Random, value: unknown, replacement: () => unknown): unknown {
  if (typeof value !== 'object' || value === null || r.int(4) === 0) return replacement();
  const entries = Object.entries(value);
  if (entries.length === 0) return replacement();
  const [key] = r.pick(entries);
  const copy = (Array.isArray(value) ? [...value] : { ...value }) as Record<string, unknown>;
  copy[key] = mutate(r, copy[key], replacement);
  return copy;
}

const hole = 'DEEP-VALUE-GOES-HERE';

/** One garbled stream message for `kind`. */
function message(r: Random, kind: 'Listen' | 'Write'): object | string {
  const valid = kind === 'Listen' ? validListen(r.pick(numbers)) : validWrite();
  switch (r.int(5)) {
    case 0:
      return JSON.stringify(anyValue(r, 0)) ?? 'null';
    case 1:
      return r.pick(['{', '[1,', '"x', 'undefined', '{"a":1}}', '\u0000', '1e999', '']);
    case 2:
      return JSON.stringify(mutate(r, valid, () => hole)).replace(`"${hole}"`, deep(r));
    default: {
      const garbled = mutate(r, valid, () => anyValue(r, 2));
      return typeof garbled === 'object' && garbled !== null ? garbled : JSON.stringify(garbled);
    }
  }
}

/** A request no WebChannel client would send. */
function badRequest(r: Random): Parameters<typeof rawRequest>[1] {
  const kind = r.pick(['Listen', 'Write'] as const);
  const query = [
    `SID=${r.pick(['', 'nope', '%zz', 'x'.repeat(300)])}`,
    `RID=${r.pick(['1', '-1', 'rpc', '1e99', ''])}`,
    `AID=${r.pick(['0', '-5', '99999999999999999999', 'x', ''])}`,
    r.pick(['TYPE=terminate', 'TYPE=xmlhttp', 'CI=1', 'CI=7', 'TO=-1', '']),
  ];
  const bodies = [
    'count=1&ofs=0',
    'count=-1&ofs=0&req0___data__=%7B%7D',
    'count=99999&ofs=0',
    'count=1&ofs=99999999999999999999&req0___data__=1',
    'count=2&ofs=0&req0___data__=%7B%7D&req1_type=_badmap',
    '%%%&&&==',
    formBody(0, [message(r, kind)]),
  ];
  const body = r.pick(bodies);
  return {
    method: r.pick(['GET', 'POST', 'PUT', 'DELETE']),
    path: r.int(3)
      ? channelPath(kind, query.filter(Boolean).join('&'))
      : r.pick(['/', '/%zz', '/emulator/v1/projects/%zz/databases/x/documents', '/..', '/x//y']),
    headers: {
      'Content-Type': r.pick(['application/x-www-form-urlencoded', 'text/plain']),
      // Node sends a GET's body unframed otherwise, which reads as a second, broken request.
      'Content-Length': String(Buffer.byteLength(body)),
    },
    body,
  };
}

/** The stream errors among a session's arrays. */
function streamErrors(arrays: ServerArray[]): { code: number; status: string }[] {
  return arrays.flatMap(([, [payload]]) =>
    typeof payload === 'object' && payload !== null && 'error' in payload
      ? [(payload as { error: { code: number; status: string } }).error]
      : [],
  );
}

/** Values that once took a message's answer down with them, sent every run. */
const deepArray = `${'['.repeat(5000)}${']'.repeat(5000)}`;
const nasty: ['Listen' | 'Write', string][] = [
  ['Listen', `{"database":${deepArray},"addTarget":{"targetId":1,"documents":{"documents":[]}}}`],
  ['Write', `{"database":${deepArray}}`],
  [
    'Write',
    `{"writes":[{"update":{"name":"${docs}/c/d"},` +
      `"updateTransforms":[{"fieldPath":"t","setToServerValue":${deepArray}}]}]}`,
  ],
];

let backend: RunningBackend;
beforeAll(async () => {
  backend = await start({
    port: 0,
    memory: true,
    sessions: { longPollTimeoutMs: 100 },
    logger: silentLogger,
  });
});
afterAll(() => backend.stop());

/** Sends one garbled message on a fresh session, first or after a good one; null if refused cleanly. */
async function tryMessage(
  kind: 'Listen' | 'Write',
  garbled: object | string,
  first: boolean,
): Promise<string | null> {
  const client = new ChannelClient(backend.url, kind);
  const opening = kind === 'Listen' ? validListen(1) : { database };
  let answer: RawResponse | null = null;
  try {
    await client.handshake(first ? (garbled as object) : opening);
  } catch (error) {
    answer = {
      status: Number(String(error).match(/handshake: (\d+)/)?.[1] ?? 0),
      headers: {},
      body: '',
    };
  }
  if (!answer && !first) answer = await client.forward(1, [garbled]);
  if (answer && answer.status >= 400 && answer.status < 500) return null;
  if (answer && answer.status !== 200)
    return `HTTP ${answer.status} for ${JSON.stringify(garbled).slice(0, 300)}`;
  const poll = await rawRequest(backend.url, {
    path: channelPath(kind, `RID=rpc&SID=${client.sid}&AID=0&CI=1&TYPE=xmlhttp`),
  });
  if (poll.status === 400 && poll.body.includes('Unknown SID')) return null;
  if (poll.status !== 200)
    return `poll ${poll.status} after ${JSON.stringify(garbled).slice(0, 300)}`;
  const internal = streamErrors(parseArrays(poll.body)).find((e) => e.code === 13);
  await client.terminate();
  return internal ? `INTERNAL for ${JSON.stringify(garbled).slice(0, 300)}` : null;
}

describe('Garbled input', () => {
  it('when garbled requests and stream messages arrive, then each is refused cleanly and the server goes on', async () => {
    const faults: string[] = [];
    for (let i = 0; i < rounds; i += 8) {
      const batch = Array.from({ length: 8 }, async (_, j) => {
        // One generator per case, so a failing case replays alone from its seed.
        const r = generator(seed + i + j);
        const request = badRequest(r);
        const answer = await rawRequest(backend.url, request).catch((error: unknown) => {
          faults.push(
            `case ${i + j}: ${String(error)} for ${JSON.stringify(request).slice(0, 300)}`,
          );
          return { status: 200 };
        });
        if (answer.status >= 500 || answer.status === 0)
          faults.push(
            `case ${i + j}: HTTP ${answer.status} for ${request.method} ${request.path.slice(0, 200)}`,
          );
        const kind = r.pick(['Listen', 'Write'] as const);
        const fault = await tryMessage(kind, message(r, kind), r.int(2) === 0);
        if (fault) faults.push(`case ${i + j}: ${fault}`);
      });
      await Promise.all(batch);
    }
    for (const [kind, text] of nasty) {
      const fault = await tryMessage(kind, text, kind === 'Listen');
      if (fault) faults.push(fault);
    }
    expect(faults, `seed ${seed}`).toEqual([]);

    const write = new ChannelClient(backend.url, 'Write');
    await write.handshake({ database });
    const create = { update: { name: `${docs}/c/after`, fields: {} } };
    expect((await write.forward(1, [{ streamToken: 'AA==', writes: [create] }])).status).toBe(200);
    const listen = new ChannelClient(backend.url, 'Listen');
    await listen.handshake(validListen(7));
    const seen = JSON.stringify(await listen.poll(0));
    expect(seen).toContain(`${docs}/c/after`);
  });
});
