// What the edge's admin routes ask of the data: an export streamed at one commit, and the data
// page's reads, edits and live changes. Each read answers a JSON value; each refusal is the
// RpcError that says why.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { documentWindow, listCollections, listDatabases, readDocument } from './browse-calls';
import { streamChanges } from './change-feed';
import { commitWrites } from './commit-writes';
import { deleteCollection } from './delete-collection';
import { streamExport } from './export-stream';

/** A read of the data page: its query's parameters in, a JSON value out. */
export type ReadCall = (query: URLSearchParams) => unknown;
/** An edit: its JSON body in, once durable a JSON value out. */
export type EditCall = (body: unknown) => Promise<unknown>;

export interface DataCalls {
  streamExport(res: ServerResponse): Promise<void>;
  streamChanges(req: IncomingMessage, res: ServerResponse): Promise<void>;
  reads: Record<string, ReadCall>;
  edits: Record<string, EditCall>;
}

export function createDataCalls(service: FirestoreService): DataCalls {
  return {
    streamExport: (res) => streamExport(service, res),
    streamChanges: (req, res) => streamChanges(service, req, res),
    reads: {
      databases: () => listDatabases(service),
      collections: (q) => listCollections(service, q.get('parent')),
      documents: (q) =>
        documentWindow(
          service,
          q.get('collection'),
          q.get('offset'),
          q.get('limit'),
          q.get('where'),
        ),
      document: (q) => readDocument(service, q.get('name')),
    },
    edits: {
      commit: (body) => commitWrites(service, body),
      'delete-collection': (body) => deleteCollection(service, body),
    },
  };
}
