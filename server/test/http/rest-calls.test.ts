// The REST calls as curl sends them: a JSON body (any content type), query parameters for the
// documents calls, nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBackend } from '../../src/index';
import { silentLogger } from '../../src/logger';
import { rawRequest } from '../webchannel/support/raw-http';

const database = 'projects/demo-rest/databases/(default)';
const root = `${database}/documents`;
const base = `/v1/${database}/documents`;
let backend: RunningBackend;

type Json = Record<string, unknown>;

async function curl(method: string, path: string, body?: unknown): Promise<[number, Json]> {
  const response = await rawRequest(backend.url, {
    method,
    path: `${base}${path}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return [response.status, JSON.parse(response.body) as Json];
}

const str = (stringValue: string) => ({ stringValue });
const fieldsOf = (doc: unknown) => (doc as { fields?: Json }).fields;
const namesOf = (docs: unknown) => ((docs ?? []) as { name: string }[]).map((d) => d.name);

beforeAll(async () => {
  backend = await start({ port: 0, memory: true, logger: silentLogger });
  for (const id of ['p1', 'p2', 'p3']) {
    await curl('POST', `/shop?documentId=${id}`, {
      fields: { title: str(id), detail: { mapValue: { fields: { a: str('x'), b: str('y') } } } },
    });
  }
  await curl('POST', '/shop/p1/notes?documentId=n1', { fields: {} });
  // A document that is not there, with a collection below it.
  await curl('POST', '/ghosts/g1/items?documentId=i1', { fields: {} });
});
afterAll(() => backend.stop());

describe('Documents calls, as curl sends them', () => {
  it.each<[string, string, string, unknown, number, (answer: Json) => void]>([
    [
      'a document, with a mask',
      'GET',
      '/shop/p1?mask.fieldPaths=title&mask.fieldPaths=detail.b',
      undefined,
      200,
      (doc) =>
        expect(fieldsOf(doc)).toEqual({
          title: str('p1'),
          detail: { mapValue: { fields: { b: str('y') } } },
        }),
    ],
    [
      'a document that is not there',
      'GET',
      '/shop/none',
      undefined,
      404,
      (answer) =>
        expect(answer.error).toEqual({
          code: 404,
          status: 'NOT_FOUND',
          message: `Document "${root}/shop/none" not found.`,
        }),
    ],
    [
      'a collection, one page',
      'GET',
      '/shop?pageSize=2',
      undefined,
      200,
      (page) => {
        expect(namesOf(page.documents)).toEqual([`${root}/shop/p1`, `${root}/shop/p2`]);
        expect(page.nextPageToken).toEqual(expect.any(String));
      },
    ],
    [
      'a collection in descending order',
      'GET',
      '/shop?orderBy=__name__%20desc',
      undefined,
      200,
      (page) => {
        expect(namesOf(page.documents)).toEqual(
          ['p3', 'p2', 'p1'].map((id) => `${root}/shop/${id}`),
        );
        expect(page).not.toHaveProperty('nextPageToken');
      },
    ],
    [
      'a collection with its missing documents',
      'GET',
      '/ghosts?showMissing=true',
      undefined,
      200,
      (page) => expect(page.documents).toEqual([{ name: `${root}/ghosts/g1` }]),
    ],
    [
      'a collection below a document',
      'GET',
      '/shop/p1/notes',
      undefined,
      200,
      (page) => expect(namesOf(page.documents)).toEqual([`${root}/shop/p1/notes/n1`]),
    ],
    [
      'a collection ordered by a field',
      'GET',
      '/shop?orderBy=title%20desc&mask.fieldPaths=title',
      undefined,
      200,
      (page) => {
        expect(namesOf(page.documents)).toEqual(
          ['p3', 'p2', 'p1'].map((id) => `${root}/shop/${id}`),
        );
        expect(fieldsOf((page.documents as unknown[])[0])).toEqual({ title: str('p3') });
      },
    ],
    [
      'a page token of another listing',
      'GET',
      `/ghosts?pageToken=${Buffer.from('["p1","x","y"]').toString('base64url')}`,
      undefined,
      400,
      (answer) =>
        expect(answer.error).toMatchObject({ message: expect.stringMatching(/page token/) }),
    ],
    [
      'a parameter the call does not have',
      'GET',
      '/shop/p1?pageSize=1',
      undefined,
      400,
      (answer) =>
        expect(answer.error).toMatchObject({
          status: 'INVALID_ARGUMENT',
          message: expect.stringContaining('Unknown name "pageSize"'),
        }),
    ],
    [
      'the collections of the root',
      'POST',
      ':listCollectionIds',
      {},
      200,
      (answer) => expect(answer).toEqual({ collectionIds: ['ghosts', 'shop'] }),
    ],
    [
      'the collections of a document, one a page',
      'POST',
      '/shop/p1:listCollectionIds',
      { pageSize: 1 },
      200,
      (answer) => expect(answer).toEqual({ collectionIds: ['notes'] }),
    ],
    [
      'documents by name, with a mask',
      'POST',
      ':batchGet',
      { documents: [`${root}/shop/p2`, `${root}/shop/none`], mask: { fieldPaths: ['title'] } },
      200,
      (answer) => {
        const [found, missing] = answer as unknown as Json[];
        expect(fieldsOf(found.found)).toEqual({ title: str('p2') });
        expect(missing).toEqual({ missing: `${root}/shop/none`, readTime: found.readTime });
      },
    ],
    [
      'documents of another database',
      'POST',
      ':batchGet',
      { documents: ['projects/other/databases/(default)/documents/shop/p1'] },
      400,
      (answer) => expect(answer.error).toMatchObject({ status: 'INVALID_ARGUMENT' }),
    ],
  ])('when curl reads %s, then the answer is %s', async (_, method, path, body, status, check) => {
    const [code, answer] = await curl(method, path, body);

    expect(code).toBe(status);
    check(answer);
  });

  it.each([
    ['by name', '', ['p1', 'p2', 'p3']],
    ['by name, descending', '&orderBy=__name__%20desc', ['p3', 'p2', 'p1']],
    ['by a field, descending', '&orderBy=title%20desc', ['p3', 'p2', 'p1']],
    ['by a field of a map, then name', '&orderBy=detail.a,%20__name__%20desc', ['p3', 'p2', 'p1']],
  ])(
    'when a collection is read page by page %s, then every document comes once, in order',
    async (_, order, ids) => {
      const names: string[] = [];
      let token: unknown;
      do {
        const query = `pageSize=2${order}${token ? `&pageToken=${String(token)}` : ''}`;
        const [status, page] = await curl('GET', `/shop?${query}`);
        expect(status).toBe(200);
        names.push(...namesOf(page.documents));
        token = page.nextPageToken;
      } while (token);

      expect(names).toEqual(ids.map((id) => `${root}/shop/${id}`));
    },
  );

  it.each<[string, string, string, unknown, number, (answer: Json) => Promise<void> | void]>([
    [
      'a create with an id',
      'POST',
      '/w?documentId=a',
      { fields: { n: { integerValue: '1' } } },
      200,
      (doc) => {
        expect(doc.name).toBe(`${root}/w/a`);
        expect(doc.createTime).toBe(doc.updateTime);
      },
    ],
    [
      'a create without an id',
      'POST',
      '/w',
      { fields: {} },
      200,
      (doc) => expect(doc.name).toMatch(new RegExp(`^${escape(root)}/w/[A-Za-z0-9]{20}$`)),
    ],
    [
      'a create of a document that is there',
      'POST',
      '/shop?documentId=p1',
      { fields: {} },
      409,
      (answer) => expect(answer.error).toMatchObject({ status: 'ALREADY_EXISTS' }),
    ],
    [
      'an update of one field, only if it exists',
      'PATCH',
      '/shop/p2?updateMask.fieldPaths=title&currentDocument.exists=true&mask.fieldPaths=title',
      { fields: { title: str('renamed') } },
      200,
      async (doc) => {
        expect(fieldsOf(doc)).toEqual({ title: str('renamed') });
        const [, stored] = await curl('GET', '/shop/p2');
        expect(fieldsOf(stored)).toMatchObject({
          title: str('renamed'),
          detail: expect.anything(),
        });
      },
    ],
    [
      'an update of a document that is not there, only if it exists',
      'PATCH',
      '/shop/none?currentDocument.exists=true',
      { fields: {} },
      404,
      (answer) => expect(answer.error).toMatchObject({ status: 'NOT_FOUND' }),
    ],
    [
      'a set of a whole document, which makes it',
      'PATCH',
      '/w/set',
      { fields: { only: str('this') } },
      200,
      (doc) => expect(fieldsOf(doc)).toEqual({ only: str('this') }),
    ],
    [
      'an update that names another document in its body',
      'PATCH',
      '/w/set',
      { name: `${root}/w/other`, fields: {} },
      400,
      (answer) => expect(answer.error).toMatchObject({ status: 'INVALID_ARGUMENT' }),
    ],
    [
      'an update of a version that is not the stored one',
      'PATCH',
      '/shop/p3?currentDocument.updateTime=2020-01-01T00:00:00Z',
      { fields: {} },
      400,
      (answer) =>
        expect(answer.error).toMatchObject({
          status: 'FAILED_PRECONDITION',
          message: expect.stringMatching(
            /^the stored version \(\d{16}\) does not match the required base version \(1577836800000000\)$/,
          ),
        }),
    ],
    [
      'a delete',
      'DELETE',
      '/shop/p3',
      undefined,
      200,
      async (answer) => {
        expect(answer).toEqual({});
        expect((await curl('GET', '/shop/p3'))[0]).toBe(404);
      },
    ],
    [
      'a delete of a document that is not there, only if it exists',
      'DELETE',
      '/shop/none?currentDocument.exists=true',
      undefined,
      404,
      (answer) => expect(answer.error).toMatchObject({ status: 'NOT_FOUND' }),
    ],
  ])('when curl sends %s, then the answer is %s', async (_, method, path, body, status, check) => {
    const [code, answer] = await curl(method, path, body);

    expect(code).toBe(status);
    await check(answer);
  });
});

describe('Transactions, as curl sends them', () => {
  it('when a transaction reads and writes through curl, then its commit lands; one whose read changed is refused with ABORTED', async () => {
    // Arrange
    await curl('PATCH', '/counters/c', { fields: { n: { integerValue: '1' } } });
    const [, { transaction: first }] = await curl('POST', ':beginTransaction', {});
    const [, { transaction: second }] = await curl('POST', ':beginTransaction', {
      options: { readWrite: {} },
    });
    const [, read] = await curl(
      'GET',
      // As pasted into curl, unescaped: a "+" of its base64 arrives as a space.
      `/counters/c?transaction=${String(first)}`,
    );
    await curl('POST', ':batchGet', { documents: [`${root}/counters/c`], transaction: second });
    const write = (n: string) => ({
      update: { name: `${root}/counters/c`, fields: { n: { integerValue: n } } },
    });

    // Act
    const [firstCode, committed] = await curl('POST', ':commit', {
      writes: [write('2')],
      transaction: first,
    });
    const [secondCode, refused] = await curl('POST', ':commit', {
      writes: [write('100')],
      transaction: second,
    });

    // Assert
    expect(fieldsOf(read)).toEqual({ n: { integerValue: '1' } });
    expect(firstCode).toBe(200);
    expect(committed).toEqual({
      writeResults: [{ updateTime: committed.commitTime }],
      commitTime: expect.any(String),
    });
    expect(secondCode).toBe(409);
    expect(refused.error).toMatchObject({ code: 409, status: 'ABORTED' });
    expect(fieldsOf((await curl('GET', '/counters/c'))[1])).toEqual({ n: { integerValue: '2' } });
  });

  it('when a read-only transaction is begun at a time in the past, then its reads see that time and its rollback ends it', async () => {
    const [, before] = await curl('PATCH', '/past/doc', { fields: { v: str('old') } });
    await curl('PATCH', '/past/doc', { fields: { v: str('new') } });
    const [, { transaction }] = await curl('POST', ':beginTransaction', {
      options: { readOnly: { readTime: before.updateTime } },
    });

    const [, old] = await curl(
      'GET',
      `/past/doc?transaction=${encodeURIComponent(String(transaction))}`,
    );
    const [rolledBack] = await curl('POST', ':rollback', { transaction });
    const [again, refused] = await curl('POST', ':rollback', { transaction });

    expect(fieldsOf(old)).toEqual({ v: str('old') });
    expect(rolledBack).toBe(200);
    expect(again).toBe(400);
    expect(refused.error).toMatchObject({
      message: 'The referenced transaction has expired or is no longer valid.',
    });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
