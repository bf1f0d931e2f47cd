import { fileNameOf } from './file-name';

describe('fileNameOf', () => {
  it.each([
    ['/storage/emulated/0/DCIM/photo 1.jpg', 'photo 1.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['content://media/external/images/media/42', '42'],
    ['dir/', ''],
    ['a\\b.jpg', 'a\\b.jpg'],
    ['', ''],
  ])('%j gives %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
