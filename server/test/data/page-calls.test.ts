// The data page's calls: what it reads, what it deletes, what it hears of changes, and who may
// ask.
import { describe, expect, it } from 'vitest';
import { commit, DB, docName, set, startBackend } from './transfer-support';

const read = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const q = encodeURIComponent;

describe('the data page calls', () => {
  it('when collections sit at several depths, then each level lists its own with what they hold, and documents come a window at a time', async () => {
    // Arrange
    const backend = await startBackend({ memory: true });
    const writes = Array.from({ length: 250 }, (_, i) =>
      set(`products/p${String(i).padStart(3, '0')}`, { n: { integerValue: String(i) } }),
    );
    await commit(backend, [
      ...writes,
      set('products/p001/parts/a', {}),
      set('products/p001/parts/a/bolts/b', {}),
      set('orphan/x/notes/n', {}),
    ]);

    // Act
    const root = await read(`${backend.url}/admin/v1/collections?parent=${q(DB)}`);
    const below = await read(
      `${backend.url}/admin/v1/collections?parent=${q(docName('products/p001'))}`,
    );
    const window = await read(
      `${backend.url}/admin/v1/documents?collection=${q(docName('products'))}&offset=248&limit=10`,
    );
    const document = await read(
      `${backend.url}/admin/v1/document?name=${q(docName('products/p001/parts/a'))}`,
    );

    // Assert
    expect(root.body.collections).toEqual([
      { id: 'orphan', path: docName('orphan'), documents: 0, documentsBelow: 1 },
      { id: 'products', path: docName('products'), documents: 250, documentsBelow: 252 },
    ]);
    expect(below.body.collections).toEqual([
      { id: 'parts', path: docName('products/p001/parts'), documents: 1, documentsBelow: 2 },
    ]);
    expect(window.body).toEqual({
      total: 250,
      offset: 248,
      documents: [
        { id: 'p248', name: docName('products/p248'), preview: 'n: 248' },
        { id: 'p249', name: docName('products/p249'), preview: 'n: 249' },
      ],
    });
    expect(document.body).toMatchObject({
      document: { name: docName('products/p001/parts/a') },
      collections: [{ id: 'bolts', documents: 1 }],
    });
  });

  it('when a collection is deleted, then every document in and below it goes, in commits the change feed announces', async () => {
    // Arrange
    const backend = await startBackend({ memory: true });
    await commit(backend, [
      ...Array.from({ length: 2500 }, (_, i) => set(`products/p${i}`, {})),
      set('products/p1/parts/a', {}),
      set('kept/k', {}),
    ]);
    const feed = await fetch(`${backend.url}/admin/v1/changes`);
    const events = feed.body!.pipeThrough(new TextDecoderStream()).getReader();
    await events.read(); // the greeting

    // Act
    const deleted = await fetch(`${backend.url}/admin/v1/delete-collection`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: docName('products') }),
    });

    // Assert
    expect(await deleted.json()).toEqual({ deleted: 2501 });
    const root = await read(`${backend.url}/admin/v1/collections?parent=${q(DB)}`);
    expect(root.body.collections).toEqual([
      { id: 'kept', path: docName('kept'), documents: 1, documentsBelow: 1 },
    ]);
    let said = '';
    while (!said.includes(docName('products/p1/parts'))) said += (await events.read()).value;
    expect(said).toContain(`"${docName('products')}"`);
    await events.cancel();
  });

  it('when the page filters a collection, then the backend’s own query picks and orders the rows, a window at a time', async () => {
    // Arrange
    const backend = await startBackend({ memory: true });
    const price = (n: number) => ({ price: { integerValue: String(n) } });
    await commit(backend, [
      set('products/a', price(5)),
      set('products/b', price(1)),
      set('products/c', price(3)),
      set('products/d', {}),
    ]);
    const rows = async (where: object, offset = 0) => {
      const url = `${backend.url}/admin/v1/documents?collection=${q(docName('products'))}&offset=${offset}&where=${q(JSON.stringify(where))}`;
      const { body } = await read(url);
      return [body.total, (body.documents as { id: string }[]).map((row) => row.id)];
    };
    const field = { fieldPath: 'price' };

    // Act and assert
    expect(
      await rows({ fieldFilter: { field, op: 'GREATER_THAN', value: { integerValue: '2' } } }),
    ).toEqual([2, ['c', 'a']]);
    expect(
      await rows(
        { fieldFilter: { field, op: 'LESS_THAN_OR_EQUAL', value: { integerValue: '5' } } },
        1,
      ),
    ).toEqual([3, ['c', 'a']]);
    expect(await rows({ unaryFilter: { field, op: 'IS_NOT_NULL' } })).toEqual([3, ['b', 'c', 'a']]);
    const refused = await fetch(
      `${backend.url}/admin/v1/documents?collection=${q(docName('products'))}&where=${q('{"fieldFilter":{}}')}`,
    );
    expect(refused.status).toBe(400);
  });

  it.each([
    [
      'a collection that is a document',
      `/admin/v1/documents?collection=${q(docName('products/p1'))}`,
      400,
      'must name a collection',
    ],
    [
      'a name outside any database',
      '/admin/v1/document?name=elsewhere',
      400,
      'must name a database',
    ],
    ['a read asked with POST', '/admin/v1/databases', 405, 'Use GET for databases'],
    ['a call that is none', '/admin/v1/anything', 404, 'Not found'],
  ])(
    'when the page asks for %s, then it is refused with a message',
    async (_case, path, status, message) => {
      const backend = await startBackend({ memory: true });
      const response = await fetch(
        `${backend.url}${path}`,
        status === 405 ? { method: 'POST' } : {},
      );
      expect(response.status).toBe(status);
      expect(JSON.stringify(await response.json())).toContain(message);
    },
  );

  it('when a page of another origin asks, then it is refused, while the backend’s own page and plain clients are answered', async () => {
    const backend = await startBackend({ memory: true });
    const own = `http://127.0.0.1:${backend.port}`;
    const asked = (origin?: string) =>
      fetch(`${backend.url}/admin/v1/databases`, { headers: origin ? { origin } : {} });
    expect((await asked('http://evil.example')).status).toBe(403);
    expect((await asked(`http://127.0.0.1:${backend.port + 1}`)).status).toBe(403);
    expect((await asked(own)).status).toBe(200);
    expect((await asked()).status).toBe(200);
  });

  it('when a browser opens the address, then it gets the page, never framed, and any other client the short text', async () => {
    const backend = await startBackend({ memory: true });
    const page = await fetch(backend.url, { headers: { accept: 'text/html,*/*' } });
    expect(await page.text()).toContain('<div id="app"></div>');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await (await fetch(`${backend.url}/data-page/app.js`)).text()).toContain('Tessaly data');
    expect(await (await fetch(backend.url)).text()).toMatch(/^Tessaly local backend/);
  });
});
