// Deletes a collection for the data page: every document in it and in the collections below
// it, in commits of a thousand deletions (each durable and seen by every listener, as any
// client's would be), so that no one commit grows with the collection.
import type { FirestoreService } from '../firestore';
import { collectionPlace, pathOf } from './data-paths';

const DELETES_PER_COMMIT = 1000;

export async function deleteCollection(service: FirestoreService, body: unknown) {
  const collection = (body as { collection?: unknown } | null)?.collection;
  const place = collectionPlace(collection, 'collection');
  const db = service.database(place.database);
  const path = pathOf(place);
  const names: string[] = [];
  for (const under of db.collectionPaths()) {
    if (under !== path && !under.startsWith(`${path}/`)) continue;
    for (const doc of db.collection(under)) names.push(doc.name);
  }
  for (let from = 0; from < names.length; from += DELETES_PER_COMMIT) {
    const writes = names.slice(from, from + DELETES_PER_COMMIT).map((name) => ({ delete: name }));
    await db.commit(writes).durable;
  }
  return { deleted: names.length };
}
