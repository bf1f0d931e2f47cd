import { encodeForm, encodeFormBytes } from './form-encoding';

describe('encodeForm', () => {
  it.each([
    [
      'the two-byte picture "ab" named "photo 1.jpg"',
      [
        ['image', 'YWI='],
        ['name', 'photo 1.jpg'],
      ],
      'image=YWI%3D&name=photo+1.jpg',
    ],
    ['base64 plus, slash and equals', [['image', 'a+b/c=']], 'image=a%2Bb%2Fc%3D'],
    ['a space', [['name', 'a b']], 'name=a+b'],
    ['a letter outside ASCII', [['name', 'é.jpg']], 'name=%C3%A9.jpg'],
    ['a character beyond the BMP', [['name', '😀']], 'name=%F0%9F%98%80'],
    ['the unreserved marks', [['name', '-._~']], 'name=-._~'],
    ['marks that other encoders keep', [['name', "*!'()"]], 'name=%2A%21%27%28%29'],
    ['separators and percent', [['k&=', '%&=+?#']], 'k%26%3D=%25%26%3D%2B%3F%23'],
    ['control bytes in upper-case hex', [['name', '\n\u007f']], 'name=%0A%7F'],
    [
      'empty values, order kept',
      [
        ['b', ''],
        ['a', ''],
      ],
      'b=&a=',
    ],
    ['no fields', [], ''],
  ] as const)('encodes %s', (_, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('gives the same text as bytes, sized exactly', () => {
    const fields = [
      ['image', 'YWI='],
      ['name', 'é 1'],
    ] as const;

    const bytes = encodeFormBytes(fields);

    expect(new TextDecoder().decode(bytes)).toBe(encodeForm(fields));
    expect(bytes.length).toBe('image=YWI%3D&name=%C3%A9+1'.length);
  });
});
