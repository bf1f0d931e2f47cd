// What the edge's admin routes ask of the data: an export streamed at one commit, a commit of
// the data page's edits.
import type { ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { commitWrites } from './commit-writes';
import { streamExport } from './export-stream';

export interface DataCalls {
  streamExport(res: ServerResponse): Promise<void>;
  /** Resolves once durable with `{commitTime, writeResults}`; throws the RpcError refusing it. */
  commit(body: unknown): Promise<unknown>;
}

export function createDataCalls(service: FirestoreService): DataCalls {
  return {
    streamExport: (res) => streamExport(service, res),
    commit: (body) => commitWrites(service, body),
  };
}
