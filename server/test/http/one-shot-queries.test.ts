// runQuery and runAggregationQuery over HTTP, as curl or the lite SDK send them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { ChannelClient } from '../webchannel/support/channel-client';
import { rawRequest } from '../webchannel/support/raw-http';

const database = 'projects/demo-test/databases/(default)';
const root = `${database}/documents`;
let backend: RunningBackend;

const int = (n: number) => ({ integerValue: String(n) });
const field = (fieldPath: string) => ({ field: { fieldPath } });

beforeAll(async () => {
  backend = await start({ port: 0, memory: true, logger: silentLogger });
  const client = new ChannelClient(backend.url, 'Write');
  await client.handshake({ database });
  const [[aid, [reply]]] = await client.poll(0);
  const write = (path: string, fields: object) => ({ update: { name: `${root}/${path}`, fields } });
  await client.forward(
    1,
    [
      {
        streamToken: (reply as { streamToken: string }).streamToken,
        writes: [
          write('products/a', { price: int(5), tags: { arrayValue: { values: [int(1)] } } }),
          write('products/b', { price: { doubleValue: 2.5 }, title: { stringValue: 'b' } }),
          write('products/c', { price: int(9), title: { stringValue: 'c' } }),
          write('products/d', { title: { stringValue: 'no price' } }),
          write('shops/s1/products/e', { price: int(1) }),
          write('shops/s2/products/f', { price: int(7) }),
        ],
      },
    ],
    aid,
  );
  await client.poll(aid);
  await client.terminate();
});
afterAll(() => backend.stop());

async function call(path: string, body: unknown) {
  const response = await rawRequest(backend.url, {
    method: 'POST',
    path: `/v1/${path}`,
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: JSON.parse(response.body) as unknown };
}

const ids = (answer: unknown) =>
  (answer as { document?: { name: string } }[])
    .filter((m) => m.document)
    .map((m) => m.document!.name.slice(root.length + 1));

describe('runQuery', () => {
  it.each([
    {
      when: 'a filter, an order and a limit',
      path: `${root}:runQuery`,
      query: {
        from: [{ collectionId: 'products' }],
        where: { fieldFilter: { ...field('price'), op: 'GREATER_THAN', value: int(2) } },
        orderBy: [{ ...field('price'), direction: 'DESCENDING' }],
        limit: 2,
      },
      expected: ['products/c', 'products/a'],
    },
    {
      when: 'an offset and a start cursor',
      path: `${root}:runQuery`,
      query: {
        from: [{ collectionId: 'products' }],
        orderBy: [field('price')],
        startAt: { values: [{ doubleValue: 2.5 }], before: true },
        offset: 1,
      },
      expected: ['products/a', 'products/c'],
    },
    {
      when: 'a collection group',
      path: `${root}:runQuery`,
      query: {
        from: [{ collectionId: 'products', allDescendants: true }],
        orderBy: [field('price')],
      },
      expected: [
        'shops/s1/products/e',
        'products/b',
        'products/a',
        'shops/s2/products/f',
        'products/c',
      ],
    },
    {
      when: 'a parent document',
      path: `${root}/shops/s2:runQuery`,
      query: { from: [{ collectionId: 'products' }] },
      expected: ['shops/s2/products/f'],
    },
  ])(
    'when it has $when, then the documents come in order, each with the read time',
    async ({ path, query, expected }) => {
      const answer = await call(path, { structuredQuery: query });

      expect(answer.status).toBe(200);
      expect(ids(answer.body)).toEqual(expected);
      for (const message of answer.body as { readTime: string }[]) {
        expect(message.readTime).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
      }
    },
  );

  it('when it selects fields, then only those come back, and nothing matching answers a read time alone', async () => {
    const selected = await call(`${root}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: 'products' }],
        select: { fields: [{ fieldPath: 'title' }] },
        where: { fieldFilter: { ...field('title'), op: 'EQUAL', value: { stringValue: 'c' } } },
      },
    });
    const none = await call(`${root}:runQuery`, {
      structuredQuery: { from: [{ collectionId: 'nothing' }] },
    });

    expect((selected.body as { document: { fields: object } }[])[0].document.fields).toEqual({
      title: { stringValue: 'c' },
    });
    expect(none.body).toEqual([{ readTime: expect.any(String) }]);
  });

  it.each([
    { when: 'the body is not JSON', body: '{', status: 400, code: 'INVALID_ARGUMENT' },
    {
      when: 'a filter is malformed',
      body: { structuredQuery: { from: [{ collectionId: 'p' }], where: { fieldFilter: {} } } },
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      when: 'it runs in a transaction this server never began',
      body: { structuredQuery: { from: [{ collectionId: 'p' }] }, transaction: 'dA==' },
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
    {
      when: 'it reads before the last commit',
      body: {
        structuredQuery: { from: [{ collectionId: 'p' }] },
        readTime: '2000-01-01T00:00:00Z',
      },
      status: 400,
      code: 'FAILED_PRECONDITION',
    },
  ])("when $when, then Firestore's JSON error says $code", async ({ body, status, code }) => {
    const answer = await call(`${root}:runQuery`, body);

    expect(answer).toEqual({
      status,
      body: { error: { code: status, status: code, message: expect.any(String) } },
    });
  });
});

describe('runAggregationQuery', () => {
  const aggregate = (
    aggregations: object[],
    structuredQuery: object = { from: [{ collectionId: 'products' }] },
  ) =>
    call(`${root}:runAggregationQuery`, {
      structuredAggregationQuery: { structuredQuery, aggregations },
    });

  it('when count, sum and avg are asked, then one result carries each under its alias', async () => {
    const answer = await aggregate([
      { alias: 'n', count: {} },
      { alias: 'up', count: { upTo: 2 } },
      { alias: 'total', sum: field('price') },
      { alias: 'mean', avg: field('price') },
      { alias: 'none', avg: field('title') },
    ]);

    expect(answer.body).toEqual([
      {
        result: {
          aggregateFields: {
            n: int(4),
            up: int(2),
            total: { doubleValue: 16.5 },
            mean: { doubleValue: 5.5 },
            none: { nullValue: null },
          },
        },
        readTime: expect.any(String),
      },
    ]);
  });

  it('when more than five aggregations are asked, then the query is refused', async () => {
    const answer = await aggregate(
      Array.from({ length: 6 }, (_, i) => ({ alias: `c${i}`, count: {} })),
    );

    expect(answer.body).toMatchObject({
      error: {
        status: 'INVALID_ARGUMENT',
        message: expect.stringMatching(/maximum number of aggregations/),
      },
    });
  });
});
