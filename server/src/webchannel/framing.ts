// WebChannel bodies are a series of `<length>\n<payload>` chunks, where the length counts
// UTF-16 code units (what the browser client measures with String#length), not bytes.

/** One chunk for `payload`; the payload's trailing newline is part of what is counted. */
export function frameChunk(payload: string): string {
  const counted = `${payload}\n`;
  return `${counted.length}\n${counted}`;
}

/** A message as it travels: its JSON text and that text's UTF-8 size. */
export interface MessageText {
  json: string;
  bytes: number;
}

/** An array the client reads from the back channel: its id and its one message. */
export interface OutgoingArray {
  id: number;
  message: MessageText;
}

/**
 * Texts of the data objects sent, by object: a change fanned out to every listener is
 * serialised once, and its text is shared by every session's queue. A message is never changed
 * once sent.
 */
const texts = new WeakMap<object, MessageText>();

/** The text of a message (a data object, or "noop"/"close"/"stop"). */
export function messageText(message: unknown): MessageText {
  const shared = typeof message === 'object' && message !== null;
  const known = shared ? texts.get(message) : undefined;
  if (known) return known;
  const json = JSON.stringify(message);
  const text = { json, bytes: Buffer.byteLength(json) };
  if (shared) texts.set(message, text);
  return text;
}

/** The UTF-8 size of array `id` as framed: `[id,[message]]`. */
export function arrayBytes({ id, message }: OutgoingArray): number {
  return message.bytes + String(id).length + 5;
}

/** One chunk carrying `arrays` in order. */
export function frameArrays(arrays: readonly OutgoingArray[]): string {
  return frameChunk(`[${arrays.map((a) => `[${a.id},[${a.message.json}]]`).join(',')}]`);
}
