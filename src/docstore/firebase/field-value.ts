import { serverTimestamp } from 'firebase/firestore';

/** Values that the database fills in itself; there are no instances. */
export abstract class FieldValue {
  private constructor() {}

  /** The client's marker for "the time of the write", to store in a field. */
  static serverTimestamp(): unknown {
    return serverTimestamp();
  }
}
