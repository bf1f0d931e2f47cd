// The data page: databases → collections (at any depth) → documents → fields, live, with its
// edits. Where it is lives in the address's hash; the three panels sit side by side on a wide
// screen, and on a phone the deepest one is shown, the path above it leading back.
import { api, watchChanges, type CollectionSummary } from './admin-api';
import { confirmDialog, formDialog, labelled } from './dialogs';
import { DocumentList } from './document-list';
import { documentView } from './document-view';
import { filterForm, forgetFilter, lastFilter } from './filter-form';
import { count, h } from './dom';
import { collectionSegments, hashOf, nameOf, readPlace, type Place } from './place';

const AUTO_ID = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function autoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return [...bytes].map((b) => AUTO_ID[b % AUTO_ID.length]).join('');
}

class DataPage {
  private place: Place = readPlace(location.hash);
  private readonly crumbs = h('ol', { className: 'crumbs' });
  private readonly main = h('main', { className: 'panels', id: 'main' });
  private readonly collectionsPanel = h('section', {
    className: 'panel panel--collections',
    'aria-labelledby': 'collections-title',
  });
  private readonly documentsPanel = h('section', {
    className: 'panel panel--documents',
    'aria-labelledby': 'documents-title',
  });
  private documentPanel: HTMLElement = h('div');
  private list: { path: string; view: DocumentList; where: string | null } | null = null;
  private readonly say = h('p', { className: 'visually-hidden', 'aria-live': 'polite' });

  start(root: HTMLElement): void {
    root.append(
      h(
        'header',
        { className: 'top' },
        h('h1', { className: 'top__title' }, 'Tessaly data'),
        h('nav', { 'aria-label': 'Where you are' }, this.crumbs),
      ),
      this.main,
      this.say,
    );
    this.main.append(this.collectionsPanel, this.documentsPanel, this.documentPanel);
    window.addEventListener('hashchange', () => {
      this.place = readPlace(location.hash);
      void this.show();
    });
    watchChanges((collections) => void this.changed(collections));
    void this.show();
  }

  private go(place: Place): void {
    location.hash = hashOf(place);
  }

  private async show(): Promise<void> {
    const { database, segments } = this.place;
    if (!database) {
      const { databases } = await api.databases();
      // One database: it is the one to show.
      if (databases.length === 1) return this.go({ database: databases[0].name, segments: [] });
      this.main.className = 'panels panels--databases';
      this.drawCrumbs();
      this.collectionsPanel.replaceChildren(
        h('h2', { className: 'panel__title', id: 'collections-title' }, 'Databases'),
        databases.length === 0
          ? h('p', { className: 'panel__note' }, 'No documents yet.')
          : h(
              'ul',
              { className: 'collections' },
              ...databases.map((db) =>
                h(
                  'li',
                  {},
                  h(
                    'a',
                    {
                      className: 'collections__item',
                      href: hashOf({ database: db.name, segments: [] }),
                    },
                    db.name,
                    h('span', { className: 'collections__count' }, count(db.documents)),
                  ),
                ),
              ),
            ),
      );
      this.documentsPanel.replaceChildren();
      this.documentPanel.replaceChildren();
      return;
    }
    const depth =
      segments.length === 0 ? 'database' : segments.length % 2 ? 'collection' : 'document';
    this.main.className = `panels panels--${depth}`;
    this.drawCrumbs();
    await Promise.all([this.drawCollections(), this.drawDocuments(), this.drawDocument()]);
  }

  private drawCrumbs(): void {
    const { database, segments } = this.place;
    const items: [string, Place][] = [['Databases', { database: null, segments: [] }]];
    if (database) {
      items.push([database.split('/databases/')[1] ?? database, { database, segments: [] }]);
      segments.forEach((id, i) =>
        items.push([id, { database, segments: segments.slice(0, i + 1) }]),
      );
    }
    this.crumbs.replaceChildren(
      ...items.map(([text, place], i) =>
        h(
          'li',
          { className: 'crumbs__item' },
          i === items.length - 1
            ? h('span', { 'aria-current': 'location' }, text)
            : h('a', { href: hashOf(place) }, text),
        ),
      ),
    );
  }

  /** The collections beside the one shown: the database's, or its parent document's. */
  private async drawCollections(): Promise<void> {
    const { database, segments } = this.place;
    if (!database) return;
    const current = collectionSegments(this.place);
    const parentSegments = current ? current.slice(0, -1) : segments;
    const parent = parentSegments.length === 0 ? database : nameOf(database, parentSegments);
    const { collections } = await api.collections(parent);
    const currentPath = current && nameOf(database, current);
    const title =
      parentSegments.length === 0
        ? 'Collections'
        : `Collections of ${parentSegments[parentSegments.length - 1]}`;
    this.collectionsPanel.replaceChildren(
      h('h2', { className: 'panel__title', id: 'collections-title' }, title),
      collections.length === 0
        ? h('p', { className: 'panel__note' }, 'No collections yet.')
        : h(
            'ul',
            { className: 'collections' },
            ...collections.map((c) => this.collectionLink(database, c, c.path === currentPath)),
          ),
    );
  }

  private collectionLink(database: string, c: CollectionSummary, current: boolean): HTMLElement {
    const segments = c.path.slice(`${database}/documents/`.length).split('/');
    return h(
      'li',
      {},
      h(
        'a',
        {
          className: `collections__item${current ? ' collections__item--current' : ''}`,
          href: hashOf({ database, segments }),
          'aria-current': current ? 'page' : undefined,
        },
        c.id,
        h('span', { className: 'collections__count' }, count(c.documents)),
      ),
    );
  }

  private async drawDocuments(): Promise<void> {
    const { database } = this.place;
    const current = collectionSegments(this.place);
    if (!database || !current) {
      this.list = null;
      this.documentsPanel.replaceChildren();
      return;
    }
    const path = nameOf(database, current);
    const selected =
      this.place.segments.length % 2 === 0 ? nameOf(database, this.place.segments) : null;
    if (this.list?.path === path) {
      this.list.view.select(selected);
      return;
    }
    forgetFilter();
    this.showList(database, current, selected, null);
  }

  /** The documents panel of a collection, its list filtered by `where` (or not). */
  private showList(
    database: string,
    current: string[],
    selected: string | null,
    where: string | null,
  ): void {
    const path = nameOf(database, current);
    const id = current[current.length - 1];
    const view = new DocumentList(
      path,
      `Documents of ${id}`,
      (row) => this.go({ database, segments: [...current, row.id] }),
      selected,
      where,
    );
    this.list = { path, view, where };
    const filter = h(
      'details',
      { className: 'filter-box', open: where !== null },
      h('summary', { className: 'filter-box__summary' }, where === null ? 'Filter' : 'Filter (on)'),
      filterForm(
        database,
        (next) => this.showList(database, current, selected, next),
        where === null ? null : lastFilter,
      ),
    );
    this.documentsPanel.replaceChildren(
      h('h2', { className: 'panel__title', id: 'documents-title' }, id),
      h(
        'div',
        { className: 'panel__toolbar' },
        h(
          'button',
          {
            type: 'button',
            className: 'button button--primary',
            onclick: () => this.addDocument(database, current),
          },
          'Add document',
        ),
        h(
          'button',
          {
            type: 'button',
            className: 'button button--danger',
            onclick: () => void this.deleteCollection(database, current),
          },
          'Delete collection',
        ),
      ),
      filter,
      view.element,
    );
  }

  private async drawDocument(): Promise<void> {
    const { database, segments } = this.place;
    if (!database || segments.length === 0 || segments.length % 2 === 1) {
      this.documentPanel.replaceChildren();
      return;
    }
    const name = nameOf(database, segments);
    const { document, collections } = await api.document(name);
    const view = documentView(database, name, document, collections, {
      openCollection: (path) =>
        this.go({ database, segments: path.slice(`${database}/documents/`.length).split('/') }),
      deleted: () => this.go({ database, segments: segments.slice(0, -1) }),
    });
    this.documentPanel.replaceWith(view);
    this.documentPanel = view;
  }

  private addDocument(database: string, collection: string[]): void {
    const idInput = h('input', {
      type: 'text',
      autocomplete: 'off',
      placeholder: 'an automatic id',
    });
    formDialog(
      'Add a document',
      [labelled('Document id (leave empty for an automatic one)', idInput)],
      async () => {
        const id = idInput.value.trim() || autoId();
        if (id.includes('/')) throw new Error('An id has no "/".');
        await api.commit(database, [
          {
            update: { name: nameOf(database, [...collection, id]), fields: {} },
            currentDocument: { exists: false },
          },
        ]);
        this.go({ database, segments: [...collection, id] });
      },
      'Add',
    );
  }

  private async deleteCollection(database: string, collection: string[]): Promise<void> {
    const path = nameOf(database, collection);
    const parent = collection.length === 1 ? database : nameOf(database, collection.slice(0, -1));
    const summary = (await api.collections(parent)).collections.find((c) => c.path === path);
    const documents = summary?.documentsBelow ?? 0;
    const id = collection[collection.length - 1];
    const question = `Delete the collection ${id} and its ${count(documents)} document${documents === 1 ? '' : 's'}${summary && summary.documentsBelow > summary.documents ? ' (subcollections included)' : ''}?`;
    if (!(await confirmDialog(question, 'Delete collection'))) return;
    const { deleted } = await api.deleteCollection(path);
    this.say.textContent = `Deleted ${count(deleted)} documents.`;
    this.go({ database, segments: collection.length === 1 ? [] : collection.slice(0, -1) });
  }

  /** Some documents changed: what is shown of them is read again. */
  private async changed(collections: string[]): Promise<void> {
    const { database, segments } = this.place;
    if (!database) {
      await this.show();
      return;
    }
    const current = collectionSegments(this.place);
    const currentPath = current && nameOf(database, current);
    if (currentPath && collections.includes(currentPath)) void this.list?.view.reload();
    await this.drawCollections();
    if (segments.length > 0 && segments.length % 2 === 0) await this.drawDocument();
  }
}

new DataPage().start(document.getElementById('app') as HTMLElement);
