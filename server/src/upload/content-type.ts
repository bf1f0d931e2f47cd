// Accepts only a URL-encoded form body, in UTF-8 or with no charset named.

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function isUtf8FormContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [mediaType, ...params] = header.split(';');
  if (mediaType.trim().toLowerCase() !== 'application/x-www-form-urlencoded') return false;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1) return param.trim() === '';
    const name = param.slice(0, eq).trim();
    if (!token.test(name)) return false;
    if (name.toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value.toLowerCase() !== 'utf-8') return false;
  }
  return true;
}
