// Whether the device knows itself to be without a network: the browser's, or Android's WebView's,
// `navigator.onLine` and its `offline` and `online` events (flight mode, Wi-Fi off with no other
// network). It can only say "surely offline": online means a network is there, not that the
// store can be reached.
//
//   const offline = useSyncExternalStore(onNetworkStatusChange, deviceOffline);

/** True while the device reports no network at all. */
export function deviceOffline(): boolean {
  return navigator.onLine === false;
}

/** Calls `listener` whenever the device's network comes or goes; returns the undo. */
export function onNetworkStatusChange(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
