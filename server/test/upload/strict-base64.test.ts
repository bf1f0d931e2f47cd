import { describe, expect, it } from 'vitest';
import { Base64Decoder } from '../../src/upload/strict-base64';

/** Decodes `pieces` in order; the bytes as latin1 text, or null when refused. */
function decode(pieces: string[]): string | null {
  const decoder = new Base64Decoder();
  const parts: Buffer[] = [];
  for (const piece of pieces) {
    const bytes = decoder.write(Buffer.from(piece, 'latin1'));
    if (!bytes) return null;
    parts.push(bytes);
  }
  const last = decoder.finish();
  return last ? Buffer.concat([...parts, last]).toString('latin1') : null;
}

describe('strict base64, streamed', () => {
  it('when the text arrives split anywhere, then the bytes are the same', () => {
    const text = Buffer.from('hello, world!').toString('base64');
    for (let i = 0; i <= text.length; i++) {
      for (let j = i; j <= text.length; j++) {
        expect(decode([text.slice(0, i), text.slice(i, j), text.slice(j)])).toBe('hello, world!');
      }
    }
  });

  it.each([
    [[''], ''],
    [['YWJjYQ=='], 'abca'],
    [['YQ=', '='], 'a'],
    [['+/8='], '\xfb\xff'],
  ])('when %j is decoded, then it gives %j', (pieces, bytes) => {
    expect(decode(pieces)).toBe(bytes);
  });

  it.each([
    ['no padding', ['YWI']],
    ['stray bits before the padding', ['YWJ=']],
    ['padding in the middle', ['YQ==YWI=']],
    ['padding in a later piece, then letters', ['YQ==', 'YQ==']],
    ['three padding signs', ['YQ=', '=', '=']],
    ['a padded group alone', ['YWJj==']],
    ['the URL-safe alphabet', ['-_8=']],
    ['a line break', ['YWJj\nZGVm']],
  ])('when the text has %s, then it is refused', (_, pieces) => {
    expect(decode(pieces)).toBeNull();
  });
});
