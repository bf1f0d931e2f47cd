// The backend's admin calls, as the data page makes them. A refusal throws an Error carrying
// the backend's own message.
export interface CollectionSummary {
  id: string;
  path: string;
  documents: number;
  documentsBelow: number;
}

export interface DocumentRow {
  id: string;
  name: string;
  preview: string;
}

export interface StoredDocument {
  name: string;
  fields: Record<string, Record<string, unknown>>;
  createTime: string;
  updateTime: string;
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!response.ok)
    throw new Error(body?.error?.message ?? `The backend answered ${response.status}.`);
  return body as T;
}

function read<T>(name: string, query: Record<string, string | number> = {}): Promise<T> {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return fetch(`/admin/v1/${name}?${params}`).then((r) => answer<T>(r));
}

function edit<T>(name: string, body: unknown): Promise<T> {
  return fetch(`/admin/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => answer<T>(r));
}

export const api = {
  databases: () => read<{ databases: { name: string; documents: number }[] }>('databases'),
  collections: (parent: string) =>
    read<{ collections: CollectionSummary[] }>('collections', { parent }),
  documents: (collection: string, offset: number, limit: number, where: string | null) =>
    read<{ total: number; offset: number; documents: DocumentRow[] }>('documents', {
      collection,
      offset,
      limit,
      ...(where === null ? {} : { where }),
    }),
  document: (name: string) =>
    read<{ document: StoredDocument | null; collections: CollectionSummary[] }>('document', {
      name,
    }),
  commit: (database: string, writes: unknown[]) =>
    edit<{ commitTime: string }>('commit', { database, writes }),
  deleteCollection: (collection: string) =>
    edit<{ deleted: number }>('delete-collection', { collection }),
};

/** Calls `changed` with the collections whose documents changed, as they change. */
export function watchChanges(changed: (collections: string[]) => void): () => void {
  const source = new EventSource('/admin/v1/changes');
  source.onmessage = (event) =>
    changed((JSON.parse(event.data as string) as { collections: string[] }).collections);
  return () => source.close();
}
