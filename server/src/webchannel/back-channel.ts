// The server-to-client half of a session: one hanging GET at a time, either streaming
// (`CI=0`, kept open and written to as data comes) or long polling (`CI=1`, ended after data).

export interface BackChannel {
  readonly longPoll: boolean;
  /** How long the client asked a long poll to be held at most (`TO`), if it did. */
  readonly holdMs?: number;
  /**
   * Whether something written earlier is still waiting for the client to take it (more than
   * the connection buffers): nothing more should be written to this channel.
   */
  readonly backedUp: boolean;
  /** Write one framed chunk at once. */
  write(chunk: string): void;
  /**
   * End the response cleanly; the client opens a new GET. What is still on its way to the
   * client goes on. Safe to call twice.
   */
  end(): void;
  /**
   * The client has given this GET up (a newer one carries the same arrays): end it, and if
   * anything is still unsent, close its connection rather than hold those bytes for a client
   * that will not read them. Safe to call at any time.
   */
  abandon(): void;
  /** Called once when the GET is over, whether we ended it or the client went away. */
  onClose(listener: () => void): void;
}
