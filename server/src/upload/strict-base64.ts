// Strict base64 (standard alphabet, "=" padding, no line breaks or other characters):
// Node's own decoder skips anything it does not understand, so it is only trusted after
// the text is shown to be exactly what encoding the decoded bytes would give back.

export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
