import { encodeFormBytes } from './form-encoding';
import { encodeUploadForm, UploadFormBody } from './upload-form-body';

/** A small seeded generator (mulberry32), so that a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function randomBytes(next: () => number, length: number, skew = false): Uint8Array {
  // Skewed bytes lean to 0xFF and 0xFB, whose base64 is full of "/" and "+".
  return Uint8Array.from({ length }, () =>
    skew && next() < 0.7 ? (next() < 0.5 ? 0xff : 0xfb) : Math.floor(next() * 256),
  );
}

function randomText(next: () => number, alphabet: string[], length: number): string {
  return Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
}

// Both sides compared as text: the body is ASCII, and long texts compare fast.
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const fast = (image: string, name: string) => text(encodeUploadForm(image, name));
/** What the byte-wise encoder writes for the same two fields. */
const byteWise = (image: string, name: string) =>
  text(
    encodeFormBytes([
      ['image', image],
      ['name', name],
    ]),
  );

const nameAlphabet = [
  ...'abcXYZ019-._~ ',
  ...'&=+%?#/\\:;,!*\'()[]"<>',
  'é',
  'ß',
  '中',
  '😀',
  '\u0000',
  '\u007f',
  '\ud800', // a lone surrogate
];

describe('encodeUploadForm', () => {
  it('writes the two-byte picture "ab" named "photo 1.jpg" as the byte-wise encoder does', () => {
    expect(fast('YWI=', 'photo 1.jpg')).toBe('image=YWI%3D&name=photo+1.jpg');
  });

  it('equals the byte-wise encoder on random base64 and random names', () => {
    const next = random(13);
    for (let round = 0; round < 300; round++) {
      const bytes = randomBytes(next, Math.floor(next() * 200), round % 3 === 0);
      const name = randomText(next, nameAlphabet, Math.floor(next() * 12));
      const image = base64Of(bytes);

      expect(fast(image, name), `image ${image}, name ${JSON.stringify(name)}`).toBe(
        byteWise(image, name),
      );
    }
  });

  it.each([
    ['random', false],
    ['full of "+" and "/", so the body outgrows its first guess', true],
  ])('equals the byte-wise encoder on base64 of many slices (%s)', (_, skew) => {
    const next = random(skew ? 2 : 1);
    const chunks = Array.from({ length: 8 }, () => base64Of(randomBytes(next, 30_000, skew)));
    const image = chunks.join('').replace(/=+$/, '') + 'A==';

    expect(fast(image, 'big é.png')).toBe(byteWise(image, 'big é.png'));
  });

  it.each([
    ['text that is not base64', () => randomText(random(3), nameAlphabet, 5_000)],
    [
      // Each character below U+0100 in each of the four places of a word of letters.
      'every character below U+0100 in each place of a word',
      () =>
        Array.from({ length: 256 * 4 }, (_, i) => {
          const word = ['a', 'Z', '0', '9'];
          word[i % 4] = String.fromCharCode(i >> 2);
          return word.join('');
        }).join(''),
    ],
    ['every character escaped, three bytes each', () => '/+'.repeat(150_000)],
    ['a surrogate pair across a slice boundary', () => 'a'.repeat(65_535) + '😀' + 'b'.repeat(9)],
    ['a lone surrogate at a slice boundary', () => 'a'.repeat(65_535) + '\ud83d' + 'b'],
    ['a lone surrogate at the very end', () => 'abc\ud800'],
    ['the empty text', () => ''],
  ])('takes any text for the image, as the byte-wise encoder does: %s', (_, make) => {
    const image = make();

    expect(fast(image, 'a b')).toBe(byteWise(image, 'a b'));
  });

  it('gives the same bytes when the image text comes in pieces cut anywhere, pairs too', () => {
    const next = random(7);
    const image = randomText(next, [...nameAlphabet, 'QUJD', '😀😀'], 3_000);
    for (let round = 0; round < 50; round++) {
      const body = new UploadFormBody(Math.floor(next() * 10_000));
      let from = 0;
      while (from < image.length) {
        const to = from + Math.floor(next() * 40);
        body.addImage(image.slice(from, to));
        from = to;
      }

      expect(text(body.finish('n é'))).toBe(byteWise(image, 'n é'));
    }
  });
});
