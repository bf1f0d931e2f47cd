// A stand-in document service: echoes every message, fails on `{"fail": "..."}`, answers
// `{"unsendable": true}` with a message JSON cannot carry, and records
// what the session layer did to it.
import type { StreamHandler, StreamKind, StreamSink } from '../../../src/protocol/stream';
import type { BackendService } from '../../../src/http/serve';

export interface OpenedStream {
  kind: StreamKind;
  database: string;
  received: unknown[];
  closed: boolean;
  sink: StreamSink;
}

export function echoService(): BackendService & { streams: OpenedStream[]; cleared: string[] } {
  const streams: OpenedStream[] = [];
  const cleared: string[] = [];
  return {
    streams,
    cleared,
    open(kind, database, sink): StreamHandler {
      const stream: OpenedStream = { kind, database, received: [], closed: false, sink };
      streams.push(stream);
      return {
        receive(message) {
          stream.received.push(message);
          const fail = (message as { fail?: string }).fail;
          if (fail) sink.fail({ code: 9, status: 'FAILED_PRECONDITION', message: fail });
          else if ((message as { unsendable?: boolean }).unsendable) sink.send({ n: BigInt(1) });
          else sink.send({ echo: message });
        },
        close() {
          stream.closed = true;
        },
      };
    },
    async clear(name) {
      cleared.push(name);
    },
    async close() {},
  };
}
