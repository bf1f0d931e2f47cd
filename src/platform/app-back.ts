import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * On a device, hands the hardware back button to the page (as Ionic's `ionBackButton`), instead
 * of the web view's own history, which would do nothing on the bottom page. Returns the undo.
 */
export function routeBackButtonToPage(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  // The listener's presence is what makes Capacitor raise the document's `backbutton` event.
  // Ionic's own `backbutton` listener adds one through the bridge too, but only once Ionic has
  // started, in an idle moment after the first paint.
  const listener = App.addListener('backButton', () => {});
  return () => {
    void listener.then((handle) => handle.remove());
  };
}

/** Leaves the app, as the back action does on the bottom page; the web has nothing to leave. */
export function leaveApp(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.exitApp().catch((error: unknown) => console.error('Leaving the app failed:', error));
}
