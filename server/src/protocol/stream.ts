// The seam between the WebChannel session layer (which frames and carries messages) and the
// Firestore services (which understand Listen and Write messages). Neither side knows the other.

/** A gRPC-style error, sent to the client as `{"error": {...}}` before the stream closes. */
export interface StreamError {
  code: number;
  status: string;
  message: string;
}

/** What a stream handler uses to talk back to its client. */
export interface StreamSink {
  /**
   * Queue one message (a ListenResponse or WriteResponse, as proto3 JSON) for the client. It is
   * not changed afterwards: the same object may go to many clients, and its text is made once.
   */
  send(message: object): void;
  /** Send the error and end the stream; nothing more is sent after it. */
  fail(error: StreamError): void;
  /**
   * Whether the client has read enough of what was sent to take more now. A handler with a
   * large answer sends it piece by piece while this holds, and goes on at `resume`; what must
   * go out at once (a change as it happens) is sent regardless. A sink without it always has
   * room.
   */
  hasRoom?(): boolean;
}

/** One open Listen or Write stream, as seen by the service behind it. */
export interface StreamHandler {
  /** One message from the client, already JSON-parsed (its shape is not yet checked). */
  receive(message: unknown): void;
  /** The stream is gone (client terminated, session expired, server stopping). */
  close(): void;
  /** There is room again after `hasRoom()` said there was none. */
  resume?(): void;
}

export type StreamKind = 'Listen' | 'Write';

export interface StreamOpener {
  /** `database` is the full name, e.g. "projects/demo-tessaly/databases/(default)". */
  open(kind: StreamKind, database: string, sink: StreamSink): StreamHandler;
}
