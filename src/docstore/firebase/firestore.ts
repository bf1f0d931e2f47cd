import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  initializeFirestore,
  waitForPendingWrites,
  type Firestore as ClientFirestore,
} from 'firebase/firestore';
import { appConfig, type StoreConfig } from '../../config/app-config';
import type * as Store from '../interfaces/firestore';
import { CollectionReference } from './collection';
import { localCache } from './local-cache';

export class Firestore implements Store.Firestore {
  readonly #client: () => ClientFirestore;

  /** `client` is asked for the instance at each use, so a handle can be made before it opens. */
  constructor(client: () => ClientFirestore) {
    this.#client = client;
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(collection(this.#client(), path));
  }

  waitForPendingWrites(): Promise<void> {
    return waitForPendingWrites(this.#client());
  }
}

function openDefaultInstance(store: StoreConfig): ClientFirestore {
  const settings = { localCache: localCache() };
  if (store.kind === 'firebase') return initializeFirestore(initializeApp(store.options), settings);
  const client = initializeFirestore(initializeApp({ projectId: store.projectId }), settings);
  connectFirestoreEmulator(client, store.host, store.port);
  return client;
}

let instance: ClientFirestore | undefined;

/**
 * The device's one default database instance, opened (with its offline cache, and pointed at its
 * backend) once, when first asked for: not on loading this module, so that a bad setting can be
 * shown before anything opens.
 */
export function defaultInstance(): ClientFirestore {
  instance ??= openDefaultInstance(appConfig.store);
  return instance;
}
