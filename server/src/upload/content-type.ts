// Accepts only a URL-encoded form body, in UTF-8 or with no charset named.
import { parse } from 'content-type';

export function isUtf8FormContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  let parsed;
  try {
    parsed = parse(header);
  } catch {
    return false;
  }
  if (parsed.type !== 'application/x-www-form-urlencoded') return false;
  const charset = parsed.parameters.charset;
  return charset === undefined || charset.toLowerCase() === 'utf-8';
}
