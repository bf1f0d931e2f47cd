// Parses a content-type value as a media type: type "/" subtype, then parameters
// `; name=value` where a value is a token or a quoted string with backslash escapes.
// Names come back lower-cased; a value that is not a valid media type throws.
//   parseMediaType('Text/Plain; Charset="utf-8"')
//     → { type: 'text', subtype: 'plain', parameters: Map { 'charset' => 'utf-8' } }

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

const tokenChar = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;
const whitespace = /[ \t]/;
// Inside quotes: tab, space, visible ASCII but `"` and `\`, and the bytes 0x80–0xFF.
const quotedChar = /[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]/;
const escapedChar = /[\t \x21-\x7E\x80-\xFF]/;

export function parseMediaType(value: string): MediaType {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`Invalid content type "${value}": ${why}`);
  };
  const skipWhitespace = () => {
    while (at < value.length && whitespace.test(value[at])) at++;
  };
  const token = (what: string) => {
    const start = at;
    while (at < value.length && tokenChar.test(value[at])) at++;
    if (at === start) fail(`${what} expected at position ${start}`);
    return value.slice(start, at);
  };
  const quotedString = () => {
    let text = '';
    at++; // opening quote
    for (;;) {
      if (at >= value.length) fail('unterminated quoted string');
      const ch = value[at++];
      if (ch === '"') return text;
      if (ch === '\\') {
        if (at >= value.length || !escapedChar.test(value[at])) fail('bad escape');
        text += value[at++];
      } else if (quotedChar.test(ch)) {
        text += ch;
      } else {
        fail(`character not allowed in quotes at position ${at - 1}`);
      }
    }
  };

  skipWhitespace();
  const type = token('type').toLowerCase();
  if (value[at] !== '/') fail(`"/" expected at position ${at}`);
  at++;
  const subtype = token('subtype').toLowerCase();
  const parameters = new Map<string, string>();
  skipWhitespace();
  while (at < value.length) {
    if (value[at] !== ';') fail(`";" expected at position ${at}`);
    at++;
    skipWhitespace();
    const name = token('parameter name').toLowerCase();
    if (value[at] !== '=') fail(`"=" expected at position ${at}`);
    at++;
    const parameter = value[at] === '"' ? quotedString() : token('parameter value');
    if (!parameters.has(name)) parameters.set(name, parameter);
    skipWhitespace();
  }
  return { type, subtype, parameters };
}
