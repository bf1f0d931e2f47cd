import type { FirebaseOptions } from 'firebase/app';
// With its extension: Vite's config loads this too (src/config/settings-check-plugin.ts).
import { resolveUploadEndPoint, uploadEndPointVariable } from './upload-endpoint.ts';

/** Where the store lives: a real Firebase project, or the local backend. */
export type StoreConfig =
  | { kind: 'firebase'; options: FirebaseOptions }
  | { kind: 'local'; projectId: string; host: string; port: number };

export interface AppConfig {
  store: StoreConfig;
  /** Where the creation page sends a picture. */
  uploadEndPoint: string;
}

export type Env = Readonly<Record<string, string | boolean | undefined>>;

/** The Firebase convention for a project that exists only on a local backend. */
export const localProjectId = 'demo-tessaly';
export const defaultBackendHost = '127.0.0.1:8080';

export const emulatorHostVariable = 'VITE_FIRESTORE_EMULATOR_HOST';

// The SDK's option names, and the variable each one is read from.
const firebaseVariables = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
} as const satisfies Partial<Record<keyof FirebaseOptions, string>>;

/** The seven variables of a Firebase project. */
export const firebaseVariableNames: readonly string[] = Object.values(firebaseVariables);

/** Every variable that the app's settings are read from. */
export const configVariableNames: readonly string[] = [
  ...firebaseVariableNames,
  emulatorHostVariable,
  uploadEndPointVariable,
];

const requiredOptions = ['apiKey', 'projectId', 'appId'] as const;

/** A set, non-blank value; an empty string counts as not set. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function readFirebaseOptions(env: Env): FirebaseOptions | undefined {
  const options: FirebaseOptions = {};
  for (const [option, variable] of Object.entries(firebaseVariables)) {
    const value = setting(env, variable);
    if (value !== undefined) options[option as keyof typeof firebaseVariables] = value;
  }
  if (Object.keys(options).length === 0) return undefined;
  const missing = requiredOptions.filter((option) => options[option] === undefined);
  if (missing.length > 0) {
    const names = missing.map((option) => firebaseVariables[option]).join(', ');
    throw new Error(`A Firebase project needs ${names} as well (set all of them, or none).`);
  }
  return options;
}

function readBackendAddress(text: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new Error(
      `${emulatorHostVariable} must be host:port, for example ${defaultBackendHost}; got "${text}".`,
    );
  }
  return { host: match[1], port };
}

/** The app's settings from its build-time variables; throws naming the variable at fault. */
export function readConfig(env: Env): AppConfig {
  return {
    store: readStoreConfig(env),
    uploadEndPoint: resolveUploadEndPoint(setting(env, uploadEndPointVariable)),
  };
}

function readStoreConfig(env: Env): StoreConfig {
  const firebase = readFirebaseOptions(env);
  const backend = setting(env, emulatorHostVariable);
  if (firebase) {
    if (backend !== undefined) {
      throw new Error(
        `Set either the VITE_FIREBASE_* variables or ${emulatorHostVariable}, not both.`,
      );
    }
    return { kind: 'firebase', options: firebase };
  }
  const { host, port } = readBackendAddress(backend ?? defaultBackendHost);
  return { kind: 'local', projectId: localProjectId, host, port };
}
