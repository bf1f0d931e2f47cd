// How large the upload's form body grows for a picture of a given size.
import { maxNameBytes } from './upload-form';

/**
 * The form body that carries a picture of `pictureBytes` bytes, at worst: base64 is 4/3 of the
 * bytes, and each of its "+", "/" and "=" travels as a three-character escape; then the two
 * field names and the longest file name taken, every byte of it escaped too.
 */
export function uploadBodyBytesFor(pictureBytes: number): number {
  const base64 = 4 * Math.ceil(pictureBytes / 3);
  return 3 * base64 + 'image=&name='.length + 3 * maxNameBytes;
}
