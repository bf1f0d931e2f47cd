import { readConfig, type Env } from './read-config';
import { defaultUploadEndPoint } from './upload-endpoint';

const firebase = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'shop-1',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('readConfig', () => {
  it.each<[string, Env, string, number]>([
    ['nothing set', {}, '127.0.0.1', 8080],
    [
      'empty strings',
      { VITE_FIREBASE_API_KEY: '', VITE_FIRESTORE_EMULATOR_HOST: '' },
      '127.0.0.1',
      8080,
    ],
    ['a host and port', { VITE_FIRESTORE_EMULATOR_HOST: 'localhost:9199' }, 'localhost', 9199],
    ['an IPv6 host', { VITE_FIRESTORE_EMULATOR_HOST: '[::1]:8081' }, '[::1]', 8081],
  ])('without a Firebase project uses the local backend: %s', (_case, env, host, port) => {
    expect(readConfig(env).store).toEqual({ kind: 'local', projectId: 'demo-tessaly', host, port });
  });

  it('reads a real project under the SDK option names, leaving out what is not set', () => {
    const env = {
      ...firebase,
      VITE_FIREBASE_STORAGE_BUCKET: ' shop-1.appspot.com ',
      VITE_FIREBASE_AUTH_DOMAIN: '',
    };
    expect(readConfig(env).store).toEqual({
      kind: 'firebase',
      options: {
        apiKey: 'key',
        projectId: 'shop-1',
        appId: '1:2:web:3',
        storageBucket: 'shop-1.appspot.com',
      },
    });
  });

  it.each<[string, Env, RegExp]>([
    [
      'no port',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' },
      /VITE_FIRESTORE_EMULATOR_HOST.*"127\.0\.0\.1"/,
    ],
    [
      'a URL',
      { VITE_FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' },
      /VITE_FIRESTORE_EMULATOR_HOST/,
    ],
    ['port 0', { VITE_FIRESTORE_EMULATOR_HOST: 'localhost:0' }, /VITE_FIRESTORE_EMULATOR_HOST/],
    [
      'port too large',
      { VITE_FIRESTORE_EMULATOR_HOST: 'localhost:65536' },
      /VITE_FIRESTORE_EMULATOR_HOST/,
    ],
    [
      'a partial project',
      { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_PROJECT_ID: 'p' },
      /VITE_FIREBASE_APP_ID/,
    ],
    [
      'only an optional setting',
      { VITE_FIREBASE_AUTH_DOMAIN: 'x' },
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID/,
    ],
    [
      'both a project and a backend',
      { ...firebase, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      /not both/,
    ],
  ])('refuses %s, naming the variable', (_case, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads the upload endpoint: the default when unset, refusing a bad one by name', () => {
    expect(readConfig({}).uploadEndPoint).toBe(defaultUploadEndPoint);
    expect(readConfig({ VITE_UPLOAD_ENDPOINT: 'https://shop.example/up' }).uploadEndPoint).toBe(
      'https://shop.example/up',
    );
    expect(() => readConfig({ VITE_UPLOAD_ENDPOINT: 'shop.example' })).toThrow(
      /^VITE_UPLOAD_ENDPOINT /,
    );
  });
});
