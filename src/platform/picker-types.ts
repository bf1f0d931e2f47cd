/** A picture the user picked, unchanged. */
export interface PickedFile {
  /** The file's own name, e.g. "photo 1.jpg". */
  name: string;
  /** Where the file is: on a device its content:// or file path, in a browser its name. */
  path: string;
  /** A URL an <img> can show. */
  src: string;
  /** The whole content as base64 text (standard alphabet, padded); rejects if unreadable. */
  readBase64(): Promise<string>;
  /** Frees what `src` holds on to; call when the picture is no longer shown. */
  release(): void;
}
