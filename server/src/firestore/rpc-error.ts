// The Firestore services answer in the statuses of the stream protocol.
export * from '../protocol/rpc-error';
