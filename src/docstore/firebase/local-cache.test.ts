import * as client from 'firebase/firestore';
import { localCache } from './local-cache';

vi.mock('firebase/firestore', () => ({
  memoryLocalCache: vi.fn(() => ({ kind: 'memory' })),
  persistentMultipleTabManager: vi.fn(() => ({ kind: 'multiple tabs' })),
  persistentLocalCache: vi.fn((settings: unknown) => ({ kind: 'persistent', settings })),
}));

const refused = () => {
  throw new DOMException('Access is denied for this document.', 'SecurityError');
};

const storageNames = ['indexedDB', 'localStorage'] as const;
const original = storageNames.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));

/** The browser's two storage globals as read: a value, or a getter that throws. */
function browserStorage(indexedDB: () => unknown, localStorage: () => unknown) {
  Object.defineProperty(globalThis, 'indexedDB', { configurable: true, get: indexedDB });
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: localStorage });
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  storageNames.forEach((name, index) => {
    const descriptor = original[index];
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  });
});

describe('the store client cache', () => {
  it('is the persistent one, shared by tabs, where the browser has storage', () => {
    browserStorage(
      () => ({}),
      () => ({}),
    );

    expect(localCache()).toEqual({
      kind: 'persistent',
      settings: { tabManager: { kind: 'multiple tabs' } },
    });
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['no IndexedDB', () => undefined, () => ({}), 'this browser has no IndexedDB'],
    ['no localStorage', () => ({}), () => undefined, 'this browser has no localStorage'],
    ['its storage refused', () => ({}), refused, 'the browser refuses its storage'],
  ])('with %s, is the memory one, said once in the log', (_case, indexedDB, localStorage, why) => {
    browserStorage(indexedDB, localStorage);

    expect(localCache()).toEqual({ kind: 'memory' });
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toContain(why);
    expect(client.persistentLocalCache).not.toHaveBeenCalled();
  });
});
