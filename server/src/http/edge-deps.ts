// What the edge's routes are given: the services behind them and the edge's own shared state.
import type { IncomingMessage } from 'node:http';
import type { EventTally } from '../log-summary';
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
  /**
   * A one-shot call the database answers (`runQuery`, `runAggregationQuery`) for the documents
   * under `parent` (the documents root or a document): its answer's stream messages, or an
   * `RpcError` thrown. Absent, those calls are answered UNIMPLEMENTED.
   */
  oneShot?(call: string, database: string, parent: string, body: unknown): object[];
}

export interface EdgeDeps {
  service: BackendService;
  registry: SessionRegistry;
  origins: OriginPolicy;
  /** Mounted at the upload path when present. */
  upload?: UploadHandler;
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
