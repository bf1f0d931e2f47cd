// Parsing of the WebChannel request parts: the query string and the form-encoded body of a
// handshake or forward POST (`count`, `ofs`, `reqN___data__`, `reqN_type=_badmap`).

/** Raised for a request that is not what a WebChannel client sends; becomes a 400. */
export class ChannelRequestError extends Error {}

/** One client message as it arrived: its JSON text, or a map the client could not serialise. */
export type IncomingMessage = { id: number; text: string } | { id: number; badmap: true };

export interface ForwardBody {
  messages: IncomingMessage[];
}

/** More messages than this in one POST is not something the client does. */
const maxMessagesPerPost = 1000;

function nonNegativeInt(value: string | null, name: string): number {
  if (value === null || !/^\d{1,15}$/.test(value)) {
    throw new ChannelRequestError(`Bad channel request: "${name}" must be a non-negative integer`);
  }
  return Number(value);
}

/** The body of a handshake or forward POST. An empty body carries no messages. */
export function parseForwardBody(body: string): ForwardBody {
  if (body.trim() === '') return { messages: [] };
  const form = new URLSearchParams(body);
  const count = nonNegativeInt(form.get('count'), 'count');
  if (count > maxMessagesPerPost) {
    throw new ChannelRequestError(`Bad channel request: more than ${maxMessagesPerPost} messages`);
  }
  const ofs = count === 0 ? 0 : nonNegativeInt(form.get('ofs'), 'ofs');
  const messages: IncomingMessage[] = [];
  for (let i = 0; i < count; i++) {
    const text = form.get(`req${i}___data__`);
    if (text !== null) messages.push({ id: ofs + i, text });
    else if (form.get(`req${i}_type`) === '_badmap') messages.push({ id: ofs + i, badmap: true });
    else throw new ChannelRequestError(`Bad channel request: message req${i} is missing`);
  }
  return { messages };
}

/** An optional non-negative integer query parameter (`AID`, `TO`); absent or bad → undefined. */
export function optionalInt(params: URLSearchParams, name: string): number | undefined {
  const value = params.get(name);
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}
