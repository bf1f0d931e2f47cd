// The server-to-client half of a session: one hanging GET at a time, either streaming
// (`CI=0`, kept open and written to as data comes) or long polling (`CI=1`, ended after data).

export interface BackChannel {
  readonly longPoll: boolean;
  /** How long the client asked a long poll to be held at most (`TO`), if it did. */
  readonly holdMs?: number;
  /** Write one framed chunk at once. */
  write(chunk: string): void;
  /** End the response cleanly; the client opens a new GET. Safe to call twice. */
  end(): void;
  /** Called once when the GET is over, whether we ended it or the client went away. */
  onClose(listener: () => void): void;
}
