import { blobToBase64 } from './picker-base64';

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
const expectedAll = btoa(String.fromCharCode(...allBytes));

type WithToBase64 = { toBase64?: (this: Uint8Array) => string };
const proto = Uint8Array.prototype as WithToBase64;
const nativeToBase64 = proto.toBase64;

afterEach(() => {
  proto.toBase64 = nativeToBase64;
});

describe.each([
  ['FileReader', undefined],
  [
    'Uint8Array.prototype.toBase64',
    function (this: Uint8Array) {
      return btoa(String.fromCharCode(...this));
    },
  ],
])('blobToBase64 through %s', (_, toBase64) => {
  it.each([
    ['an empty file', new Uint8Array(), ''],
    ['"ab", padded', new TextEncoder().encode('ab'), 'YWI='],
    ['every byte value, on one line', allBytes, expectedAll],
  ])('encodes %s', async (_, bytes, expected) => {
    proto.toBase64 = toBase64;

    expect(await blobToBase64(new Blob([bytes], { type: 'image/png' }))).toBe(expected);
  });
});
