// The name a picture is sent under: the last "/"-piece of its path. A content:// URI (how
// Android's gallery hands a picture over) ends in an opaque id, so there the file's own
// display name is sent instead.
import { fileNameOf } from './upload/file-name';

export function uploadFileName(file: { readonly name: string; readonly path: string }): string {
  return /^content:/i.test(file.path) ? file.name : fileNameOf(file.path);
}
