// Turns a client-given file name into one that is safe to create inside the upload folder:
// last path piece only, a small character set, no dot-files, never empty, bounded length.

const maxLength = 100;
const fallback = 'upload';

export function safeFileName(given: string): string {
  const lastPiece = given.split(/[/\\]/).pop() ?? '';
  // One "_" per code point, so a letter outside ASCII does not turn into several.
  const cleaned = Array.from(lastPiece, (ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : '_')).join('');
  const visible = cleaned.replace(/^\.+/, '');
  return capLength(visible === '' ? fallback : visible);
}

/** Splits "photo.jpg" into ["photo", ".jpg"]; a name without a dot has no extension. */
export function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The name to try on the n-th clash: photo.jpg, photo-1.jpg, photo-2.jpg, … */
export function numberedName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const [stem, extension] = splitExtension(name);
  return capLength(`${stem}-${attempt}${extension}`, `-${attempt}`.length);
}

function capLength(name: string, reserved = 0): string {
  if (name.length <= maxLength) return name;
  const split = splitExtension(name);
  // A long "extension" is just part of the name.
  const [stem, extension] = split[1].length <= 16 ? split : [name, ''];
  // Cut the stem, but never into the "-n" suffix that tells clashing names apart.
  const suffix = reserved > 0 ? stem.slice(-reserved) : '';
  return stem.slice(0, maxLength - extension.length - suffix.length) + suffix + extension;
}
