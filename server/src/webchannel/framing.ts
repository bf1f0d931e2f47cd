// WebChannel bodies are a series of `<length>\n<payload>` chunks, where the length counts
// UTF-16 code units (what the browser client measures with String#length), not bytes.

/** One chunk for `payload`; the payload's trailing newline is part of what is counted. */
export function frameChunk(payload: string): string {
  const counted = `${payload}\n`;
  return `${counted.length}\n${counted}`;
}

/** An array the client reads from the back channel: its id and its one message. */
export interface OutgoingArray {
  id: number;
  /** The array's JSON text, e.g. `[3,[{"targetChange":…}]]`. */
  json: string;
}

/** The JSON text of array `id` carrying `message` (a data object, or "noop"/"close"/"stop"). */
export function arrayJson(id: number, message: unknown): string {
  return `[${id},[${JSON.stringify(message)}]]`;
}

/** One chunk carrying `arrays` in order. */
export function frameArrays(arrays: readonly OutgoingArray[]): string {
  return frameChunk(`[${arrays.map((a) => a.json).join(',')}]`);
}
