// Which web origins may read this server's answers (CORS). Any other page in the browser could
// otherwise read and write the local data.

/** The port of the app's dev server (`npm run dev`, `npm start`) unless a run chooses another. */
export const defaultDevPort = 5173;

/** The port of the preview of the app's production build (`npm run preview`). */
export const defaultPreviewPort = 4173;

/** The origins of a page served on `port` of this machine, by either loopback name. */
export const loopbackOrigins = (port: number): string[] => [
  `http://localhost:${port}`,
  `http://127.0.0.1:${port}`,
];

export const builtInOrigins: readonly string[] = [
  // the app's dev and preview servers on their default ports
  ...loopbackOrigins(defaultDevPort),
  ...loopbackOrigins(defaultPreviewPort),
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
  /**
   * True the first time a refused `origin` is seen, for a line that says what to do; after that
   * (or past the first `maxRemembered` origins refused) false.
   */
  firstRefusal(origin: string): boolean;
}

/** Refused origins remembered: enough for every dev server a developer runs, not a crowd. */
const maxRemembered = 100;

/** Browsers send origins lower-case and without a trailing slash; settings may not. */
function normalise(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function createOriginPolicy(extra: readonly string[] = []): OriginPolicy {
  const origins = [...new Set([...builtInOrigins, ...extra.map(normalise).filter(Boolean)])];
  const allowed = new Set(origins);
  const refused = new Set<string>();
  return {
    origins,
    allows: (origin) => allowed.has(origin.toLowerCase()),
    firstRefusal(origin) {
      const key = origin.toLowerCase();
      if (refused.has(key) || refused.size >= maxRemembered) return false;
      refused.add(key);
      return true;
    },
  };
}
