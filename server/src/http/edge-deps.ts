// What the edge's routes are given: the services behind them and the edge's own shared state.
import type { DataCalls } from '../data/data-calls';
import type { IncomingMessage } from 'node:http';
import type { EventTally } from '../log-summary';
import type { CallAnswer, DocumentCallName } from '../firestore/index';
import type { Logger } from '../logger';
import type { StreamOpener } from '../protocol/stream';
import type { UploadHandler } from '../upload/index';
import type { SessionRegistry } from '../webchannel/session-registry';
import type { BodyBudget } from './body';
import type { OriginPolicy } from './origins';

/** What the edge needs of the document service. */
export interface BackendService extends StreamOpener {
  clear(database: string): Promise<void>;
  close(): Promise<void>;
  /** A one-shot call's answer, given its request message; rejects with an RpcError. */
  call(name: DocumentCallName, database: string, request: unknown): Promise<CallAnswer>;
}

export interface EdgeDeps {
  service: BackendService;
  registry: SessionRegistry;
  origins: OriginPolicy;
  /** Mounted at the upload path when present. */
  upload?: UploadHandler;
  /** The admin calls on the data (export, the data page's), when present. */
  data?: DataCalls;
  /** Largest handshake, forward POST or REST call body. */
  bodyMaxBytes: number;
  /** Those bodies being read or handled, all together. */
  bodies: BodyBudget;
  logger: Logger;
  /** Events that come in waves (requests cut, connections closed), summed per interval. */
  events: EventTally;
  /** Requests the edge cut for missing their deadline: their route's break-off is no news. */
  cutByDeadline: WeakSet<IncomingMessage>;
}
