import { fileNameOf, uploadFileName } from './file-name';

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

describe('uploadFileName', () => {
  it.each([
    ['a browser file, path = name', { name: 'photo 1.jpg', path: 'photo 1.jpg' }, 'photo 1.jpg'],
    ['a file path', { name: 'x', path: '/sdcard/DCIM/IMG_1.jpg' }, 'IMG_1.jpg'],
    [
      'a content URI',
      { name: 'IMG_2.jpg', path: 'content://media/external/images/media/42' },
      'IMG_2.jpg',
    ],
    ['a content URI in capitals', { name: 'été.png', path: 'CONTENT://x/9' }, 'été.png'],
  ])('%s', (_, file, name) => {
    expect(uploadFileName(file)).toBe(name);
  });
});
