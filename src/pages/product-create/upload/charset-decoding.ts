// Turns a response body into text by the charset its content-type names:
//   decodeBody(bytes, 'text/plain; charset=utf-8')
// UTF-8 and US-ASCII are strict (a bad byte throws); a missing header, no charset, or a
// charset outside the list below gives ISO-8859-1, one byte to one character (not the
// browser's "latin1" label, which means windows-1252). A leading UTF-8 byte-order mark is
// dropped, as browsers do: it marks the encoding and is not part of the text.
// An invalid content type throws.
import { parseMediaType } from './media-type';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const charsetNames: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const charsetByName = new Map<string, Charset>(
  Object.entries(charsetNames).flatMap(([charset, names]) =>
    names.map((name) => [name, charset as Charset] as const),
  ),
);

export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const name = parseMediaType(contentType).parameters.get('charset');
  return charsetByName.get(name?.toLowerCase() ?? '') ?? 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error('The answer is not valid UTF-8 text');
  }
}

function decodeUsAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad !== -1) {
    throw new Error(`The answer is not valid US-ASCII text (byte ${bytes[bad]} at ${bad})`);
  }
  return decodeLatin1(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
