import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getFirestore,
  type Firestore as ClientFirestore,
} from 'firebase/firestore';
import { appConfig, type StoreConfig } from '../../config/app-config';
import type * as Store from '../interfaces/firestore';
import { CollectionReference } from './collection';

export class Firestore implements Store.Firestore {
  readonly #client: ClientFirestore;

  constructor(client: ClientFirestore) {
    this.#client = client;
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(collection(this.#client, path));
  }
}

function openDefaultInstance(store: StoreConfig): ClientFirestore {
  if (store.kind === 'firebase') return getFirestore(initializeApp(store.options));
  const client = getFirestore(initializeApp({ projectId: store.projectId }));
  connectFirestoreEmulator(client, store.host, store.port);
  return client;
}

/** The device's one default database instance, opened (and pointed at its backend) once. */
export const defaultInstance: ClientFirestore = openDefaultInstance(appConfig.store);
