import { uploadFileName } from './upload-file-name';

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
