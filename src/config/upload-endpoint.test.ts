import { defaultUploadEndPoint, resolveUploadEndPoint } from './upload-endpoint';

describe('resolveUploadEndPoint', () => {
  it.each([
    [undefined, 'http://localhost/kestrel_test/upload_image.php'],
    ['', defaultUploadEndPoint],
    ['http://127.0.0.1:8080/shop/upload.php', 'http://127.0.0.1:8080/shop/upload.php'],
    [' https://shop.example/upload ', 'https://shop.example/upload'],
  ])('%j gives %j', (configured, expected) => {
    expect(resolveUploadEndPoint(configured)).toBe(expected);
  });

  it.each(['localhost/upload', 'ftp://localhost/upload', 'javascript:alert(1)', 'http://'])(
    'refuses %j, naming the variable',
    (configured) => {
      expect(() => resolveUploadEndPoint(configured)).toThrow(/^VITE_UPLOAD_ENDPOINT /);
    },
  );
});
