// The file name sent with a picture: the last "/"-piece of its path (the whole path if
// it holds no "/"). fileNameOf('/sdcard/DCIM/photo 1.jpg') === 'photo 1.jpg'

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The name a picked file is sent under. A content:// URI (how Android's gallery hands a
 * picture over) ends in an opaque id, so there the file's own display name is sent instead.
 */
export function uploadFileName(file: { readonly name: string; readonly path: string }): string {
  return /^content:/i.test(file.path) ? file.name : fileNameOf(file.path);
}
