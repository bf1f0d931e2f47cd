// A stand-in document service: echoes every message (and every one-shot call, as
// `{call, database, request}`, refusing one whose request has `fail`), fails on `{"fail": "..."}`, answers
// `{"unsendable": true}` with a message JSON cannot carry, answers `{"parts": n, "pad": "…"}` as
// a large answer (n messages `{"part": i, "pad": "…"}`, sent while the session has room, as a
// listen's initial result is), and records what the session layer did to it.
import type { StreamHandler, StreamKind, StreamSink } from '../../../src/protocol/stream';
import type { BackendService } from '../../../src/http/edge-deps';
import { failedPrecondition } from '../../../src/protocol/rpc-error';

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
      const large = { next: 0, count: 0, pad: '' };
      const sendLarge = () => {
        while (large.next < large.count && sink.hasRoom?.() !== false) {
          sink.send({ part: large.next++, pad: large.pad });
        }
      };
      return {
        receive(message) {
          stream.received.push(message);
          const { fail, parts, pad } = message as { fail?: string; parts?: number; pad?: string };
          if (fail) sink.fail({ code: 9, status: 'FAILED_PRECONDITION', message: fail });
          else if (parts !== undefined) {
            Object.assign(large, { next: 0, count: parts, pad: pad ?? '' });
            sendLarge();
          } else if ((message as { unsendable?: boolean }).unsendable) sink.send({ n: BigInt(1) });
          else sink.send({ echo: message });
        },
        close() {
          stream.closed = true;
        },
        resume: sendLarge,
      };
    },
    async call(call, database, request) {
      const fail = (request as { fail?: string }).fail;
      if (fail) throw failedPrecondition(fail);
      return { call, database, request };
    },
    async clear(name) {
      cleared.push(name);
    },
    async close() {},
  };
}
