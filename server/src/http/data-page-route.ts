// The data page at `/` (for a browser, which asks for HTML; anything else still gets the short
// text saying what this server is) and its script and stylesheet. Never framed by another page,
// and allowed to load nothing but its own files.
import { isPageAsset, pageAsset } from '../data/page-assets';
import type { EdgeDeps } from './edge-deps';
import type { RouteCall } from './routes';

export const about =
  'Tessaly local backend: a Firestore-compatible server for the Firebase JS SDK ' +
  '(connectFirestoreEmulator), with the picture upload endpoint. Open this address in a ' +
  'browser to see and change the data.\n' +
  `Clear a project: DELETE /emulator/v1/projects/<project>/databases/(default)/documents\n`;

export function pageRouteOf(path: string, method: string, deps: EdgeDeps): string | null {
  return (method === 'GET' || method === 'HEAD') &&
    (path === '/' || (deps.data && isPageAsset(path)))
    ? path
    : null;
}

export async function answerPage({ req, res, deps }: RouteCall, path: string): Promise<void> {
  const wantsPage = deps.data !== undefined && /\btext\/html\b/.test(req.headers.accept ?? '');
  if (path === '/' && !wantsPage) {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(about);
    return;
  }
  const asset = await pageAsset(path);
  res.writeHead(200, {
    'Content-Type': asset.type,
    'Content-Length': asset.body.length,
    'Cache-Control': 'no-cache',
    'Content-Security-Policy':
      "default-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : asset.body);
}
