import { charsetOf, decodeBody } from './charset-decoding';

const eAcute = new Uint8Array([0xc3, 0xa9]);

/** Flips every other letter's case, so no name passes by being written as listed. */
function mixedCase(name: string): string {
  return Array.from(name, (ch, i) => (i % 2 ? ch.toUpperCase() : ch.toLowerCase())).join('');
}

describe('charsetOf', () => {
  it.each([
    ['utf-8', ['utf-8', 'csutf8']],
    [
      'us-ascii',
      ['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986'].concat([
        'iso_646.irv:1991',
        'iso646-us',
        'ibm367',
        'cp367',
        'csascii',
      ]),
    ],
    [
      'iso-8859-1',
      ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1'].concat([
        'ibm819',
        'cp819',
        'csisolatin1',
      ]),
    ],
  ])('knows every name of %s in any case, quoted or bare', (charset, names) => {
    for (const name of names) {
      expect(charsetOf(`text/plain; CharSet="${mixedCase(name)}"`)).toBe(charset);
      // A ":" is not allowed in a bare value; those names only come quoted.
      if (!name.includes(':'))
        expect(charsetOf(`text/plain; charset=${mixedCase(name)}`)).toBe(charset);
    }
  });

  it.each([
    ['no header', undefined],
    ['no charset', 'text/plain'],
    ['other parameters only', 'text/plain; format=flowed'],
    ['an unknown charset', 'text/plain; charset=windows-1252'],
    ['an empty quoted charset', 'text/plain; charset=""'],
  ])('falls back to ISO-8859-1 with %s', (_, contentType) => {
    expect(charsetOf(contentType)).toBe('iso-8859-1');
  });
});

describe('decodeBody', () => {
  it.each([
    ['C3 A9 as UTF-8', eAcute, 'text/plain; charset=UTF-8', 'é'],
    ['C3 A9 without charset', eAcute, 'text/plain', 'Ã©'],
    ['C3 A9 without header', eAcute, undefined, 'Ã©'],
    ['C3 A9 named latin1', eAcute, 'text/html; charset=latin1', 'Ã©'],
    // windows-1252 would give "€" and "Ÿ" here.
    ['bytes 80 and 9F as ISO-8859-1', new Uint8Array([0x80, 0x9f]), undefined, '\u0080\u009f'],
    ['every byte as ISO-8859-1', Uint8Array.from({ length: 256 }, (_, i) => i), undefined, null],
    [
      'ASCII as US-ASCII',
      new TextEncoder().encode('Stored a.jpg'),
      'text/plain;charset=ascii',
      'Stored a.jpg',
    ],
    ['an empty body', new Uint8Array(), 'text/plain; charset=utf-8', ''],
    [
      'a UTF-8 byte-order mark',
      new Uint8Array([0xef, 0xbb, 0xbf, 0x61]),
      'text/plain; charset=utf-8',
      'a',
    ],
  ])('decodes %s', (_, bytes, contentType, expected) => {
    const text = decodeBody(bytes, contentType);

    const wanted = expected ?? Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    expect(text).toBe(wanted);
  });

  it('decodes a large ISO-8859-1 body in one piece', () => {
    const bytes = new Uint8Array(200_000).fill(0xe9);

    expect(decodeBody(bytes, undefined)).toBe('é'.repeat(200_000));
  });

  it.each([
    [
      'a lone continuation byte as UTF-8',
      new Uint8Array([0xa9]),
      'text/plain; charset=utf-8',
      /not valid UTF-8/,
    ],
    [
      'a cut-off sequence as UTF-8',
      new Uint8Array([0x61, 0xc3]),
      'text/plain; charset=csutf8',
      /not valid UTF-8/,
    ],
    [
      'an overlong form as UTF-8',
      new Uint8Array([0xc0, 0xaf]),
      'text/plain; charset="utf-8"',
      /not valid UTF-8/,
    ],
    [
      'a byte above 127 as US-ASCII',
      eAcute,
      'text/plain; charset=us-ascii',
      /not valid US-ASCII.*195 at 0/,
    ],
    ['no subtype', new Uint8Array(), 'text', /Invalid content type "text"/],
    ['an empty subtype', new Uint8Array(), 'text/', /Invalid content type/],
    ['an empty value', new Uint8Array(), '', /Invalid content type/],
    ['a space in the type', new Uint8Array(), 'text /plain', /Invalid content type/],
    ['a parameter without "="', new Uint8Array(), 'text/plain; charset', /Invalid content type/],
    [
      'a parameter without a value',
      new Uint8Array(),
      'text/plain; charset=',
      /Invalid content type/,
    ],
    ['a dangling ";"', new Uint8Array(), 'text/plain;', /Invalid content type/],
    ['an unterminated quote', new Uint8Array(), 'text/plain; charset="utf-8', /unterminated/],
    ['a bare value with ":"', new Uint8Array(), 'text/plain; charset=iso_8859-1:1987', /Invalid/],
    ['text after the type', new Uint8Array(), 'text/plain utf-8', /Invalid content type/],
  ])('fails on %s', (_, bytes, contentType, message) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(message);
  });
});
