import { describe, expect, it } from 'vitest';
import { decodeForm, FormDecoder } from '../../src/wire/form-urlencoded';

/** The fields as text, or the problem. */
function decoded(body: string): Record<string, string> | string {
  const form = decodeForm(Buffer.from(body, 'latin1'));
  return typeof form === 'string'
    ? form
    : Object.fromEntries([...form].map(([name, value]) => [name, value.toString('utf8')]));
}

describe('URL-encoded forms', () => {
  it.each([
    ['', {}],
    ['a=1&b=%41+c', { a: '1', b: 'A c' }],
    ['%C3%A9t%C3%A9=%F0%9F%8D%B0', { été: '🍰' }],
    ['a=&b', { a: '', b: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '1' }],
    ['a=x%3Dy%26z', { a: 'x=y&z' }],
  ])('when %j is decoded, then it gives %j', (body, fields) => {
    expect(decoded(body)).toEqual(fields);
  });

  it.each(['a=%zz', 'a=%4', 'a=%', '%=1', 'a%FF=1'])(
    'when %j is decoded, then it is refused',
    (body) => {
      expect(typeof decoded(body)).toBe('string');
    },
  );

  it('when a body arrives in pieces, then each split gives the same fields as the whole', () => {
    const body = Buffer.from('image=YW%2BI%3D%3D+x&name=%C3%A9t%C3%A9+1.jpg');
    const whole = decoded(body.toString('latin1'));
    for (let i = 0; i <= body.length; i++) {
      for (let j = i; j <= body.length; j++) {
        const fields: Record<string, Buffer[]> = {};
        let current = '';
        const decoder = new FormDecoder({
          begin: (name) => (fields[(current = name)] = []),
          value: (bytes) => fields[current].push(Buffer.from(bytes)),
          end: () => undefined,
        });
        for (const piece of [body.subarray(0, i), body.subarray(i, j), body.subarray(j)]) {
          expect(decoder.write(piece)).toBeNull();
        }
        expect(decoder.finish()).toBeNull();
        const text = Object.fromEntries(
          Object.entries(fields).map(([name, parts]) => [name, Buffer.concat(parts).toString()]),
        );
        expect(text, `split at ${i}, ${j}`).toEqual(whole);
      }
    }
  });
});
