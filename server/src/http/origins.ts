// Which web origins may read this server's answers (CORS). Any other page in the browser could
// otherwise read and write the local data.
export const builtInOrigins: readonly string[] = [
  // the app's dev and preview servers
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  // Capacitor's web views
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  // this app's own Android web view (its host is not localhost; see capacitor.config.ts)
  'https://tessaly.app',
];

export interface OriginPolicy {
  allows(origin: string): boolean;
  readonly origins: readonly string[];
}

/** Browsers send origins lower-case and without a trailing slash; settings may not. */
function normalise(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function createOriginPolicy(extra: readonly string[] = []): OriginPolicy {
  const origins = [...new Set([...builtInOrigins, ...extra.map(normalise).filter(Boolean)])];
  const allowed = new Set(origins);
  return { origins, allows: (origin) => allowed.has(origin.toLowerCase()) };
}
