// The file name sent with a picture: the last "/"-piece of its path (the whole path if
// it holds no "/"). fileNameOf('/sdcard/DCIM/photo 1.jpg') === 'photo 1.jpg'

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
