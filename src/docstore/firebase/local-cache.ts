import {
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';

/**
 * The client's own cache, kept in IndexedDB as the platform's native client keeps it: what was
 * last seen shows with no network and across restarts, and writes made offline are sent later.
 * The multiple-tab manager lets two tabs, or a page and its reload, share it.
 *
 * The client falls back to its memory cache by itself when its database cannot be opened
 * (private mode, a quota error, a newer version left by another tab) and logs that once. It does
 * not when the browser refuses access to its storage outright (reading `localStorage` then
 * throws, which fails every later call), so that is asked here first, where it can still go on
 * with the memory cache.
 */
export function localCache(): FirestoreLocalCache {
  const unavailable = storageUnavailable();
  if (unavailable === undefined) {
    return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  }
  console.warn(`The store keeps what it has seen in memory only: ${unavailable}.`);
  return memoryLocalCache();
}

/** Why the browser's storage cannot hold the cache, or undefined when it can be reached. */
function storageUnavailable(): string | undefined {
  try {
    if (typeof indexedDB !== 'object' || indexedDB === null) return 'this browser has no IndexedDB';
    // The tabs share their state through localStorage.
    if (typeof localStorage !== 'object' || localStorage === null) {
      return 'this browser has no localStorage';
    }
    return undefined;
  } catch (error) {
    return `the browser refuses its storage (${String(error)})`;
  }
}
