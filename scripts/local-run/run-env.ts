// How the app is built or served for a run on the local backend, the same way for `npm start`,
// the browser tests and the benchmarks: no Firebase project (one set in .env must not take
// over), the backend's address, and the backend's own upload endpoint.
import { builtInOrigins, loopbackOrigins } from '../../server/src/http/origins';
import { emulatorHostVariable, firebaseVariableNames } from '../../src/config/read-config';
import { uploadEndPointVariable } from '../../src/config/upload-endpoint';

export interface LocalBackendAddress {
  host: string;
  port: number;
  uploadUrl: string;
}

/** The app's build-time variables for a run on `backend`. */
export function localRunEnv(backend: LocalBackendAddress): Record<string, string> {
  const host = backend.host.includes(':') ? `[${backend.host}]` : backend.host;
  return {
    ...Object.fromEntries(firebaseVariableNames.map((name) => [name, ''])),
    [emulatorHostVariable]: `${host}:${backend.port}`,
    [uploadEndPointVariable]: backend.uploadUrl,
  };
}

/** The web origins of the app served on `port` that the backend must be told to answer. */
export function appOriginsToAllow(port: number): string[] {
  return loopbackOrigins(port).filter((origin) => !builtInOrigins.includes(origin));
}
