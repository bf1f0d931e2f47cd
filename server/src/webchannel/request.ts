// Parsing of the WebChannel request parts: the query string and the fields of a handshake or
// forward POST's form body (`count`, `ofs`, `reqN___data__`, `reqN_type=_badmap`).

/** Raised for a request that is not what a WebChannel client sends; becomes a 400. */
export class ChannelRequestError extends Error {}

/** A POST's form fields, decoded from their URL encoding but still bytes. */
export type FormFields = ReadonlyMap<string, Uint8Array>;

/** One client message as it arrived: its JSON text, or why it cannot be read. */
export type ClientMessage = { id: number; text: string } | { id: number; unreadable: string };

export interface ForwardBody {
  messages: ClientMessage[];
}

/** More messages than this in one POST is not something the client does. */
const maxMessagesPerPost = 1000;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function field(form: FormFields, name: string): string | null {
  const bytes = form.get(name);
  return bytes === undefined ? null : latin1.decode(bytes);
}

function nonNegativeInt(value: string | null, name: string): number {
  if (value === null || !/^\d{1,15}$/.test(value)) {
    throw new ChannelRequestError(`Bad channel request: "${name}" must be a non-negative integer`);
  }
  return Number(value);
}

/** The messages of a handshake or forward POST. An empty body carries none. */
export function parseForwardBody(form: FormFields): ForwardBody {
  if (form.size === 0) return { messages: [] };
  const count = nonNegativeInt(field(form, 'count'), 'count');
  if (count > maxMessagesPerPost) {
    throw new ChannelRequestError(`Bad channel request: more than ${maxMessagesPerPost} messages`);
  }
  const ofs = count === 0 ? 0 : nonNegativeInt(field(form, 'ofs'), 'ofs');
  const messages: ClientMessage[] = [];
  for (let i = 0; i < count; i++) {
    const id = ofs + i;
    const data = form.get(`req${i}___data__`);
    if (data !== undefined) messages.push(readMessage(id, data));
    else if (field(form, `req${i}_type`) === '_badmap') {
      messages.push({ id, unreadable: 'could not be read: the client sent no data' });
    } else throw new ChannelRequestError(`Bad channel request: message req${i} is missing`);
  }
  return { messages };
}

function readMessage(id: number, data: Uint8Array): ClientMessage {
  try {
    return { id, text: utf8.decode(data) };
  } catch {
    // Read leniently, it would reach the store with U+FFFD in place of what the client meant.
    return { id, unreadable: 'is not valid UTF-8' };
  }
}

/** An optional non-negative integer query parameter (`AID`, `TO`); absent or bad → undefined. */
export function optionalInt(params: URLSearchParams, name: string): number | undefined {
  const value = params.get(name);
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}
