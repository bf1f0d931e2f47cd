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
  /** Queue one message (a ListenResponse or WriteResponse, as proto3 JSON) for the client. */
  send(message: object): void;
  /** Send the error and end the stream; nothing more is sent after it. */
  fail(error: StreamError): void;
}

/** One open Listen or Write stream, as seen by the service behind it. */
export interface StreamHandler {
  /** One message from the client, already JSON-parsed (its shape is not yet checked). */
  receive(message: unknown): void;
  /** The stream is gone (client terminated, session expired, server stopping). */
  close(): void;
}

export type StreamKind = 'Listen' | 'Write';

export interface StreamOpener {
  /** `database` is the full name, e.g. "projects/demo-tessaly/databases/(default)". */
  open(kind: StreamKind, database: string, sink: StreamSink): StreamHandler;
}
