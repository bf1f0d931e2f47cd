import type { Firestore } from '../../docstore/interfaces/firestore';
import type { PickedFile } from '../../platform/image-picker';
import { uploadErrorText } from './upload/upload-image';

/** The creation page's data; the typed texts belong to the form, not to this state. */
export interface ProductCreatePageState {
  readonly productTitle?: string;
  readonly pendingImagePick?: Promise<PickedFile | null>;
  readonly statusText: string;
  readonly imageBase64?: string;
  readonly pickedFile?: PickedFile;
  readonly uploadErrorText: string;
  readonly selectedDate: Date;
  readonly store: Firestore;
}

/** The state of a new visit: nothing carries over from an earlier one. */
export function createState(store: Firestore, now: Date): ProductCreatePageState {
  return {
    productTitle: undefined,
    pendingImagePick: undefined,
    statusText: '',
    imageBase64: undefined,
    pickedFile: undefined,
    uploadErrorText,
    selectedDate: now,
    store,
  };
}
